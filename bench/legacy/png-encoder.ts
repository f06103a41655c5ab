// The PNG encoder as it was before the colour step and the size work: the benchmark's baseline.
// The PNG framing did not change, so it is the service's own.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { adler32Combine, chunk, ihdr, SIGNATURE } from '../../service/src/png-encoder';

interface StripResult {
  id: number;
  chunk?: Uint8Array;
  adler?: number;
  length?: number;
  error?: string;
}

interface Job {
  id: number;
  message: Record<string, unknown>;
  transfer: ArrayBuffer[];
  resolve(result: StripResult): void;
  reject(error: Error): void;
}

/**
 * PNG encoder for the cut-out: RGB plus the model's mask, scaled up, as alpha.
 * zlib and libpng are single-threaded, so a 12 MP picture took most of a request;
 * here strips of rows are filtered and deflated in parallel worker threads and
 * joined into one zlib stream (sync-flushed strips, combined Adler-32).
 */
export class LegacyPngEncoder {
  private readonly idle: Worker[] = [];
  private readonly all: Worker[] = [];
  private readonly pending: Job[] = [];
  private readonly running = new Map<Worker, Job>();
  private nextId = 0;

  constructor(
    readonly threads = Math.min(8, availableParallelism()),
    readonly level = 2,
  ) {}

  private spawn(): Worker {
    const worker = new Worker(new URL('./png-worker.mjs', import.meta.url));
    worker.unref();
    worker.on('message', (result: StripResult) => {
      const job = this.running.get(worker);
      this.running.delete(worker);
      this.idle.push(worker);
      if (job) {
        if (result.error) job.reject(new Error(result.error));
        else job.resolve(result);
      }
      this.pump();
    });
    worker.on('error', (error) => {
      const job = this.running.get(worker);
      this.running.delete(worker);
      this.all.splice(this.all.indexOf(worker), 1);
      job?.reject(error);
      this.pump();
    });
    this.all.push(worker);
    return worker;
  }

  private pump(): void {
    while (this.pending.length > 0) {
      const worker = this.idle.pop() ?? (this.all.length < this.threads ? this.spawn() : undefined);
      if (!worker) return;
      const job = this.pending.shift()!;
      this.running.set(worker, job);
      worker.postMessage({ id: job.id, ...job.message }, job.transfer);
    }
  }

  private strip(message: Record<string, unknown>, transfer: ArrayBuffer[]): Promise<StripResult> {
    return new Promise((resolve, reject) => {
      this.pending.push({ id: this.nextId++, message, transfer, resolve, reject });
      this.pump();
    });
  }

  /** `rgb` is interleaved 8-bit RGB of width×height; `mask` is maskSize² bytes. */
  async encode(rgb: Uint8Array, width: number, height: number, mask: Uint8Array, maskSize: number): Promise<Buffer> {
    if (rgb.length !== width * height * 3) throw new Error('RGB size does not match the picture');
    if (mask.length !== maskSize * maskSize) throw new Error('mask size does not match');
    const shared = new Uint8Array(new SharedArrayBuffer(mask.length));
    shared.set(mask);
    // A few strips per thread keep the threads busy when strips differ in cost.
    const strips = Math.min(height, this.threads * 2);
    const rowsPer = Math.ceil(height / strips);
    const jobs: Promise<StripResult>[] = [];
    for (let y0 = 0, i = 0; y0 < height; y0 += rowsPer, i++) {
      const y1 = Math.min(height, y0 + rowsPer);
      const part = rgb.slice(y0 * width * 3, y1 * width * 3);
      jobs.push(
        this.strip(
          { rgb: part, mask: shared, maskSize, width, height, y0, y1, level: this.level, first: y0 === 0, last: y1 === height },
          [part.buffer],
        ),
      );
    }
    const results = await Promise.all(jobs);
    let adler = 1;
    for (const r of results) adler = adler32Combine(adler, r.adler!, r.length!);
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(adler >>> 0);
    return Buffer.concat([
      Buffer.from(SIGNATURE),
      chunk('IHDR', ihdr(width, height)),
      ...results.map((r) => r.chunk!),
      chunk('IDAT', tail),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }

  async close(): Promise<void> {
    await Promise.all(this.all.map((w) => w.terminate()));
    this.all.length = 0;
    this.idle.length = 0;
  }
}
