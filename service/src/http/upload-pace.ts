/** How fast bytes must keep coming (or going): no pause past `stallMs`, and after `graceMs` an average of at least `minBytesPerSecond`. */
export interface PaceLimits {
  stallMs: number;
  minBytesPerSecond: number;
  graceMs: number;
}

/** Where a transfer stands: time since it began, time since its last byte, bytes so far. */
export interface Progress {
  elapsedMs: number;
  quietMs: number;
  bytes: number;
}

export type PaceProblem = 'stalled' | 'slow';

export function paceProblem(progress: Progress, limits: PaceLimits): PaceProblem | undefined {
  if (progress.quietMs > limits.stallMs) return 'stalled';
  if (progress.elapsedMs > limits.graceMs && progress.bytes < (limits.minBytesPerSecond * progress.elapsedMs) / 1000) {
    return 'slow';
  }
  return undefined;
}

/**
 * Samples a byte count that should keep growing and calls `onProblem` once when it falls
 * behind `limits`. Answers a function that stops the watch.
 */
export function watchPace(count: () => number, limits: PaceLimits, onProblem: (problem: PaceProblem) => void): () => void {
  const started = performance.now();
  const first = count();
  let last = first;
  let lastAt = started;
  const every = Math.max(10, Math.min(1000, limits.stallMs / 4, limits.graceMs / 4));
  const timer = setInterval(() => {
    const now = performance.now();
    const seen = count();
    if (seen !== last) {
      last = seen;
      lastAt = now;
    }
    const problem = paceProblem({ elapsedMs: now - started, quietMs: now - lastAt, bytes: seen - first }, limits);
    if (problem) {
      clearInterval(timer);
      onProblem(problem);
    }
  }, every);
  timer.unref();
  return () => clearInterval(timer);
}
