import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { StripDone, StripJob, WorkerReply } from './cutout-messages';
import { marginRows } from './edge-colours-plan';
import { adler32Combine, chunk, iccp, ihdr, SIGNATURE } from './png-framing';
import { WorkerPool } from './worker-pool';

type Job = Omit<StripJob, 'kind' | 'id'>;

/** The threads' entry: strips with the soft edge in the subject's own colour. */
const CUTOUT_WORKER = new URL('./cutout-worker.mjs', import.meta.url);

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

  /** `worker` is the threads' entry, one that serves strips as `cutout-strip` does. */
  constructor(
    readonly threads = Math.min(8, availableParallelism()),
    readonly level = 2,
    worker: URL = CUTOUT_WORKER,
  ) {
    // Made as strips come, and replaced if one ends; they keep no process alive.
    this.pool = WorkerPool.open({ size: threads, lazy: true, spawn: () => new Worker(worker) });
  }

  private async strip(job: Job): Promise<StripDone> {
    const message: StripJob = { kind: 'strip', id: this.nextId++, ...job };
    const reply = await this.pool.run(message, [job.rgb.buffer as ArrayBuffer]);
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
    // A few strips per thread keep the threads busy when strips differ in cost.
    const strips = Math.min(height, this.threads * 2);
    const rowsPer = Math.ceil(height / strips);
    const margin = marginRows(width, height);
    const jobs: Promise<StripDone>[] = [];
    for (let y0 = 0; y0 < height; y0 += rowsPer) {
      const y1 = Math.min(height, y0 + rowsPer);
      // The colour step reads rows around the strip's own.
      const ya = Math.max(0, y0 - margin);
      const yb = Math.min(height, y1 + margin);
      // A copy to hand over (Buffer's own slice would be a view, and its memory would go with it).
      const part = Uint8Array.prototype.slice.call(rgb, ya * width * 3, yb * width * 3);
      jobs.push(
        this.strip({ rgb: part, ya, yb, mask: shared, maskSize, width, height, y0, y1, level: this.level, first: y0 === 0, last: y1 === height }),
      );
    }
    const results = await Promise.all(jobs);
    let adler = 1;
    for (const r of results) adler = adler32Combine(adler, r.adler, r.length);
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(adler >>> 0);
    return Buffer.concat([
      Buffer.from(SIGNATURE),
      chunk('IHDR', ihdr(width, height)),
      ...(profile ? [chunk('iCCP', iccp(profile))] : []),
      ...results.map((r) => r.chunk),
      chunk('IDAT', tail),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
