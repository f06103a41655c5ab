import type { Transferable, Worker } from 'node:worker_threads';

/** The first message of a thread that loads something before it takes work. */
export type ThreadStart = { type: 'ready' } | { type: 'load-failed'; error: string };

export interface WorkerPoolOptions<Request> {
  /** Threads kept running. */
  size: number;
  /** Makes one thread. */
  spawn(): Worker;
  /** The thread says `ready` or `load-failed` (a `ThreadStart`) before it takes work. */
  announces?: boolean;
  /**
   * Sent to each thread on close, once it has no job; the thread then ends by itself (and
   * can free what it holds on its own thread). Without it, idle threads are terminated.
   */
  closeMessage?: Request;
  /** Waits before each new try at replacing a lost thread that failed to start; the last repeats. */
  retryDelaysMs?: readonly number[];
  /** Threads are made on first use and do not keep the process alive. */
  lazy?: boolean;
  /** With `lazy`: a thread left without a job this long is ended, to be made again when work comes. */
  idleMs?: number;
  /** Called once a thread ended for want of work has exited, its memory freed. */
  ended?: () => void;
}

/** Why a job cannot run now: no thread is live or starting, or the pool is closed. */
export class PoolUnavailable extends Error {
  constructor(
    message: string,
    /** When a thread may be back, if one is being brought back. */
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = 'PoolUnavailable';
  }
}

export interface PoolState {
  live: number;
  starting: number;
  /** Why the last thread ended or could not start. */
  lastError?: string;
  /** Milliseconds until the next try at a replacement, while one is waiting. */
  retryInMs?: number;
}

interface Job<Request, Reply> {
  message: Request;
  transfer: readonly Transferable[];
  resolve(reply: Reply): void;
  reject(error: Error): void;
}

interface Thread<Request, Reply> {
  worker: Worker;
  ready: boolean;
  job?: Job<Request, Reply>;
  ending: boolean;
  idle?: NodeJS.Timeout;
}

const DEFAULT_RETRY_DELAYS_MS = [250, 1000, 2000, 5000, 10_000, 30_000];

/**
 * Worker threads that take one job at a time, in arrival order. A job's answer is the
 * first message its thread sends after it. A thread that ends fails its job and is
 * replaced, and a replacement that cannot start is tried again after a growing wait;
 * while no thread is live or starting, jobs fail at once instead of waiting.
 * A thread is never terminated while it runs a job: a native call under way would
 * come back to a torn-down thread and abort the whole process. `Request` is what a thread
 * takes (a discriminated union, the close message among them), `Reply` what it answers a job with.
 */
export class WorkerPool<Request, Reply> {
  private readonly threads: Thread<Request, Reply>[] = [];
  private readonly pending: Job<Request, Reply>[] = [];
  private starting = 0;
  private failedStarts = 0;
  private lastError?: string;
  private retryAt?: number;
  private retryTimer?: NodeJS.Timeout;
  private closing?: Promise<void>;
  private readonly ended = new Set<Promise<void>>();

  private constructor(private readonly options: WorkerPoolOptions<Request>) {}

  /** A pool whose threads are made when jobs come (`lazy`), or at once. */
  static open<Request, Reply>(options: WorkerPoolOptions<Request>): WorkerPool<Request, Reply> {
    const pool = new WorkerPool<Request, Reply>(options);
    if (!options.lazy) for (let i = 0; i < options.size; i++) pool.replace();
    return pool;
  }

  /** Starts every thread; resolves once all are ready, or fails with the first that cannot start. */
  static async start<Request, Reply>(options: WorkerPoolOptions<Request>): Promise<WorkerPool<Request, Reply>> {
    const pool = new WorkerPool<Request, Reply>(options);
    try {
      await Promise.all(Array.from({ length: options.size }, () => pool.startThread()));
    } catch (error) {
      await pool.close();
      throw error;
    }
    return pool;
  }

  get state(): PoolState {
    return {
      live: this.threads.filter((t) => t.ready && !t.ending).length,
      starting: this.starting,
      lastError: this.lastError,
      retryInMs: this.retryAt === undefined ? undefined : Math.max(0, this.retryAt - Date.now()),
    };
  }

  run(message: Request, transfer: readonly Transferable[] = []): Promise<Reply> {
    const refusal = this.refusal();
    if (refusal) return Promise.reject(refusal);
    return new Promise((resolve, reject) => {
      this.pending.push({ message, transfer, resolve, reject });
      this.pump();
    });
  }

  private refusal(): PoolUnavailable | undefined {
    if (this.closing) return new PoolUnavailable('the threads are closed');
    if (this.options.lazy || this.state.live > 0 || this.starting > 0) return undefined;
    const retryInMs = this.state.retryInMs;
    return new PoolUnavailable(`no thread is running${this.lastError ? ` (${this.lastError})` : ''}`, retryInMs);
  }

  private startThread(): Promise<void> {
    return new Promise((resolve, reject) => {
      const worker = this.options.spawn();
      if (this.options.lazy) worker.unref();
      const thread: Thread<Request, Reply> = { worker, ready: !this.options.announces, ending: false };
      this.threads.push(thread);
      let lost: Error | undefined;
      const exited = new Promise<void>((done) => worker.once('exit', () => done()));
      this.ended.add(exited);
      void exited.then(() => this.ended.delete(exited));
      worker.on('message', (message: Reply | ThreadStart) => {
        if (!thread.ready) {
          const start = message as ThreadStart;
          if (start.type === 'ready') {
            thread.ready = true;
            resolve();
            this.pump();
          } else {
            lost = new Error(start.type === 'load-failed' ? start.error : 'the thread did not start');
            void worker.terminate();
          }
          return;
        }
        const job = thread.job;
        thread.job = undefined;
        job?.resolve(message as Reply);
        if (this.closing) this.end(thread);
        else this.pump();
      });
      worker.on('error', (error) => (lost ??= error));
      worker.on('exit', (code) => {
        const error = lost ?? new Error(`a thread stopped (exit code ${code})`);
        this.threads.splice(this.threads.indexOf(thread), 1);
        thread.job?.reject(error);
        thread.job = undefined;
        clearTimeout(thread.idle);
        if (!thread.ready) return reject(error);
        if (this.closing) return;
        // Ended for want of work: no loss; one is made again if work is waiting.
        if (thread.ending) {
          this.options.ended?.();
          return this.pump();
        }
        this.lastError = error.message;
        if (this.options.lazy) this.pump();
        else this.replace();
      });
      if (thread.ready) resolve();
    });
  }

  /** Brings the pool back to size after a loss, retrying with backoff while starts fail. */
  private replace(): void {
    if (this.closing) return;
    this.starting++;
    this.startThread().then(
      () => {
        this.starting--;
        this.failedStarts = 0;
      },
      (error: Error) => {
        this.starting--;
        this.lastError = error.message;
        if (this.closing) return;
        const delays = this.options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;
        const delay = delays[Math.min(this.failedStarts++, delays.length - 1)];
        this.retryAt = Date.now() + delay;
        this.retryTimer = setTimeout(() => {
          this.retryAt = undefined;
          this.replace();
        }, delay);
        this.retryTimer.unref();
        this.failWaiting();
      },
    );
  }

  private pump(): void {
    // A lazy pool makes threads for the work waiting; one that is ending still counts, so that
    // its successor is made at once.
    const wanted = () => Math.min(this.options.size, this.pending.length + this.threads.filter((t) => t.job || t.ending).length);
    while (this.options.lazy && !this.closing && this.threads.length < wanted()) {
      this.starting++;
      this.startThread().then(
        () => this.starting--,
        (error: Error) => {
          this.starting--;
          this.lastError = error.message;
          // Made again only when more work comes, so a load that keeps failing is no loop.
          if (this.starting === 0 && this.state.live === 0) {
            const refusal = new PoolUnavailable(`no thread is running (${error.message})`);
            for (const job of this.pending.splice(0)) job.reject(refusal);
          }
        },
      );
    }
    for (const thread of this.threads) {
      if (this.pending.length === 0) break;
      if (!thread.ready || thread.ending || thread.job) continue;
      const job = this.pending.shift()!;
      clearTimeout(thread.idle);
      thread.idle = undefined;
      thread.job = job;
      thread.worker.postMessage(job.message, job.transfer);
    }
    this.endWhenIdle();
  }

  /** Sets the idle time of each thread left without a job. */
  private endWhenIdle(): void {
    const idleMs = this.options.idleMs;
    if (!this.options.lazy || idleMs === undefined || this.closing) return;
    for (const thread of this.threads) {
      if (!thread.ready || thread.ending || thread.job || thread.idle) continue;
      thread.idle = setTimeout(() => {
        thread.idle = undefined;
        if (!thread.job && !this.closing) this.end(thread);
      }, idleMs);
      thread.idle.unref();
    }
  }

  private failWaiting(): void {
    const refusal = this.refusal();
    if (!refusal) return;
    for (const job of this.pending.splice(0)) job.reject(refusal);
  }

  private end(thread: Thread<Request, Reply>): void {
    if (thread.ending) return;
    thread.ending = true;
    // A thread still loading reads the message once it has loaded, and ends then.
    if (this.options.closeMessage !== undefined) thread.worker.postMessage(this.options.closeMessage);
    else void thread.worker.terminate();
  }

  /**
   * Fails every job not yet answered and ends every thread: an idle one at once, one
   * with a job under way once that job comes back. Resolves when all have ended.
   */
  close(): Promise<void> {
    this.closing ??= (async () => {
      clearTimeout(this.retryTimer);
      this.retryAt = undefined;
      const closed = new PoolUnavailable('the threads are closed');
      for (const job of this.pending.splice(0)) job.reject(closed);
      for (const thread of this.threads) {
        const job = thread.job;
        if (!job) {
          this.end(thread);
          continue;
        }
        // Its thread stays busy until the answer comes; the caller need not wait for it.
        job.reject(closed);
        job.resolve = () => {};
        job.reject = () => {};
      }
      while (this.ended.size > 0) await Promise.all(this.ended);
    })();
    return this.closing;
  }
}
