// The second, narrow estimate of the colour step, from the first.
import { NARROW, type Strip } from './edge-colours-plan';
import type { WideRow } from './edge-colours-wide';

/**
 * Second estimate at the soft pixels of rows [y0, y1), over a narrow box, from the first's
 * F (weighted by α) and B (by 1 − α), taken a row at a time from `wide`: sums along each
 * row over the pixels marked in `need`,
 * kept for the last 2·NARROW + 1 rows and summed down each column as rows come and go.
 * (The rows of a soft pixel's box are all marked at its column, so its sum is whole.)
 */
export function narrowPass(
  s: Strip,
  oa: number,
  ob: number,
  need: Uint8Array,
  wide: WideRow,
  y0: number,
  y1: number,
  out: Uint8Array,
): void {
  const { rgb, alpha, width, ya } = s;
  const r = NARROW;
  const span = 2 * r + 1;
  const words = Math.ceil(width / 4) * 4;
  // Row sums of the last rows, the seven of a pixel side by side (eight apart), and their
  // sums down the columns over the rows of the current box.
  const H = new Int32Array(span * width * 8);
  const V = new Int32Array(width * 8);
  // The first estimate of the row being summed: only its marked pixels are read for the
  // soft pixels' sums (their boxes lie within the marked ones).
  const f1 = new Uint8ClampedArray(width * 3);
  const b1 = new Uint8ClampedArray(width * 3);
  const need32 = new Uint32Array(need.buffer, need.byteOffset, need.length >> 2);

  /** Row sums over [x − r, x + r] for the marked pixels of row v, into its ring slot and the column sums. */
  const along = (v: number) => {
    wide(v, f1, b1);
    const ao = (v - ya) * width;
    const no = (v - oa) * words;
    const ho = (v % span) * width * 8;
    const nWords = no >> 2;
    for (let x = 0; x < width; ) {
      if (need[no + x] === 0) {
        // Four unmarked pixels at once where the row's words allow.
        x += (x & 3) === 0 && need32[nWords + (x >> 2)] === 0 ? 4 : 1;
        continue;
      }
      // A run of marked pixels: sums over the window of its first, then slid along it.
      let sA = 0, fR = 0, fG = 0, fB = 0, bR = 0, bG = 0, bB = 0;
      const from = Math.max(0, x - r);
      for (let u = from, end = Math.min(width - 1, x + r - 1); u <= end; u++) {
        const a = alpha[ao + u], b = 255 - a, q = u * 3;
        sA += a; fR += f1[q] * a; fG += f1[q + 1] * a; fB += f1[q + 2] * a;
        bR += b1[q] * b; bG += b1[q + 1] * b; bB += b1[q + 2] * b;
      }
      for (; x < width && need[no + x] !== 0; x++) {
        const enter = x + r;
        if (enter < width) {
          const a = alpha[ao + enter], b = 255 - a, q = enter * 3;
          sA += a; fR += f1[q] * a; fG += f1[q + 1] * a; fB += f1[q + 2] * a;
          bR += b1[q] * b; bG += b1[q + 1] * b; bB += b1[q + 2] * b;
        }
        const leave = x - r - 1;
        if (leave >= from) {
          const a = alpha[ao + leave], b = 255 - a, q = leave * 3;
          sA -= a; fR -= f1[q] * a; fG -= f1[q + 1] * a; fB -= f1[q + 2] * a;
          bR -= b1[q] * b; bG -= b1[q + 1] * b; bB -= b1[q + 2] * b;
        }
        const h = ho + x * 8;
        H[h] = sA; H[h + 1] = fR; H[h + 2] = fG; H[h + 3] = fB; H[h + 4] = bR; H[h + 5] = bG; H[h + 6] = bB;
        const k = x * 8;
        V[k] += sA; V[k + 1] += fR; V[k + 2] += fG; V[k + 3] += fB; V[k + 4] += bR; V[k + 5] += bG; V[k + 6] += bB;
      }
    }
  };

  /** Takes row v's sums out of the column sums. */
  const drop = (v: number) => {
    const no = (v - oa) * words;
    const ho = (v % span) * width * 8;
    const nWords = no >> 2;
    for (let x = 0; x < width; x++) {
      if ((x & 3) === 0 && need32[nWords + (x >> 2)] === 0) {
        x += 3;
        continue;
      }
      if (need[no + x] === 0) continue;
      const h = ho + x * 8, k = x * 8;
      V[k] -= H[h]; V[k + 1] -= H[h + 1]; V[k + 2] -= H[h + 2]; V[k + 3] -= H[h + 3];
      V[k + 4] -= H[h + 4]; V[k + 5] -= H[h + 5]; V[k + 6] -= H[h + 6];
    }
  };

  let done = Math.max(oa, y0 - r) - 1;
  let gone = done;
  for (let y = y0; y < y1; y++) {
    const top = Math.max(oa, y - r);
    const bottom = Math.min(ob - 1, y + r);
    // Out before in: a row's ring slot is the one of the row 2r + 1 above it.
    while (gone < top - 1) drop(++gone);
    while (done < bottom) along(++done);
    const rows = bottom - top + 1;
    const ao = (y - ya) * width;
    const nWords = (y - oa) * (words >> 2);
    for (let x = 0; x < width; x++) {
      // Soft pixels are marked: four unmarked ones are skipped at once.
      if ((x & 3) === 0 && need32[nWords + (x >> 2)] === 0) {
        x += 3;
        continue;
      }
      const a255 = alpha[ao + x];
      if (a255 === 0 || a255 === 255) continue;
      const k = x * 8;
      const sA = V[k];
      let fR = V[k + 1], fG = V[k + 2], fB = V[k + 3], bR = V[k + 4], bG = V[k + 5], bBl = V[k + 6];
      const count = rows * (Math.min(width - 1, x + r) - Math.max(0, x - r) + 1);
      const a = a255 / 255;
      const kF = 1 / sA;
      const kB = 1 / (255 * count - sA);
      fR *= kF; fG *= kF; fB *= kF;
      bR *= kB; bG *= kB; bBl *= kB;
      const p = (ao + x) * 3;
      const o = ((y - y0) * width + x) * 4;
      out[o] = clamp(fR + a * (rgb[p] - a * fR - (1 - a) * bR));
      out[o + 1] = clamp(fG + a * (rgb[p + 1] - a * fG - (1 - a) * bG));
      out[o + 2] = clamp(fB + a * (rgb[p + 2] - a * fB - (1 - a) * bBl));
    }
  }
}

function clamp(v: number): number {
  return v <= 0 ? 0 : v >= 255 ? 255 : (v + 0.5) | 0;
}
