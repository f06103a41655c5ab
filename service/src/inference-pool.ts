import { Worker } from 'node:worker_threads';
import type { FromInferenceThread, InferenceThreadData, ToInferenceThread } from './inference-messages';
import type { MaskModel, ModelOptions } from './model';

interface Job {
  id: number;
  rgb: Uint8Array;
  resolve(mask: Uint8Array): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  job?: Job;
}

/**
 * The model in worker threads, one session each, so that the event loop stays free while
 * a mask is computed. Masks are handed to idle threads in arrival order; a thread that
 * dies fails its one job and is replaced.
 */
export class InferencePool implements MaskModel {
  private readonly threads: Thread[] = [];
  private readonly pending: Job[] = [];
  private nextId = 0;
  private closed = false;

  private constructor(
    private readonly data: InferenceThreadData,
    readonly size: number,
  ) {}

  /** Starts `size` threads on the checked model bytes; resolves once every session is loaded. */
  static async start(bytes: Uint8Array, options: ModelOptions, size: number): Promise<InferencePool> {
    const shared = new Uint8Array(new SharedArrayBuffer(bytes.length));
    shared.set(bytes);
    const pool = new InferencePool({ model: shared, options }, size);
    try {
      await Promise.all(Array.from({ length: size }, () => pool.spawn()));
    } catch (error) {
      await pool.release();
      throw error;
    }
    return pool;
  }

  private spawn(): Promise<void> {
    return new Promise((resolve, reject) => {
      const worker = new Worker(new URL('./inference-worker.mjs', import.meta.url), { workerData: this.data });
      const thread: Thread = { worker };
      let ready = false;
      worker.on('message', (message: FromInferenceThread) => {
        switch (message.type) {
          case 'ready':
            ready = true;
            this.threads.push(thread);
            resolve();
            this.pump();
            break;
          case 'load-failed':
            reject(new Error(message.error));
            void worker.terminate();
            break;
          case 'mask':
          case 'mask-failed': {
            const job = thread.job;
            thread.job = undefined;
            if (job?.id === message.id) {
              if (message.type === 'mask') job.resolve(message.mask);
              else job.reject(new Error(message.error));
            }
            this.pump();
          }
        }
      });
      const lost = (error: Error) => {
        if (!ready) return reject(error);
        const at = this.threads.indexOf(thread);
        if (at < 0) return;
        this.threads.splice(at, 1);
        thread.job?.reject(error);
        thread.job = undefined;
        if (!this.closed) this.spawn().catch(() => this.failPending(error));
      };
      worker.on('error', lost);
      worker.on('exit', (code) => lost(new Error(`an inference thread stopped (exit code ${code})`)));
    });
  }

  private pump(): void {
    for (const thread of this.threads) {
      if (this.pending.length === 0) return;
      if (thread.job) continue;
      const job = this.pending.shift()!;
      thread.job = job;
      const message: ToInferenceThread = { type: 'mask', id: job.id, rgb: job.rgb };
      thread.worker.postMessage(message);
    }
  }

  private failPending(error: Error): void {
    if (this.threads.length > 0) return;
    for (const job of this.pending.splice(0)) job.reject(error);
  }

  mask(rgb: Uint8Array): Promise<Uint8Array> {
    if (this.closed) return Promise.reject(new Error('the inference threads are closed'));
    return new Promise((resolve, reject) => {
      this.pending.push({ id: this.nextId++, rgb, resolve, reject });
      this.pump();
    });
  }

  async release(): Promise<void> {
    this.closed = true;
    const threads = this.threads.splice(0);
    const jobs = [...this.pending.splice(0), ...threads.flatMap(({ job }) => (job ? [job] : []))];
    for (const job of jobs) job.reject(new Error('the inference threads are closed'));
    await Promise.all(threads.map(({ worker }) => worker.terminate()));
  }
}
