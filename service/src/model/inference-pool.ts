import type { Worker } from 'node:worker_threads';
import { startThread } from '../threads/thread-script.ts';
import type { InferenceThreadData, MaskReply, ToInferenceThread } from './inference-messages.ts';
import type { Looks } from './looks.ts';
import type { PreparedModel } from './model-digest.ts';
import type { MaskFrame } from './model-frame.ts';
import { ModelUnavailable, type MaskModel, type ModelOptions, type ModelState, type WorkLoad } from './model.ts';
import { trimHeaps } from '../threads/heap-trim.ts';
import { PoolUnavailable, WorkerPool, type WorkerPoolOptions } from '../threads/worker-pool.ts';

/**
 * The model: the optimized one the service runs (`prepareModel`), or the checked bytes of one
 * and the file they were read from (absent: the packaged model), run as they are.
 */
export type ModelSource = { bytes: Uint8Array; file?: string } | { prepared: PreparedModel };

export interface InferencePoolOptions {
  /**
   * Threads of one more session, taken by a request that comes when no other runs, so that
   * a lone request has every core; concurrent requests go to the `size` sessions, which
   * share the cores between them. Absent or 0: none.
   */
  loneThreads?: number;
  /**
   * With a lone session: the shared sessions are loaded only when requests overlap, and let
   * go after this long without work. Absent or 0: loaded at the start and kept.
   */
  sharedIdleMs?: number;
  /** Makes one inference thread from its start data; tests wrap it to reach the threads. */
  spawn?: (data: InferenceThreadData) => Worker;
  retryDelaysMs?: WorkerPoolOptions<ToInferenceThread>['retryDelaysMs'];
  /** The looks a mask request with a frame takes (default two). */
  looks?: Looks;
}

type InferenceThreads = WorkerPool<ToInferenceThread, MaskReply>;

/** The inference threads' entry. */
export const INFERENCE_THREAD = new URL('./inference-thread.ts', import.meta.url);
const spawnThread = (data: InferenceThreadData) => startThread(INFERENCE_THREAD, { workerData: data });

/**
 * The model in worker threads, one session each, so that the event loop stays free while
 * a mask is computed. Masks are handed to idle threads in arrival order; a thread that
 * dies fails its one job and is replaced, reading the model file again.
 */
export class InferencePool implements MaskModel {
  private nextId = 0;
  private running = 0;

  private constructor(
    private readonly threads: InferenceThreads,
    private readonly lone: InferenceThreads | undefined,
    readonly size: number,
    /** The shared sessions are made when needed: having none live is no reason to avoid them. */
    private readonly onDemand = false,
  ) {}

  /**
   * Starts `size` threads on the checked model bytes (bare bytes are the packaged model's);
   * resolves once every session is loaded.
   */
  static async start(model: ModelSource | Uint8Array, options: ModelOptions, size: number, pool: InferencePoolOptions = {}): Promise<InferencePool> {
    const source = model instanceof Uint8Array ? { bytes: model } : model;
    const prepared = 'prepared' in source ? source.prepared : undefined;
    // One copy for the first threads; it goes once they have loaded (each thread holds its own).
    let shared: Uint8Array | undefined;
    if ('bytes' in source) {
      shared = new Uint8Array(new SharedArrayBuffer(source.bytes.length));
      shared.set(source.bytes);
    }
    const spawn = pool.spawn ?? spawnThread;
    // Only the file name outlives the start: the bytes are the caller's to drop.
    const modelFile = 'bytes' in source ? source.file : undefined;
    const looks = pool.looks ?? 'two';
    const threadOptions = (count: number, threads: number): WorkerPoolOptions<ToInferenceThread> => ({
      size: count,
      announces: true,
      closeMessage: { type: 'close' },
      retryDelaysMs: pool.retryDelaysMs,
      spawn: () => spawn({ prepared, model: shared, modelFile, options: { ...options, threads }, looks }),
    });
    // A lone user alone never needs the shared sessions: some 110 MB each idle, 750 MB once run.
    const onDemand = Boolean(pool.loneThreads && pool.sharedIdleMs);
    const crowdThreads = onDemand
      ? Promise.resolve(WorkerPool.open<ToInferenceThread, MaskReply>({
          ...threadOptions(size, options.threads),
          lazy: true,
          idleMs: pool.sharedIdleMs,
          // A session let go leaves its freed memory inside the heaps, among blocks still in use.
          ended: trimHeaps,
        }))
      : WorkerPool.start<ToInferenceThread, MaskReply>(threadOptions(size, options.threads));
    const started = await Promise.allSettled([crowdThreads, pool.loneThreads ? WorkerPool.start<ToInferenceThread, MaskReply>(threadOptions(1, pool.loneThreads)) : undefined]);
    // Threads made later read the model file again.
    shared = undefined;
    const [crowd, lone] = started;
    if (crowd.status === 'rejected' || lone.status === 'rejected') {
      await Promise.all(started.flatMap((s) => (s.status === 'fulfilled' && s.value ? [s.value.close()] : [])));
      throw crowd.status === 'rejected' ? crowd.reason : (lone as PromiseRejectedResult).reason;
    }
    return new InferencePool(crowd.value, lone.value, size, onDemand);
  }

  state(): ModelState {
    const pools = [this.threads.state, ...(this.lone ? [this.lone.state] : [])];
    if (pools.some(({ live }) => live > 0)) return { ready: true };
    if (pools.some(({ starting }) => starting > 0)) return { ready: false, starting: true, reason: 'an inference thread is starting', retryAfterMs: 1000 };
    // A shared session made on demand may never have started: the cause is the other's.
    const lastError = pools.find((p) => p.lastError)?.lastError;
    const retryInMs = pools.find((p) => p.retryInMs !== undefined)?.retryInMs;
    return {
      ready: false,
      reason: `no inference thread is running${lastError ? ` (${lastError})` : ''}`,
      retryAfterMs: retryInMs ?? 5000,
    };
  }

  /**
   * The lone session when nothing else runs and no other upload is being worked on (one
   * that soon comes to the model would share the cores with every thread of it), else the
   * shared ones (or whichever is live).
   */
  private choose(alone: boolean): InferenceThreads {
    if (!this.lone) return this.threads;
    const { live, starting } = this.threads.state;
    if (alone && this.running === 0 && this.lone.state.live > 0) return this.lone;
    return live > 0 || starting > 0 || this.onDemand ? this.threads : this.lone;
  }

  async mask(rgb: Uint8Array, frame?: MaskFrame, load: WorkLoad = { alone: true }): Promise<Uint8Array> {
    const id = this.nextId++;
    const message: ToInferenceThread = { type: 'mask', id, rgb, frame };
    let reply: MaskReply;
    const threads = this.choose(load.alone);
    this.running++;
    try {
      reply = await threads.run(message);
    } catch (error) {
      if (error instanceof PoolUnavailable) throw new ModelUnavailable(error.message, error.retryAfterMs ?? 5000);
      throw error;
    } finally {
      this.running--;
    }
    if (reply.id !== id) throw new Error('an inference thread answered another request');
    if (reply.type === 'mask-failed') throw new Error(reply.error);
    return reply.mask;
  }

  /**
   * Fails the masks not yet answered and ends every thread, each freeing its session on
   * its own thread; one in the middle of an inference does so once it is over.
   */
  async release(): Promise<void> {
    await Promise.all([this.threads.close(), this.lone?.close()]);
  }
}
