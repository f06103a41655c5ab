// @ts-check
// The PNG worker as it was before the colour step and the size work: the benchmark's baseline.
// One strip of rows of the cut-out picture: scale the model's mask up to the rows,
// interleave it with the RGB as alpha, filter the scanlines and deflate them.
// Plain JavaScript so that it runs as a worker under any loader (tsx, vitest).
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort } from 'node:worker_threads';
import { constants, crc32, deflateRawSync } from 'node:zlib';

const UP = 2;
const SUB = 1;

let scratch = new Uint8Array(0);

/**
 * @param {{ rgb: Uint8Array, mask: Uint8Array, maskSize: number, width: number, height: number,
 *   y0: number, y1: number, level: number, first: boolean, last: boolean }} job
 */
function encodeStrip(job) {
  const { rgb, mask, maskSize, width, height, y0, y1, level, first, last } = job;
  const rows = y1 - y0;
  const stride = width * 4;
  const size = rows * (stride + 1);
  // Scratch kept between strips: buffers made anew per strip would wait for this
  // small isolate's rare collections and pile up as resident memory.
  if (scratch.length < size) scratch = new Uint8Array(size);
  const out = scratch.subarray(0, size);
  let prev = new Uint8Array(stride);
  let cur = new Uint8Array(stride);

  // Bilinear sampling of the mask, pixel centres aligned.
  const sx = maskSize / width;
  const x0s = new Int32Array(width);
  const x1s = new Int32Array(width);
  const wxs = new Float32Array(width);
  for (let x = 0; x < width; x++) {
    const f = Math.min(Math.max((x + 0.5) * sx - 0.5, 0), maskSize - 1);
    const i = Math.floor(f);
    x0s[x] = i;
    x1s[x] = Math.min(i + 1, maskSize - 1);
    wxs[x] = f - i;
  }
  const sy = maskSize / height;

  // The mask row for output row y, interpolated vertically once per row.
  const line = new Float32Array(maskSize);
  let o = 0;
  for (let r = 0; r < rows; r++) {
    const y = y0 + r;
    const fy = Math.min(Math.max((y + 0.5) * sy - 0.5, 0), maskSize - 1);
    const iy = Math.floor(fy);
    const wy = fy - iy;
    const rowA = iy * maskSize;
    const rowB = Math.min(iy + 1, maskSize - 1) * maskSize;
    for (let i = 0; i < maskSize; i++) line[i] = mask[rowA + i] + (mask[rowB + i] - mask[rowA + i]) * wy;
    const src = r * width * 3;
    for (let x = 0, s = src, d = 0; x < width; x++, s += 3, d += 4) {
      const a = line[x0s[x]];
      cur[d] = rgb[s];
      cur[d + 1] = rgb[s + 1];
      cur[d + 2] = rgb[s + 2];
      cur[d + 3] = (a + (line[x1s[x]] - a) * wxs[x] + 0.5) | 0;
    }
    // Up suits photos best here (smaller than Sub or Paeth, and cheap); the row above
    // a strip's first row lies in another strip, so that row uses Sub.
    if (r === 0) {
      out[o++] = SUB;
      for (let i = 0; i < 4; i++) out[o++] = cur[i];
      for (let i = 4; i < stride; i++) out[o++] = cur[i] - cur[i - 4];
    } else {
      out[o++] = UP;
      for (let i = 0; i < stride; i++) out[o++] = cur[i] - prev[i];
    }
    const t = prev;
    prev = cur;
    cur = t;
  }

  /** @type {Buffer} */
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
  return { chunk, adler: adler32(out), length: out.length };
}

/** @param {Uint8Array} bytes */
function adler32(bytes) {
  let a = 1, b = 0;
  const n = bytes.length;
  for (let i = 0; i < n; ) {
    const end = Math.min(i + 5552, n);
    for (; i < end; i++) {
      a += bytes[i];
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  return ((b << 16) | a) >>> 0;
}

// This isolate allocates almost nothing on its own heap, so its collector seldom runs and
// the deflated buffers (a megabyte or more per strip) stayed resident for many requests,
// some 200 MB over eight workers at 12 MP. Collecting once a few megabytes have turned to
// garbage keeps that down at little cost; after every strip it slowed encoding.
setFlagsFromString('--expose-gc');
const collect = /** @type {() => void} */ (runInNewContext('gc'));
const GARBAGE_LIMIT = 8 * 1024 * 1024;
let garbage = 0;

parentPort?.on('message', (job) => {
  try {
    const result = encodeStrip(job);
    // deflateRawSync's output and the pieces it was joined from (read before the transfer).
    garbage += result.chunk.byteLength * 2 + 65536;
    // The strip's pixels go back with the answer, to be freed with the main isolate's garbage.
    parentPort?.postMessage({ id: job.id, ...result, rgb: job.rgb }, [result.chunk.buffer, job.rgb.buffer]);
    if (garbage > GARBAGE_LIMIT) {
      garbage = 0;
      collect();
    }
  } catch (error) {
    parentPort?.postMessage({ id: job.id, error: String(error) });
  }
});
