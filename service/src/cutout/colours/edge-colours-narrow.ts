// The second, narrow estimate of the colour step, from the first.
import { NARROW, type Strip } from './edge-colours-plan.ts';
import { scratch } from './edge-colours-scratch.ts';
import type { Near } from './edge-colours-soft.ts';
import { PACK, wideRow, type WideRows } from './edge-colours-wide.ts';

/** Rows of the ring: the narrow box's height. */
const SPAN = 2 * NARROW + 1;

/**
 * Second estimate at the soft pixels of rows [y0, y1), over a narrow box, from the first's
 * F (weighted by α) and B (by 1 − α), taken a row at a time from `wide` into a ring of the
 * last 2·NARROW + 1 rows and into sums down each column as rows come and go, then across the
 * box at each soft pixel. Only pixels marked in `near` are summed; the box of a soft pixel
 * lies within them, so its sums are whole.
 */
export function narrowPass(
  s: Strip,
  oa: number,
  ob: number,
  near: Near,
  wide: WideRows,
  y0: number,
  y1: number,
  out: Uint8Array,
): void {
  const { rgb, alpha, width, ya } = s;
  const r = NARROW;
  // What the pixels of the ring's rows give the box, four packed sums a pixel as the first
  // estimate made them, and those sums down the columns over the rows of the current box:
  // α, then red, green and blue as foreground + background × PACK.
  const ring = scratch('narrow-ring', Float64Array, SPAN * width * 4, false);
  const V = scratch('narrow-columns', Float64Array, width * 4);
  const { marks: need, stride, lo, hi } = near;
  const aligned = alpha.byteOffset % 4 === 0 && width % 4 === 0;
  const alpha32 = aligned ? new Int32Array(alpha.buffer, alpha.byteOffset, alpha.length >> 2) : new Int32Array(0);

  let done = Math.max(oa, y0 - r) - 1;
  let gone = done;
  for (let y = y0; y < y1; y++) {
    const top = Math.max(oa, y - r);
    const bottom = Math.min(ob - 1, y + r);
    // Out before in: a row's ring slot is the one of the row 2r + 1 above it.
    while (gone < top - 1) drop(++gone, oa, near, width, ring, V);
    while (done < bottom) {
      done++;
      wideRow(wide, done, ring, (done % SPAN) * width * 4, V);
    }
    const rows = bottom - top + 1;
    const ao = (y - ya) * width;
    const nw = (y - oa) * stride;
    // The box's sums across, for the soft pixel at column cx; slid along to a near next one.
    let cx = -1e9;
    let sA = 0, sR = 0, sG = 0, sB = 0;
    for (let w = lo; w <= hi; w++) {
      // Soft pixels are marked: four unmarked ones are skipped at once, and so are four of
      // only 0 or only 255.
      if (need[nw + w] === 0) continue;
      if (aligned) {
        const v = alpha32[(ao >> 2) + w];
        if (v === 0 || v === -1) continue;
      }
      for (let x = 4 * w, end = Math.min(width, x + 4); x < end; x++) {
        const a255 = alpha[ao + x];
        if (a255 === 0 || a255 === 255) continue;
        if (x - cx <= r) {
          for (; cx < x; cx++) {
            const enter = cx + r + 1;
            if (enter < width) {
              const k = enter * 4;
              sA += V[k]; sR += V[k + 1]; sG += V[k + 2]; sB += V[k + 3];
            }
            const leave = cx - r;
            if (leave >= 0) {
              const k = leave * 4;
              sA -= V[k]; sR -= V[k + 1]; sG -= V[k + 2]; sB -= V[k + 3];
            }
          }
        } else {
          sA = 0; sR = 0; sG = 0; sB = 0;
          for (let u = Math.max(0, x - r), e = Math.min(width - 1, x + r); u <= e; u++) {
            const k = u * 4;
            sA += V[k]; sR += V[k + 1]; sG += V[k + 2]; sB += V[k + 3];
          }
          cx = x;
        }
        const count = rows * (Math.min(width - 1, x + r) - Math.max(0, x - r) + 1);
        const bRs = Math.floor(sR * UNPACK), bGs = Math.floor(sG * UNPACK), bBs = Math.floor(sB * UNPACK);
        const a = a255 / 255;
        const kF = 1 / sA;
        const kB = 1 / (255 * count - sA);
        const fR = (sR - bRs * PACK) * kF, fG = (sG - bGs * PACK) * kF, fB = (sB - bBs * PACK) * kF;
        const bR = bRs * kB, bG = bGs * kB, bBl = bBs * kB;
        const p = (ao + x) * 3;
        const o = ((y - y0) * width + x) * 4;
        out[o] = clamp(fR + a * (rgb[p] - a * fR - (1 - a) * bR));
        out[o + 1] = clamp(fG + a * (rgb[p + 1] - a * fG - (1 - a) * bG));
        out[o + 2] = clamp(fB + a * (rgb[p + 2] - a * fB - (1 - a) * bBl));
      }
    }
  }
}

/** Takes row v's marked words out of the column sums `V`, as the ring holds them. */
function drop(v: number, oa: number, near: Near, width: number, ring: Float64Array, V: Float64Array): void {
  const { marks: need, stride, lo, hi } = near;
  const nw = (v - oa) * stride;
  const at = (v % SPAN) * width * 4;
  for (let w = lo; w <= hi; w++) {
    if (need[nw + w] === 0) continue;
    for (let k = 16 * w, h = at + k, end = 4 * Math.min(width, 4 * w + 4); k < end; k += 4, h += 4) {
      V[k] -= ring[h];
      V[k + 1] -= ring[h + 1];
      V[k + 2] -= ring[h + 2];
      V[k + 3] -= ring[h + 3];
    }
  }
}

/** 1 / PACK, exact: a power of two. */
const UNPACK = 1 / PACK;

function clamp(v: number): number {
  return v <= 0 ? 0 : v >= 255 ? 255 : (v + 0.5) | 0;
}
