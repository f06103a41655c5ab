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
 * lies within them, so its sums are whole. `wide` and `near` cover rows
 * [estimatedFrom, estimatedTo).
 */
export function narrowPass(
  strip: Strip,
  estimatedFrom: number,
  estimatedTo: number,
  near: Near,
  wide: WideRows,
  y0: number,
  y1: number,
  out: Uint8Array,
): void {
  const { rgb, alpha, width, ya } = strip;
  const radius = NARROW;
  // What the pixels of the ring's rows give the box, four packed sums a pixel as the first
  // estimate made them, and those sums down the columns over the rows of the current box:
  // α, then red, green and blue as foreground + background × PACK.
  const ring = scratch('narrow-ring', Float64Array, SPAN * width * 4, false);
  const columnSums = scratch('narrow-columns', Float64Array, width * 4);
  const { marks, stride, lo, hi } = near;
  const aligned = alpha.byteOffset % 4 === 0 && width % 4 === 0;
  const alpha32 = aligned ? new Int32Array(alpha.buffer, alpha.byteOffset, alpha.length >> 2) : new Int32Array(0);

  // The last row taken into the column sums, and the last taken out again.
  let lastIn = Math.max(estimatedFrom, y0 - radius) - 1;
  let lastOut = lastIn;
  for (let y = y0; y < y1; y++) {
    const top = Math.max(estimatedFrom, y - radius);
    const bottom = Math.min(estimatedTo - 1, y + radius);
    // Out before in: a row's ring slot is the one of the row 2r + 1 above it.
    while (lastOut < top - 1) drop(++lastOut, estimatedFrom, near, width, ring, columnSums);
    while (lastIn < bottom) {
      lastIn++;
      wideRow(wide, lastIn, ring, (lastIn % SPAN) * width * 4, columnSums);
    }
    const rows = bottom - top + 1;
    const alphaRow = (y - ya) * width;
    const marksRow = (y - estimatedFrom) * stride;
    // The box's sums across, for the soft pixel at column boxAt; slid along to a near next one.
    let boxAt = -1e9;
    let sumAlpha = 0, sumRed = 0, sumGreen = 0, sumBlue = 0;
    for (let word = lo; word <= hi; word++) {
      // Soft pixels are marked: four unmarked ones are skipped at once, and so are four of
      // only 0 or only 255.
      if (marks[marksRow + word] === 0) continue;
      if (aligned) {
        const four = alpha32[(alphaRow >> 2) + word];
        if (four === 0 || four === -1) continue;
      }
      for (let x = 4 * word, end = Math.min(width, x + 4); x < end; x++) {
        const alphaByte = alpha[alphaRow + x];
        if (alphaByte === 0 || alphaByte === 255) continue;
        if (x - boxAt <= radius) {
          for (; boxAt < x; boxAt++) {
            const enter = boxAt + radius + 1;
            if (enter < width) {
              const column = enter * 4;
              sumAlpha += columnSums[column]; sumRed += columnSums[column + 1]; sumGreen += columnSums[column + 2]; sumBlue += columnSums[column + 3];
            }
            const leave = boxAt - radius;
            if (leave >= 0) {
              const column = leave * 4;
              sumAlpha -= columnSums[column]; sumRed -= columnSums[column + 1]; sumGreen -= columnSums[column + 2]; sumBlue -= columnSums[column + 3];
            }
          }
        } else {
          sumAlpha = 0; sumRed = 0; sumGreen = 0; sumBlue = 0;
          for (let u = Math.max(0, x - radius), last = Math.min(width - 1, x + radius); u <= last; u++) {
            const column = u * 4;
            sumAlpha += columnSums[column]; sumRed += columnSums[column + 1]; sumGreen += columnSums[column + 2]; sumBlue += columnSums[column + 3];
          }
          boxAt = x;
        }
        const count = rows * (Math.min(width - 1, x + radius) - Math.max(0, x - radius) + 1);
        // The packed sums' high parts are the background's, weighted by 1 − α; the rest the foreground's, by α.
        const backRedSum = Math.floor(sumRed * UNPACK), backGreenSum = Math.floor(sumGreen * UNPACK), backBlueSum = Math.floor(sumBlue * UNPACK);
        const opacity = alphaByte / 255;
        const perForeWeight = 1 / sumAlpha;
        const perBackWeight = 1 / (255 * count - sumAlpha);
        const foreRed = (sumRed - backRedSum * PACK) * perForeWeight, foreGreen = (sumGreen - backGreenSum * PACK) * perForeWeight, foreBlue = (sumBlue - backBlueSum * PACK) * perForeWeight;
        const backRed = backRedSum * perBackWeight, backGreen = backGreenSum * perBackWeight, backBlue = backBlueSum * perBackWeight;
        const pixel = (alphaRow + x) * 3;
        const at = ((y - y0) * width + x) * 4;
        out[at] = clamp(foreRed + opacity * (rgb[pixel] - opacity * foreRed - (1 - opacity) * backRed));
        out[at + 1] = clamp(foreGreen + opacity * (rgb[pixel + 1] - opacity * foreGreen - (1 - opacity) * backGreen));
        out[at + 2] = clamp(foreBlue + opacity * (rgb[pixel + 2] - opacity * foreBlue - (1 - opacity) * backBlue));
      }
    }
  }
}

/** Takes row `row`'s marked words out of `columnSums`, as the ring holds them. */
function drop(row: number, estimatedFrom: number, near: Near, width: number, ring: Float64Array, columnSums: Float64Array): void {
  const { marks, stride, lo, hi } = near;
  const marksRow = (row - estimatedFrom) * stride;
  const slot = (row % SPAN) * width * 4;
  for (let word = lo; word <= hi; word++) {
    if (marks[marksRow + word] === 0) continue;
    for (let column = 16 * word, held = slot + column, end = 4 * Math.min(width, 4 * word + 4); column < end; column += 4, held += 4) {
      columnSums[column] -= ring[held];
      columnSums[column + 1] -= ring[held + 1];
      columnSums[column + 2] -= ring[held + 2];
      columnSums[column + 3] -= ring[held + 3];
    }
  }
}

/** 1 / PACK, exact: a power of two. */
const UNPACK = 1 / PACK;

function clamp(v: number): number {
  return v <= 0 ? 0 : v >= 255 ? 255 : (v + 0.5) | 0;
}
