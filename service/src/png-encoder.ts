import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { crc32 } from 'node:zlib';
import { marginRows } from './edge-colours';
import type { StripDone, StripJob, WorkerReply } from './png-messages';

type Job = Omit<StripJob, 'kind' | 'id'>;

interface Pending {
  job: Job;
  resolve(result: StripDone): void;
  reject(error: Error): void;
}

export interface EncodeOptions {
  /** Estimate the subject's colour in the soft edge; off only to measure the rest. Default on. */
  colours?: boolean;
}

/** The PNG and where its time went: the workers' milliseconds, summed over strips. */
export interface Encoded {
  png: Buffer;
  colourMs: number;
  encodeMs: number;
}

export const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * PNG encoder for the cut-out: RGB plus the model's mask, scaled up, as alpha; the soft
 * edge gets the subject's own colour and transparent pixels are zeroed.
 * zlib and libpng are single-threaded, so a 12 MP picture took most of a request;
 * here strips of rows are worked on and deflated in parallel worker threads and
 * joined into one zlib stream (sync-flushed strips, combined Adler-32).
 */
export class PngEncoder {
  private readonly idle: Worker[] = [];
  private readonly all: Worker[] = [];
  private readonly pending: Pending[] = [];
  private readonly running = new Map<Worker, Pending>();
  private nextId = 0;

  constructor(
    readonly threads = Math.min(8, availableParallelism()),
    readonly level = 2,
  ) {}

  private spawn(): Worker {
    const worker = new Worker(new URL('./png-worker.mjs', import.meta.url));
    worker.unref();
    worker.on('message', (reply: WorkerReply) => {
      const job = this.running.get(worker);
      this.running.delete(worker);
      this.idle.push(worker);
      if (job) {
        if (reply.kind === 'failed') job.reject(new Error(reply.error));
        else job.resolve(reply);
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
      const pending = this.pending.shift()!;
      this.running.set(worker, pending);
      const message: StripJob = { kind: 'strip', id: this.nextId++, ...pending.job };
      worker.postMessage(message, [pending.job.rgb.buffer as ArrayBuffer]);
    }
  }

  private strip(job: Job): Promise<StripDone> {
    return new Promise((resolve, reject) => {
      this.pending.push({ job, resolve, reject });
      this.pump();
    });
  }

  /** `rgb` is interleaved 8-bit RGB of width×height; `mask` is maskSize² bytes. */
  async encode(rgb: Uint8Array, width: number, height: number, mask: Uint8Array, maskSize: number, options: EncodeOptions = {}): Promise<Buffer> {
    return (await this.encodeMeasured(rgb, width, height, mask, maskSize, options)).png;
  }

  async encodeMeasured(rgb: Uint8Array, width: number, height: number, mask: Uint8Array, maskSize: number, options: EncodeOptions = {}): Promise<Encoded> {
    if (rgb.length !== width * height * 3) throw new Error('RGB size does not match the picture');
    if (mask.length !== maskSize * maskSize) throw new Error('mask size does not match');
    const colours = options.colours ?? true;
    const shared = new Uint8Array(new SharedArrayBuffer(mask.length));
    shared.set(mask);
    // A few strips per thread keep the threads busy when strips differ in cost.
    const strips = Math.min(height, this.threads * 2);
    const rowsPer = Math.ceil(height / strips);
    const margin = colours ? marginRows(width, height) : 0;
    const jobs: Promise<StripDone>[] = [];
    for (let y0 = 0; y0 < height; y0 += rowsPer) {
      const y1 = Math.min(height, y0 + rowsPer);
      // The colour step reads rows around the strip's own.
      const ya = Math.max(0, y0 - margin);
      const yb = Math.min(height, y1 + margin);
      // A copy to hand over (Buffer's own slice would be a view, and its memory would go with it).
      const part = Uint8Array.prototype.slice.call(rgb, ya * width * 3, yb * width * 3);
      jobs.push(
        this.strip({ rgb: part, ya, yb, mask: shared, maskSize, width, height, y0, y1, level: this.level, colours, first: y0 === 0, last: y1 === height }),
      );
    }
    const results = await Promise.all(jobs);
    let adler = 1;
    for (const r of results) adler = adler32Combine(adler, r.adler, r.length);
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(adler >>> 0);
    const png = Buffer.concat([
      Buffer.from(SIGNATURE),
      chunk('IHDR', ihdr(width, height)),
      ...results.map((r) => r.chunk),
      chunk('IDAT', tail),
      chunk('IEND', Buffer.alloc(0)),
    ]);
    const sum = (key: 'colourMs' | 'encodeMs') => results.reduce((total, r) => total + r[key], 0);
    return { png, colourMs: sum('colourMs'), encodeMs: sum('encodeMs') };
  }

  async close(): Promise<void> {
    await Promise.all(this.all.map((w) => w.terminate()));
    this.all.length = 0;
    this.idle.length = 0;
  }
}

/** The header of an 8-bit RGBA picture. */
export function ihdr(width: number, height: number): Buffer {
  const b = Buffer.alloc(13);
  b.writeUInt32BE(width, 0);
  b.writeUInt32BE(height, 4);
  b[8] = 8; // bit depth
  b[9] = 6; // RGBA
  return b;
}

/** One PNG chunk: length, type, data and the CRC of type and data. */
export function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

const BASE = 65521;

/** Adler-32 of A followed by B, from their sums and B's length (as zlib's adler32_combine). */
export function adler32Combine(a: number, b: number, lengthB: number): number {
  const rem = lengthB % BASE;
  let sum1 = a & 0xffff;
  let sum2 = (rem * sum1) % BASE;
  sum1 += (b & 0xffff) + BASE - 1;
  sum2 += ((a >>> 16) & 0xffff) + ((b >>> 16) & 0xffff) + BASE - rem;
  if (sum1 >= BASE) sum1 -= BASE;
  if (sum1 >= BASE) sum1 -= BASE;
  if (sum2 >= BASE * 2) sum2 -= BASE * 2;
  if (sum2 >= BASE) sum2 -= BASE;
  return (sum1 | (sum2 << 16)) >>> 0;
}
