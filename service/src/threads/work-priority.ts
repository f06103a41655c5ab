import { setPriority } from 'node:os';

/** How much lower than the main thread the inference and pixel threads run. */
const NICENESS = 10;

/**
 * Lowers the calling thread's priority, so that the main thread, which answers health
 * checks and admits and sends, gets a core at once while the work threads fill the rest.
 * On Linux a thread's niceness is its own and the threads it starts inherit it (ONNX
 * Runtime's pool); elsewhere the call would lower the whole process, so it is not made.
 */
export function yieldToRequests(): void {
  if (process.platform !== 'linux') return;
  try {
    setPriority(0, NICENESS);
  } catch {
    // A sandbox may refuse it; the work only runs at the usual priority then.
  }
}
