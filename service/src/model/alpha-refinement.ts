// The model's mask made into the cut-out's alpha. ISNet often leaves the inside of a subject
// half transparent (a cat's white chest at 0.6, a toy at 0.3) and faint ghosts around it at
// 0.1–0.2; soft values are right only near the subject's outline (hair, fur, blur). So a
// pixel far from anything clear is made opaque, one far from anything of the subject clear,
// and only a band along the outline keeps the model's own value. Within that band, a flat
// stretch the model holds at 0.8 or so is a leaf or a thin part it is sure of, not an edge
// (hair and fur vary from pixel to pixel): it is lifted towards opaque. Measured against
// ground truth in bench/matting.ts.
import type { MaskFrame } from './model-frame.ts';

/** How the model's mask is made into alpha; bands are shares of the picture's longer side in the mask. */
export interface AlphaRule {
  /** Below this (0..1) the model's value counts as clear background. */
  clear: number;
  /** At or above this it counts as part of the subject. */
  subject: number;
  /** Farther than `solidFrom` from anything clear a pixel starts turning opaque, and is opaque beyond `solidAt`. */
  solidFrom: number;
  solidAt: number;
  /** Alike for clearing, farther from anything of the subject. */
  clearFrom: number;
  clearAt: number;
  /**
   * Where the mask is flat (its spread over `flatRadius` cells of 2×2 pixels at most
   * `flatSpread`), values from `liftFrom` up are raised, fully opaque from `liftAt`: a
   * subject the model is sure of but keeps below 1, not a soft edge, where values vary.
   * `liftAt` 0 lifts nothing.
   */
  liftFrom: number;
  liftAt: number;
  flatRadius: number;
  flatSpread: number;
  /** The lift fades out between `flatSpread` and `flatSpread × flatRough`. */
  flatRough: number;
}

/** Measured against ground truth in bench/matting.ts (bands of a 1024-pixel mask). */
export const KEPT_RULE: AlphaRule = {
  clear: 0.1,
  subject: 0.2,
  solidFrom: 32 / 1024,
  solidAt: 48 / 1024,
  clearFrom: 8 / 1024,
  clearAt: 16 / 1024,
  liftFrom: 0.4,
  liftAt: 0.8,
  flatRadius: 2,
  flatSpread: 0.015,
  flatRough: 2,
};

/**
 * Alpha at the mask's resolution: the mask (size × size bytes) with its inside made solid and
 * its surroundings clear beyond a band along the outline. `frame` is the part of the mask the
 * picture fills; the bands scale with it.
 */
export function solidAlpha(mask: Uint8Array, size: number, frame?: MaskFrame): Uint8Array {
  return refinedAlpha(mask, size, frame, KEPT_RULE);
}

/** `solidAlpha` by another rule. */
export function refinedAlpha(mask: Uint8Array, size: number, frame: MaskFrame = { left: 0, top: 0, width: size, height: size }, rule: AlphaRule): Uint8Array {
  if (mask.length !== size * size) throw new Error(`mask must be ${size}×${size}`);
  const CLEAR = Math.round(rule.clear * 255);
  const SUBJECT = Math.round(rule.subject * 255);
  // Distances are taken on cells of 2×2 pixels: a quarter of the work, and a pixel or two
  // of error against bands of tens of pixels.
  const cells = Math.ceil(size / 2);
  const clear = new Uint8Array(cells * cells);
  const subject = new Uint8Array(cells * cells);
  const lifting = rule.liftAt > 0;
  // Each cell's sum of values and of their squares, for the spread.
  const sum = new Int32Array(lifting ? cells * cells : 0);
  const squares = new Int32Array(lifting ? cells * cells : 0);
  for (let y = 0; y < size; y++) {
    const row = (y >> 1) * cells;
    for (let x = 0, i = y * size; x < size; x++, i++) {
      const v = mask[i];
      const c = row + (x >> 1);
      if (v < CLEAR) clear[c] = 1;
      if (v >= SUBJECT) subject[c] = 1;
      if (lifting) {
        sum[c] += v;
        squares[c] += v * v;
      }
    }
  }
  const toClear = squaredDistance(clear, cells);
  const toSubject = squaredDistance(subject, cells);
  // How far each cell turns towards opaque and towards clear; the bands in cells, half the mask's pixels.
  const side = Math.max(frame.width, frame.height) / 2;
  const up = ramps(toClear, rule.solidFrom * side, rule.solidAt * side);
  const down = ramps(toSubject, rule.clearFrom * side, rule.clearAt * side);
  const out = new Uint8Array(mask.length);
  let flat: Float32Array | undefined;
  const lift = new Float32Array(256);
  if (lifting) {
    flat = flatness(sum, squares, cells, size, rule.flatRadius, rule.flatSpread, rule.flatRough, up, down);
    // How much of the way to opaque each value is lifted where the mask is flat.
    for (let v = 0; v < 256; v++) lift[v] = (255 - v) * Math.min(1, Math.max(0, (v / 255 - rule.liftFrom) / (rule.liftAt - rule.liftFrom)));
  }
  // Cell by cell: most are all clear, all opaque or untouched, and take no arithmetic.
  for (let y = 0; y < size; y++) {
    const row = (y >> 1) * cells;
    const start = y * size;
    for (let cx = 0; cx < cells; cx++) {
      const c = row + cx;
      const d = down[c];
      if (d === 1) continue;
      const u = up[c];
      const i = start + 2 * cx;
      const two = 2 * cx + 1 < size;
      if (u === 1 && d === 0) {
        out[i] = 255;
        if (two) out[i + 1] = 255;
        continue;
      }
      const f = flat ? flat[c] : 0;
      if (u === 0 && d === 0 && f === 0) {
        out[i] = mask[i];
        if (two) out[i + 1] = mask[i + 1];
        continue;
      }
      let m = mask[i];
      let v = m + lift[m] * f;
      out[i] = Math.round((v + (255 - v) * u) * (1 - d));
      if (two) {
        m = mask[i + 1];
        v = m + lift[m] * f;
        out[i + 1] = Math.round((v + (255 - v) * u) * (1 - d));
      }
    }
  }
  return out;
}

/**
 * How flat the mask is around each cell, from the values' standard deviation over the
 * (2r + 1)² cells around it (each cell holding its pixels' sum and sum of squares, in
 * 0..255, of a size × size mask): 1 up to `spread`, 0 from `spread × rough` on, linear between.
 */
function flatness(sum: Int32Array, squares: Int32Array, cells: number, size: number, r: number, spread: number, rough: number, up: Float32Array, down: Float32Array): Float32Array {
  const s = boxSum(sum, cells, r), q = boxSum(squares, cells, r);
  const out = new Float32Array(sum.length);
  const from = spread * 255, to = spread * rough * 255;
  const from2 = from * from, to2 = to * to;
  // Pixels under the cells lo .. hi of a line: the last cell of an odd size holds one.
  const pixels = (lo: number, hi: number) => Math.min(size, 2 * hi + 2) - 2 * lo;
  for (let y = 0, c = 0; y < cells; y++) {
    const n = pixels(Math.max(0, y - r), Math.min(cells - 1, y + r));
    for (let x = 0; x < cells; x++, c++) {
      // Cells made clear or opaque whatever their flatness.
      if (down[c] === 1 || (up[c] === 1 && down[c] === 0)) continue;
      const count = n * pixels(Math.max(0, x - r), Math.min(cells - 1, x + r));
      const mean = s[c] / count;
      const variance = q[c] / count - mean * mean;
      out[c] = variance <= from2 ? 1 : variance >= to2 ? 0 : (to - Math.sqrt(variance)) / (to - from);
    }
  }
  return out;
}

/** Sums over the (2r + 1)² square around each cell of a cells × cells plane, clipped at its edges. */
function boxSum(plane: Int32Array, cells: number, r: number): Float64Array {
  // Each column's sum over the rows y − r .. y + r, moved down row by row; then along the row.
  const column = new Float64Array(cells);
  for (let y = 0; y < Math.min(r, cells); y++) for (let x = 0; x < cells; x++) column[x] += plane[y * cells + x];
  const out = new Float64Array(plane.length);
  for (let y = 0; y < cells; y++) {
    if (y + r < cells) for (let x = 0, k = (y + r) * cells; x < cells; x++, k++) column[x] += plane[k];
    if (y - r - 1 >= 0) for (let x = 0, k = (y - r - 1) * cells; x < cells; x++, k++) column[x] -= plane[k];
    const start = y * cells;
    let s = 0;
    for (let x = 0; x < Math.min(r, cells); x++) s += column[x];
    for (let x = 0; x < cells; x++) {
      if (x + r < cells) s += column[x + r];
      if (x - r - 1 >= 0) s -= column[x - r - 1];
      out[start + x] = s;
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
 * marked 1 (Meijster's two phases: distances down each column by a sweep each way over whole
 * rows, then each row's lower envelope of parabolas).
 */
export function squaredDistance(site: Uint8Array, size: number): Float32Array {
  const n = size;
  const INF = 1 << 28;
  const g = new Int32Array(n * n);
  for (let x = 0; x < n; x++) g[x] = site[x] ? 0 : INF;
  for (let y = 1, i = n; y < n; y++) {
    for (let x = 0; x < n; x++, i++) g[i] = site[i] ? 0 : g[i - n] + 1;
  }
  for (let y = n - 2, i = (n - 2) * n; y >= 0; y--, i -= 2 * n) {
    for (let x = 0; x < n; x++, i++) {
      const below = g[i + n] + 1;
      if (below < g[i]) g[i] = below;
    }
  }
  const d = new Float32Array(n * n);
  const f = new Float64Array(n);
  const v = new Int32Array(n);
  const z = new Float64Array(n + 1);
  for (let y = 0; y < n; y++) {
    const start = y * n;
    let k = -1;
    for (let q = 0; q < n; q++) {
      const gq = g[start + q];
      if (gq >= INF >> 1) continue;
      const fq = gq * gq;
      f[q] = fq;
      let s = -Infinity;
      while (k >= 0) {
        const p = v[k];
        s = (fq + q * q - (f[p] + p * p)) / (2 * (q - p));
        if (s > z[k]) break;
        k--;
      }
      k++;
      v[k] = q;
      z[k] = k === 0 ? -Infinity : s;
      z[k + 1] = Infinity;
    }
    if (k < 0) {
      d.fill(FAR, start, start + n);
      continue;
    }
    k = 0;
    for (let q = 0; q < n; q++) {
      while (z[k + 1] < q) k++;
      const p = v[k];
      d[start + q] = (q - p) * (q - p) + f[p];
    }
  }
  return d;
}

