import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { StripDone, StripJob, WorkerReply } from './cutout-messages.ts';
import { marginRows } from './colours/edge-colours-plan.ts';
import { stripCuts } from './cutout-strip-rows.ts';
import { adler32Combine, chunk, iccp, ihdr, SIGNATURE } from './png-framing.ts';
import { startThread } from '../threads/thread-script.ts';
import { WorkerPool } from '../threads/worker-pool.ts';

/** The encoder threads' entry. */
export const CUTOUT_THREAD = new URL('./cutout-thread.ts', import.meta.url);

type Job = Omit<StripJob, 'kind' | 'id'>;

/**
 * The cut-out as a PNG: RGB plus the model's mask, scaled up, as alpha; the soft edge
 * gets the subject's own colour and transparent pixels are zeroed.
 * zlib and libpng are single-threaded, so a 12 MP picture took most of a request;
 * here strips of rows are worked on and deflated in parallel worker threads and
 * joined into one zlib stream (sync-flushed strips, combined Adler-32).
 */
export class CutoutEncoder {
  private readonly pool: WorkerPool<WorkerReply>;
  private nextId = 0;

  /**
   * `worker` is another entry for the threads, plain JavaScript that serves strips as
   * `cutout-strip` does; by default strips get the soft edge in the subject's own colour
   * (`cutout-thread`). Either way the threads start without this process's loader.
   */
  constructor(
    readonly threads = Math.min(8, availableParallelism()),
    readonly level = 2,
    worker?: URL,
  ) {
    const spawn = worker ? () => new Worker(worker, { execArgv: [] }) : () => startThread(CUTOUT_THREAD);
    // Made as strips come, and replaced if one ends; they keep no process alive.
    this.pool = WorkerPool.open({ size: threads, lazy: true, spawn });
  }

  private async strip(job: Job): Promise<StripDone> {
    const message: StripJob = { kind: 'strip', id: this.nextId++, ...job };
    const reply = await this.pool.run(message);
    if (reply.kind === 'failed') throw new Error(reply.error);
    return reply;
  }

  /**
   * `rgb` is interleaved 8-bit RGB of width×height; `mask` is maskSize² bytes; `profile` is
   * the ICC profile the RGB is in, written as an iCCP chunk (absent: sRGB, no chunk).
   */
  async encode(rgb: Uint8Array, width: number, height: number, mask: Uint8Array, maskSize: number, profile?: Uint8Array): Promise<Buffer> {
    if (rgb.length !== width * height * 3) throw new Error('RGB size does not match the picture');
    if (mask.length !== maskSize * maskSize) throw new Error('mask size does not match');
    const shared = new Uint8Array(new SharedArrayBuffer(mask.length));
    shared.set(mask);
    // A few strips per thread keep the threads busy when strips still differ in cost.
    const cuts = stripCuts(shared, maskSize, width, height, this.threads * 2);
    const margin = marginRows(width, height);
    // One shared copy of the picture for every strip (copies per strip, margins and all, took
    // the main thread half again as many bytes), made as far as each strip reads before it
    // is handed out, so that the first threads start at once.
    const pixels = new Uint8Array(new SharedArrayBuffer(rgb.length));
    const stride = width * 3;
    let copied = 0;
    const jobs: Promise<StripDone>[] = [];
    for (let k = 0; k + 1 < cuts.length; k++) {
      const y0 = cuts[k], y1 = cuts[k + 1];
      // The colour step reads rows around the strip's own.
      const ya = Math.max(0, y0 - margin);
      const yb = Math.min(height, y1 + margin);
      if (copied < yb) {
        pixels.set(rgb.subarray(copied * stride, yb * stride), copied * stride);
        copied = yb;
      }
      const part = pixels.subarray(ya * stride, yb * stride);
      jobs.push(
        this.strip({ rgb: part, ya, yb, mask: shared, maskSize, width, height, y0, y1, level: this.level, first: y0 === 0, last: y1 === height }),
      );
    }
    const [results, profileChunk] = await Promise.all([Promise.all(jobs), profile && iccp(profile)]);
    let adler = 1;
    for (const r of results) adler = adler32Combine(adler, r.adler, r.length);
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(adler >>> 0);
    return Buffer.concat([
      Buffer.from(SIGNATURE),
      chunk('IHDR', ihdr(width, height)),
      ...(profileChunk ? [chunk('iCCP', profileChunk)] : []),
      ...results.map((r) => r.chunk),
      chunk('IDAT', tail),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
