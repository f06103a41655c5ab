// One strip of rows of the cut-out picture: scale the model's mask up to the rows, give
// them their colours, filter the scanlines and deflate them; and the loop of a thread
// that does strips, one at a time.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort } from 'node:worker_threads';
import { constants, crc32, deflateRawSync } from 'node:zlib';
import type { Strip } from './colours/edge-colours-plan.ts';
import type { StripJob, WorkerReply } from './cutout-messages.ts';
import { scaleMaskRows } from './mask-scale.ts';
import { filterRows } from './png-rows.ts';
import { subjectEdges, type BoxEdges } from './subject-box.ts';
import { yieldToRequests } from '../threads/work-priority.ts';

// Scratch kept between strips: buffers made anew per strip would wait for this small
// isolate's rare collections and pile up as resident memory.
let rowsScratch = new Uint8Array(0);
let filteredScratch = new Uint8Array(0);

/** What the colour step writes: RGBA of rows [y0, y1) of the strip into `out`. */
export type RowsStep = (strip: Strip, y0: number, y1: number, out: Uint8Array) => void;

/** One strip's IDAT chunk, and the Adler-32 and length of the bytes it deflated. */
export interface StripChunk {
  chunk: Uint8Array;
  adler: number;
  length: number;
  /** Where the subject is in the strip's own rows. */
  subject: BoxEdges;
}

/** Scales the mask to the strip's rows, makes their RGBA with `rowsOf`, filters and deflates them. */
export function encodeStrip(job: StripJob, rowsOf: RowsStep): StripChunk {
  const { rgb, ya, yb, mask, maskSize, width, height, y0, y1, level, first, last } = job;
  const count = y1 - y0;
  const stride = width * 4;
  const alpha = new Uint8Array((yb - ya) * width);
  scaleMaskRows(mask, maskSize, width, height, ya, yb, alpha);

  const clear = clearRows(alpha, (y0 - ya) * width, width, count);

  if (rowsScratch.length < count * stride) rowsScratch = new Uint8Array(count * stride);
  const rows = rowsScratch.subarray(0, count * stride);
  rowsOf({ rgb, alpha, width, height, ya, yb }, y0, y1, rows);

  const size = count * (stride + 1);
  if (filteredScratch.length < size) filteredScratch = new Uint8Array(size);
  const out = filteredScratch.subarray(0, size);
  const adler = filterRows(rows, clear, width, count, out);
  const subject = subjectEdges(rows, width, count, y0);

  const deflated = deflateRawSync(out, {
    level,
    memLevel: 9,
    finishFlush: last ? constants.Z_FINISH : constants.Z_SYNC_FLUSH,
  });
  // One IDAT chunk per strip; the first carries the zlib header.
  const header = first ? 2 : 0;
  const chunk = new Uint8Array(12 + header + deflated.length);
  const view = new DataView(chunk.buffer);
  view.setUint32(0, header + deflated.length);
  chunk.set([0x49, 0x44, 0x41, 0x54], 4);
  if (first) chunk.set([0x78, 0x01], 8);
  chunk.set(deflated, 8 + header);
  view.setUint32(8 + header + deflated.length, crc32(chunk.subarray(4, 8 + header + deflated.length)));
  return { chunk, adler, length: size, subject };
}

/**
 * 1 for each of `count` rows of `alpha` from `offset` that is wholly transparent. A function
 * of its own, reading arrays only: `encodeStrip`'s optimized code hangs on the shapes of the
 * objects it reads and makes, and was thrown away with them at every picture.
 */
function clearRows(alpha: Uint8Array, offset: number, width: number, count: number): Uint8Array {
  const clear = new Uint8Array(count);
  for (let r = 0; r < count; r++) {
    const o = offset + r * width;
    let any = 0;
    for (let x = 0; x < width && any === 0; x++) any = alpha[o + x];
    clear[r] = any === 0 ? 1 : 0;
  }
  return clear;
}

// This isolate allocates almost nothing on its own heap, so its collector seldom runs and
// the deflated buffers (a megabyte or more per strip) stayed resident for many requests,
// some 200 MB over eight workers at 12 MP. Collecting once a few megabytes have turned to
// garbage keeps that down; a collection takes milliseconds, and the colour step makes
// garbage enough for one after every strip, so it waits until the worker is idle (the
// next strip of the same picture comes at once), unless the garbage grows large. It is an
// ordinary full collection, run as a task: the forced one that gc() makes without options
// also threw away much of the thread's optimized code, which every next picture's first
// strips then ran without, while it was compiled again.
const GARBAGE_LIMIT = 8 * 1024 * 1024;
const GARBAGE_HARD_LIMIT = 32 * 1024 * 1024;
const IDLE_MS = 20;

/**
 * Serves this thread's strips with `rowsOf` as the colour step, which leaves some
 * `garbagePerPixel` bytes a pixel of its strip's rows behind; `release`, called once the
 * thread is idle, lets go of what the step keeps between strips and answers its bytes.
 */
export function serveStrips(rowsOf: RowsStep, garbagePerPixel: number, release: () => number = () => 0): void {
  const port = parentPort;
  if (!port) throw new Error('strips are served in a worker thread');
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as (options: { type: 'major'; execution: 'async' }) => Promise<void>;
  const collect = () => void gc({ type: 'major', execution: 'async' });
  let garbage = 0;
  let idle: ReturnType<typeof setTimeout> | undefined;
  const collectNow = () => {
    idle = undefined;
    garbage = 0;
    collect();
  };
  const idleNow = () => {
    garbage += release();
    if (garbage > GARBAGE_LIMIT) collectNow();
    idle = undefined;
  };
  const reply = (reply: WorkerReply, transfer: ArrayBuffer[] = []) => port.postMessage(reply, transfer);

  yieldToRequests();
  port.on('message', (job: StripJob) => {
    if (idle !== undefined) clearTimeout(idle);
    idle = undefined;
    try {
      const result = encodeStrip(job, rowsOf);
      // deflateRawSync's output and the pieces it was joined from (read before the transfer),
      // the colour step's working arrays, and the picture's shared memory, which this
      // thread's view keeps alive until it collects.
      garbage += result.chunk.byteLength * 2 + 65536 + (job.yb - job.ya) * job.width * garbagePerPixel + job.rgb.byteLength;
      reply({ kind: 'done', id: job.id, ...result }, [result.chunk.buffer as ArrayBuffer]);
      if (garbage > GARBAGE_HARD_LIMIT) collectNow();
      idle = setTimeout(idleNow, IDLE_MS);
    } catch (error) {
      reply({ kind: 'failed', id: job.id, error: String(error) });
    }
  });
}
