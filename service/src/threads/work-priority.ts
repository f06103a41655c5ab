import { getPriority, setPriority } from 'node:os';

/** The setting that says how much lower than the main thread the work threads run. */
export const WORK_NICENESS_SETTING = 'SERVICE_WORK_NICENESS';
export const DEFAULT_WORK_NICENESS = 10;

/**
 * The niceness the work threads add to the main thread's. Threads start with a copy of the
 * process's environment, which the service's settings checked at start; read here, a value
 * the settings would refuse falls back to the default.
 */
export function workNiceness(env: Record<string, string | undefined> = process.env): number {
  const raw = env[WORK_NICENESS_SETTING]?.trim();
  return raw && /^\d+$/.test(raw) && Number(raw) <= 19 ? Number(raw) : DEFAULT_WORK_NICENESS;
}

/**
 * Lowers the calling thread's priority, so that the main thread, which answers health
 * checks and admits and sends, gets a core at once while the work threads fill the rest.
 * On Linux a thread's niceness is its own and the threads it starts inherit it (ONNX
 * Runtime's pool); elsewhere the call would lower the whole process, so it is not made.
 */
export function yieldToRequests(niceness = workNiceness()): void {
  if (process.platform !== 'linux' || niceness === 0) return;
  try {
    setPriority(0, Math.min(19, getPriority(0) + niceness));
  } catch {
    // A sandbox may refuse it; the work only runs at the usual priority then.
  }
}
