import type { Worker } from 'node:worker_threads';
import { startThread } from '../threads/thread-script.ts';
import { openHeic, type HeicImage } from './heic.ts';
import type { FromHeicThread, ToHeicThread } from './heic-messages.ts';

/** The HEIC threads' entry. */
export const HEIC_THREAD = new URL('./heic-thread.ts', import.meta.url);

/** Opens a HEIC file: its size at once, its pixels on request. */
export interface HeicOpener {
  open(bytes: Uint8Array): Promise<HeicImage>;
  close?(): Promise<void>;
}

/** The former way, on the calling thread: the event loop waits for every decode. */
export const heicOnThisThread: HeicOpener = { open: openHeic };

/** A thread died under a picture: the service's failure, not the picture's. */
export class HeicThreadLost extends Error {
  override name = 'HeicThreadLost';
}

interface Waiting {
  resolve(reply: FromHeicThread): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  /** Images open in this thread, by id. */
  open: Set<number>;
  waiting: Map<number, Waiting>;
  lost?: Error;
  /** It has decoded a large picture: it takes no more, and ends once its pictures are disposed of. */
  retiring?: boolean;
}

/**
 * A thread that has decoded a picture of this many pixels is ended once it holds none, and
 * the next picture gets a new one: WebAssembly memory grows to the largest picture decoded
 * and never shrinks (a 12 MP photo left some 200 MB per thread, a 7000² one 500 MB).
 */
export const RECYCLE_AFTER_PIXELS = 4_000_000;

/**
 * HEIC decoding in worker threads. A picture is opened in the thread with the fewest open
 * pictures and decoded there; a thread that dies fails the requests it holds and its open
 * pictures, and the next picture gets a new thread. A thread that decoded a large picture
 * is ended once it holds no picture, which gives its memory back.
 */
export class HeicDecoder implements HeicOpener {
  private readonly threads: Thread[] = [];
  /** Threads that take no more pictures, until they end. */
  private readonly retired = new Set<Thread>();
  private nextId = 0;
  private closed = false;

  /** `logFailure` gets each failure as one line. */
  constructor(
    readonly size: number,
    private readonly logFailure: (reason: string) => void = () => {},
  ) {}

  private spawn(): Thread {
    const worker = startThread(HEIC_THREAD);
    worker.unref();
    const thread: Thread = { worker, open: new Set(), waiting: new Map() };
    worker.on('message', (reply: FromHeicThread) => {
      const waiting = thread.waiting.get(reply.id);
      thread.waiting.delete(reply.id);
      waiting?.resolve(reply);
    });
    const lost = (cause: Error) => {
      if (thread.lost) return;
      const error = new HeicThreadLost(cause.message);
      thread.lost = error;
      this.leave(thread);
      this.retired.delete(thread);
      for (const waiting of thread.waiting.values()) waiting.reject(error);
      thread.waiting.clear();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`a HEIC thread stopped (exit code ${code})`)));
    this.threads.push(thread);
    return thread;
  }

  private leave(thread: Thread): void {
    const at = this.threads.indexOf(thread);
    if (at >= 0) this.threads.splice(at, 1);
  }

  /** After a large picture: no new picture goes to `thread`, which ends once it holds none. */
  private retire(thread: Thread): void {
    if (thread.retiring) return;
    thread.retiring = true;
    this.leave(thread);
    this.retired.add(thread);
    this.endIfDone(thread);
  }

  private endIfDone(thread: Thread): void {
    if (thread.retiring && thread.open.size === 0 && thread.waiting.size === 0 && !thread.lost) {
      thread.lost = new HeicThreadLost('the HEIC thread was ended to give its memory back');
      this.retired.delete(thread);
      void thread.worker.terminate();
    }
  }

  private pick(): Thread {
    const least = this.threads.reduce<Thread | undefined>((best, t) => (!best || t.open.size < best.open.size ? t : best), undefined);
    if (least && (least.open.size === 0 || this.threads.length >= this.size)) return least;
    return this.spawn();
  }

  private ask(thread: Thread, message: ToHeicThread, transfer: ArrayBuffer[] = []): Promise<FromHeicThread> {
    if (thread.lost) return Promise.reject(thread.lost);
    return new Promise((resolve, reject) => {
      thread.waiting.set(message.id, { resolve, reject });
      thread.worker.postMessage(message, transfer);
    });
  }

  private failed(reply: FromHeicThread): Error {
    const error = new Error(reply.type === 'failed' ? reply.error : `unexpected answer ${reply.type}`);
    this.logFailure(error.message);
    return error;
  }

  async open(bytes: Uint8Array): Promise<HeicImage> {
    if (this.closed) throw new Error('the HEIC decoder is closed');
    const thread = this.pick();
    const id = this.nextId++;
    thread.open.add(id);
    const dispose = () => {
      if (!thread.open.delete(id) || thread.lost) return;
      thread.worker.postMessage({ type: 'dispose', id } satisfies ToHeicThread);
      this.endIfDone(thread);
    };
    // A copy goes to the thread: the upload's own buffer stays with the request (and a
    // Buffer's slice would be a view of it).
    const copy = new Uint8Array(bytes);
    const opened = await this.ask(thread, { type: 'open', id, bytes: copy }, [copy.buffer]).catch((error: unknown) => {
      dispose();
      throw error;
    });
    if (opened.type !== 'opened') {
      dispose();
      throw this.failed(opened);
    }
    return {
      width: opened.width,
      height: opened.height,
      decode: async () => {
        const decoded = await this.ask(thread, { type: 'decode', id });
        if (opened.width * opened.height >= RECYCLE_AFTER_PIXELS) this.retire(thread);
        if (decoded.type !== 'decoded') throw this.failed(decoded);
        return decoded.rgba;
      },
      dispose,
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.threads.splice(0), ...this.retired].map((t) => t.worker.terminate()));
  }
}
