/**
 * Admission and inference slots. At most `concurrency` requests run the model at
 * once and at most `queueLength` more wait for it; past that a request is turned
 * away at once instead of waiting without bound. A waiting request whose client
 * has gone leaves the line and its work never starts. A place is taken only by a
 * request whose upload is complete. Clients take turns: the next free slot goes to the
 * waiting client whose last turn is longest past (one with none first), each client's
 * requests in their order, so one client's many uploads do not make another's wait
 * behind all of them.
 */
export class InferenceQueue {
  private running = 0;
  private admitted = 0;
  private readonly waiting: Array<{ client: string; wake: () => void }> = [];
  private turns = 0;
  /** The number of each client's last turn, while it has a task running or waiting. */
  private readonly lastTurn = new Map<string, { turn: number; held: number }>();
  private averageMs = 1000;
  /** Slot time in use up to `countedAt`, summed over the slots, in ms. */
  private busyMs = 0;
  private countedAt = performance.now();

  constructor(
    readonly concurrency: number,
    readonly queueLength: number,
    /** Told how long each task that got a slot waited for it. */
    private readonly waited: (seconds: number) => void = () => {},
  ) {}

  get full(): boolean {
    return this.admitted >= this.concurrency + this.queueLength;
  }

  /** Takes a place, or answers false when every place is taken. */
  admit(): boolean {
    if (this.full) return false;
    this.admitted++;
    return true;
  }

  leave(): void {
    this.admitted--;
  }

  /** Runs `task` in an inference slot, in the fair order above, unless `signal` aborts first. */
  async run<T>(task: () => Promise<T>, signal?: AbortSignal, client = ''): Promise<T> {
    signal?.throwIfAborted();
    const queued = performance.now();
    const mine = this.lastTurn.get(client) ?? { turn: -1, held: 0 };
    mine.held++;
    this.lastTurn.set(client, mine);
    try {
      if (this.running >= this.concurrency) await this.wait(client, signal);
      else this.changeRunning(1);
    } catch (error) {
      this.letGo(client);
      throw error;
    }
    mine.turn = this.turns++;
    const started = performance.now();
    try {
      signal?.throwIfAborted();
      this.waited((started - queued) / 1000);
      const result = await task();
      // Only work that ran to its end says how long a place is held: aborted and failed
      // tasks end at once and would make the estimate far too short.
      this.averageMs = 0.8 * this.averageMs + 0.2 * (performance.now() - started);
      return result;
    } finally {
      this.letGo(client);
      const next = this.next();
      // The slot passes straight to the next in line, so `running` stays the same.
      if (next) next.wake();
      else this.changeRunning(-1);
    }
  }

  private changeRunning(by: number): void {
    const now = performance.now();
    this.busyMs += this.running * (now - this.countedAt);
    this.countedAt = now;
    this.running += by;
  }

  /** Seconds of slot time in use since the queue was made, summed over its slots. */
  get busySeconds(): number {
    return (this.busyMs + this.running * (performance.now() - this.countedAt)) / 1000;
  }

  private letGo(client: string): void {
    const mine = this.lastTurn.get(client);
    if (mine && --mine.held === 0) this.lastTurn.delete(client);
  }

  /** Takes the first waiting request of the client whose last turn is longest past. */
  private next(): { client: string; wake: () => void } | undefined {
    let best = -1;
    let oldest = Infinity;
    for (let at = 0; at < this.waiting.length; at++) {
      const turn = this.lastTurn.get(this.waiting[at].client)?.turn ?? -1;
      if (turn < oldest) [best, oldest] = [at, turn];
    }
    return best < 0 ? undefined : this.waiting.splice(best, 1)[0];
  }

  private wait(client: string, signal?: AbortSignal): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const onAbort = () => {
        const at = this.waiting.indexOf(waiter);
        if (at >= 0) this.waiting.splice(at, 1);
        // Passed on as the aborter gave it, as `throwIfAborted` would throw it.
        const why: unknown = signal!.reason;
        reject(why);
      };
      const waiter = {
        client,
        wake: () => {
          signal?.removeEventListener('abort', onAbort);
          resolve();
        },
      };
      this.waiting.push(waiter);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  /** Seconds until a place is likely free again. */
  retryAfterSeconds(): number {
    const ahead = this.admitted - this.concurrency + 1;
    return Math.max(1, Math.ceil((Math.max(ahead, 1) * this.averageMs) / this.concurrency / 1000));
  }

  /** Whether a task run now would get a slot at once. */
  get free(): boolean {
    return this.running < this.concurrency;
  }

  /** Whether at most one request holds a place: nothing else is decoded, inferred or encoded. */
  get alone(): boolean {
    return this.admitted <= 1;
  }

  get stats(): { running: number; waiting: number; admitted: number } {
    return { running: this.running, waiting: this.waiting.length, admitted: this.admitted };
  }
}
