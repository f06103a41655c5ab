// The model's mask made into the cut-out's alpha. ISNet often leaves the inside of a subject
// half transparent (a cat's white chest at 0.6, a toy at 0.3) and faint ghosts around it at
// 0.1–0.2; soft values are right only near the subject's outline (hair, fur, blur). So a
// pixel far from anything clear is made opaque, one far from anything of the subject clear,
// and only a band along the outline keeps the model's own value. Measured against ground
// truth in bench/matting.ts.
import type { MaskFrame } from './model-frame';

/** Below this the model's value counts as clear background. */
const CLEAR = Math.round(0.1 * 255);
/** At or above this it counts as part of the subject. */
const SUBJECT = Math.round(0.2 * 255);
/**
 * Bands as shares of the picture's longer side in the mask (of 1024 pixels when it fills
 * the mask): farther than the first from anything clear a pixel starts turning opaque and
 * is opaque beyond the second; alike for clearing, farther from anything of the subject.
 */
const SOLID_FROM = 32 / 1024;
const SOLID_AT = 48 / 1024;
const CLEAR_FROM = 8 / 1024;
const CLEAR_AT = 16 / 1024;

/**
 * Alpha at the mask's resolution: the mask (size × size bytes) with its inside made solid and
 * its surroundings clear beyond a band along the outline. `frame` is the part of the mask the
 * picture fills; the bands scale with it.
 */
export function solidAlpha(mask: Uint8Array, size: number, frame: MaskFrame = { left: 0, top: 0, width: size, height: size }): Uint8Array {
  if (mask.length !== size * size) throw new Error(`mask must be ${size}×${size}`);
  // Distances are taken on cells of 2×2 pixels: a quarter of the work, and a pixel or two
  // of error against bands of tens of pixels.
  const cells = Math.ceil(size / 2);
  const clear = new Uint8Array(cells * cells);
  const subject = new Uint8Array(cells * cells);
  for (let y = 0; y < size; y++) {
    const row = (y >> 1) * cells;
    for (let x = 0, i = y * size; x < size; x++, i++) {
      const v = mask[i];
      if (v < CLEAR) clear[row + (x >> 1)] = 1;
      if (v >= SUBJECT) subject[row + (x >> 1)] = 1;
    }
  }
  const toClear = squaredDistance(clear, cells);
  const toSubject = squaredDistance(subject, cells);
  // How far each cell turns towards opaque and towards clear; the bands in cells, half the mask's pixels.
  const side = Math.max(frame.width, frame.height) / 2;
  const up = ramps(toClear, SOLID_FROM * side, SOLID_AT * side);
  const down = ramps(toSubject, CLEAR_FROM * side, CLEAR_AT * side);
  const out = new Uint8Array(mask.length);
  for (let y = 0; y < size; y++) {
    const row = (y >> 1) * cells;
    for (let x = 0, i = y * size; x < size; x++, i++) {
      const c = row + (x >> 1);
      const v = mask[i];
      out[i] = Math.round((v + (255 - v) * up[c]) * (1 - down[c]));
    }
  }
  return out;
}

/** 0 up to `from`, 1 from `at` on, linear between, for each squared distance. */
function ramps(squared: Float32Array, from: number, at: number): Float32Array {
  const out = new Float32Array(squared.length);
  const from2 = from * from, at2 = at * at;
  for (let i = 0; i < squared.length; i++) {
    const d2 = squared[i];
    out[i] = d2 <= from2 ? 0 : d2 >= at2 ? 1 : (Math.sqrt(d2) - from) / (at - from);
  }
  return out;
}

/** No site in the mask: farther than any distance asked about. */
const FAR = 1e12;

/**
 * Squared Euclidean distance of each pixel of a size × size plane to the nearest pixel
 * marked 1 (Felzenszwalb and Huttenlocher's lower envelope of parabolas, columns then rows).
 */
export function squaredDistance(site: Uint8Array, size: number): Float32Array {
  const d = new Float32Array(site.length);
  for (let i = 0; i < site.length; i++) d[i] = site[i] ? 0 : FAR;
  const f = new Float32Array(size);
  const out = new Float32Array(size);
  const v = new Int32Array(size);
  const z = new Float32Array(size + 1);
  // Columns first, through a transposed copy so that each pass reads contiguous memory.
  const t = new Float32Array(site.length);
  transpose(d, t, size);
  for (let x = 0; x < size; x++) envelope(t, x * size, size, f, out, v, z);
  transpose(t, d, size);
  for (let y = 0; y < size; y++) envelope(d, y * size, size, f, out, v, z);
  return d;
}

function transpose(from: Float32Array, to: Float32Array, size: number): void {
  for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) to[x * size + y] = from[y * size + x];
}

/** One line of the transform in place: `plane[start .. start + n)`. */
function envelope(plane: Float32Array, start: number, n: number, f: Float32Array, out: Float32Array, v: Int32Array, z: Float32Array): void {
  let any = false;
  for (let q = 0; q < n; q++) {
    f[q] = plane[start + q];
    if (f[q] < FAR) any = true;
  }
  if (!any) return;
  let k = -1;
  for (let q = 0; q < n; q++) {
    if (f[q] >= FAR) continue;
    let s = -Infinity;
    while (k >= 0) {
      const p = v[k];
      s = (f[q] + q * q - (f[p] + p * p)) / (2 * (q - p));
      if (s > z[k]) break;
      k--;
    }
    k++;
    v[k] = q;
    z[k] = k === 0 ? -Infinity : s;
    z[k + 1] = Infinity;
  }
  k = 0;
  for (let q = 0; q < n; q++) {
    while (z[k + 1] < q) k++;
    const p = v[k];
    out[q] = (q - p) * (q - p) + f[p];
  }
  for (let q = 0; q < n; q++) plane[start + q] = out[q];
}
