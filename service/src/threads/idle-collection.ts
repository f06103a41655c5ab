import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** An ordinary full collection run as a task, as the cut-out threads collect: the forced `gc()` without options also throws away optimized code. */
export function majorCollection(): Promise<void> {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as (options: { type: 'major'; execution: 'async' }) => Promise<void>;
  return gc({ type: 'major', execution: 'async' });
}

/**
 * One full collection once the work of this thread has stopped for `idleMs`. An idle service
 * allocates too little for V8 to collect on its own, so what the last pictures left on the
 * heap (and the native memory that its objects hold) stayed for as long as no work came.
 */
export class IdleCollection {
  private working = 0;
  private timer?: NodeJS.Timeout;

  constructor(
    private readonly idleMs: number,
    private readonly collect: () => unknown = majorCollection,
  ) {}

  /** Marks work begun; the answer marks it done. */
  begin(): () => void {
    this.working++;
    clearTimeout(this.timer);
    this.timer = undefined;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      if (--this.working > 0) return;
      this.timer = setTimeout(() => {
        this.timer = undefined;
        if (this.working === 0) void this.collect();
      }, this.idleMs);
      this.timer.unref();
    };
  }
}
