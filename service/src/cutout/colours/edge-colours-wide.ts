// The first, wide estimate of the colour step, on a grid of cells.
import { cellSize, STRIP_SHAPE, WIDE, type Strip } from './edge-colours-plan.ts';
import { scratch } from './edge-colours-scratch.ts';
import { NEAR_SHAPE, wordsOf, type Near } from './edge-colours-soft.ts';
import { keepShape } from '../kept-shapes.ts';

/**
 * Multiplier of the background's share in a packed sum: a colour's α-weighted foreground
 * sum over the narrow box stays below 49 × 255² < 2²², so foreground and background fit
 * one double side by side, exactly, and one addition moves both.
 */
export const PACK = 2 ** 22;

/**
 * What the first estimate of a strip's rows is taken from, row by row with `wideRow`: the
 * cells' box sums and where each pixel lies between them. A plain record and one function
 * for every strip, not a closure per strip: code optimized for a closure is thrown away once
 * that closure is collected, so each thread's first strip after a collection ran unoptimized.
 */
export interface WideRows {
  s: Strip;
  oa: number;
  near: Near;
  c: number;
  half: number;
  ia: number;
  ib: number;
  gw: number;
  boxed: Int32Array;
  spanRows: Float64Array;
  j0s: Int32Array;
  wxs: Float64Array;
  spanX: Float64Array;
  line: Float64Array;
}
// Kept so that the records' shape outlives the strips; half a cell is a fraction on some
// pictures, so it is one here.
keepShape<WideRows>({
  s: STRIP_SHAPE,
  oa: 0,
  near: NEAR_SHAPE,
  c: 0,
  half: 0.5,
  ia: 0,
  ib: 0,
  gw: 0,
  boxed: new Int32Array(0),
  spanRows: new Float64Array(0),
  j0s: new Int32Array(0),
  wxs: new Float64Array(0),
  spanX: new Float64Array(0),
  line: new Float64Array(0),
});

/**
 * The first estimate of rows [oa, ob) at the pixels marked in `need`, from box sums of α,
 * colour × α and colour over cells, interpolated to the pixel. The cells' sums are made at
 * once; `wideRow` interpolates a row at a time, so that the narrow pass takes each row while
 * it is still in the cache instead of the whole strip's estimate from memory.
 */
export function wideEstimate(s: Strip, oa: number, ob: number, near: Near): WideRows {
  const { rgb, alpha, width, height, ya, yb } = s;
  const c = cellSize(width, height);
  const R = Math.ceil(WIDE / c);
  const gw = Math.ceil(width / c);
  const gh = Math.ceil(height / c);
  const half = (c - 1) / 2;
  // Cell rows whose blurred sums are interpolated, and the cell rows their boxes cover.
  const ia = Math.max(0, Math.floor((oa - half) / c));
  const ib = Math.min(gh - 1, Math.floor((ob - 1 - half) / c) + 1);
  const ca = Math.max(0, ia - R);
  const cb = Math.min(gh - 1, ib + R);
  if (ca * c < ya || Math.min(height, (cb + 1) * c) > yb) throw new Error('the strip holds too few rows');

  // Cells whose sums reach a marked pixel: those holding one, spread by the interpolation's
  // neighbour and the box's reach. The rest of the strip is left unread.
  const words = wordsOf(width);
  const { marks: need, stride, lo, hi } = near;
  const rowsC = cb - ca + 1;
  const used = new Uint8Array(rowsC * gw);
  // The cells of a word's first and last pixel.
  const firstCell = new Int32Array(words), lastCell = new Int32Array(words);
  for (let w = 0; w < words; w++) {
    firstCell[w] = Math.floor((4 * w) / c);
    lastCell[w] = Math.floor(Math.min(width - 1, 4 * w + 3) / c);
  }
  let low = gw, high = -1;
  for (let y = oa; y < ob; y++) {
    const base = (Math.floor(y / c) - ca) * gw;
    const no = (y - oa) * stride;
    for (let w = lo; w <= hi; w++) {
      if (need[no + w] === 0) continue;
      used[base + firstCell[w]] = 1;
      used[base + lastCell[w]] = 1;
      if (firstCell[w] < low) low = firstCell[w];
      if (lastCell[w] > high) high = lastCell[w];
    }
  }
  // The interpolation reads a cell's neighbours; a box reaches R cells further. Columns of
  // cells out of that reach stay unused: [j0, j1] holds every used one, [r0, r1] every read.
  const r0 = Math.max(0, low - 1), r1 = Math.min(gw - 1, high + 1);
  const j0 = Math.max(0, r0 - R), j1 = Math.min(gw - 1, r1 + R);
  spread(used, rowsC, gw, 1, r0, r1);
  const reads = used.slice();
  spread(used, rowsC, gw, R, j0, j1);

  // Sums per cell: α, colour × α, colour.
  const cells = (cb - ca + 1) * gw;
  const [A, Fr, Fg, Fb, Ir, Ig, Ib] = ['a', 'fr', 'fg', 'fb', 'r', 'g', 'b'].map((k) => scratch(`wide-${k}`, Int32Array, cells));
  for (let i = ca; i <= cb; i++) {
    const top = i * c;
    const bottom = Math.min(height, top + c);
    const base = (i - ca) * gw;
    for (let j = j0; j <= j1; j++) {
      if (used[base + j] === 0) continue;
      const left = j * c;
      const right = Math.min(width, left + c);
      let a = 0, fr = 0, fg = 0, fb = 0, tr = 0, tg = 0, tb = 0;
      for (let y = top; y < bottom; y++) {
        const ao = (y - ya) * width;
        for (let x = left, p = (ao + left) * 3; x < right; x++, p += 3) {
          const w = alpha[ao + x];
          const red = rgb[p], green = rgb[p + 1], blue = rgb[p + 2];
          tr += red;
          tg += green;
          tb += blue;
          // Most pixels the boxes reach are background.
          if (w === 0) continue;
          a += w;
          fr += red * w;
          fg += green * w;
          fb += blue * w;
        }
      }
      const k = base + j;
      A[k] = a; Fr[k] = fr; Fg[k] = fg; Fb[k] = fb; Ir[k] = tr; Ig[k] = tg; Ib[k] = tb;
    }
  }

  // Box sums over (2R + 1)² cells, from summed-area tables of the cells, at the cells the
  // interpolation reads. The tables wrap around 32 bits; a box's sum, at most about
  // 110² pixels × 255 × 255, does not, so the difference comes out right. Left of j0 the
  // tables stay 0, and no box reaches right of j1.
  const channels = [A, Fr, Fg, Fb, Ir, Ig, Ib];
  const rowsOut = ib - ia + 1;
  const w1 = gw + 1;
  const table = scratch('wide-table', Int32Array, (rowsC + 1) * w1, false);
  // What the tables read and their rows do not write: the first row, and column j0.
  table.fill(0, 0, w1);
  for (let i = 1; i <= rowsC; i++) table[i * w1 + j0] = 0;
  // A cell's seven box sums side by side (eight apart).
  const boxed = scratch('wide-boxed', Int32Array, rowsOut * gw * 8, false);
  for (let ch = 0; ch < channels.length; ch++) {
    const src = channels[ch];
    for (let i = 0; i < rowsC; i++) {
      const o = i * gw;
      const t = (i + 1) * w1;
      let run = 0;
      for (let j = j0; j <= j1; j++) {
        run = (run + src[o + j]) | 0;
        table[t + j + 1] = table[t - w1 + j + 1] + run;
      }
    }
    for (let i = ia; i <= ib; i++) {
      const top = (Math.max(ca, i - R) - ca) * w1;
      const bottom = (Math.min(cb, i + R) - ca + 1) * w1;
      const o = (i - ia) * gw;
      const ui = (i - ca) * gw;
      for (let j = r0; j <= r1; j++) {
        if (reads[ui + j] === 0) continue;
        const left = Math.max(0, j - R);
        const right = Math.min(gw - 1, j + R) + 1;
        boxed[(o + j) * 8 + ch] = table[bottom + right] - table[top + right] - table[bottom + left] + table[top + left];
      }
    }
  }
  // Pixels the box of a cell covers, for the background's weight 255 × count − Σα.
  const spanRows = new Float64Array(rowsOut);
  for (let i = ia; i <= ib; i++) spanRows[i - ia] = Math.min(height, (i + R + 1) * c) - Math.max(0, (i - R) * c);
  const spanCols = new Float64Array(gw);
  for (let j = 0; j < gw; j++) spanCols[j] = Math.min(width, (j + R + 1) * c) - Math.max(0, (j - R) * c);

  // Bilinear weights between cell centres, and each pixel's share of the box's pixel count
  // along the row (the count is the product of a row's share and a column's).
  const j0s = new Int32Array(width), wxs = new Float64Array(width), spanX = new Float64Array(width);
  for (let x = 0; x < width; x++) {
    const f = Math.min(Math.max((x - half) / c, 0), gw - 1);
    const j = Math.floor(f);
    const wx = f - j;
    j0s[x] = j;
    wxs[x] = wx;
    spanX[x] = spanCols[j] * (1 - wx) + spanCols[Math.min(j + 1, gw - 1)] * wx;
  }
  // A row's sums, interpolated between its two cell rows, at each cell column it reads:
  // α, colour × α and the background's colour × (255 − α), then the step of each to the
  // next column, so that a pixel takes them with one multiplication apiece.
  const line = scratch('wide-line', Float64Array, gw * 16, false);
  return { s, oa, near, c, half, ia, ib, gw, boxed, spanRows, j0s, wxs, spanX, line };
}

/**
 * Takes the first estimate of the pixels of row y's marked words: F1 (0 where α is 0) and
 * B1 (0 where α is 255), each rounded to a byte, and what the pixel gives the narrow box:
 * α, then per colour F1 × α + B1 × (255 − α) × PACK. Writes that at `into[at + 4x]` and adds
 * it to `columns[4x]`; pixels of other words are left as they were.
 */
export function wideRow(e: WideRows, y: number, into: Float64Array, at: number, columns: Float64Array): void {
  const { s, oa, c, half, ia, ib, gw, boxed, spanRows, j0s, wxs, spanX, line } = e;
  const { rgb, alpha, width, ya } = s;
  const { marks: need, stride, lo, hi } = e.near;
  const nWords = (y - oa) * stride;
  let w = lo;
  while (w <= hi && need[nWords + w] === 0) w++;
  if (w > hi) return;
  const f = Math.min(Math.max((y - half) / c, ia), ib);
  const i0 = Math.floor(f);
  const i1 = Math.min(i0 + 1, ib);
  const wy = f - i0;
  const r0 = (i0 - ia) * gw;
  const r1 = (i1 - ia) * gw;
  const spanY = spanRows[i0 - ia] * (1 - wy) + spanRows[i1 - ia] * wy;
  // 255 × the box's pixels, a row's share of them.
  const full = 255 * spanY;
  const wu = 1 - wy;
  const ao = (y - ya) * width;
  // Run by run of marked words: the cells of its pixels, then its pixels.
  for (; w <= hi; w++) {
    if (need[nWords + w] === 0) continue;
    const first = w;
    while (w + 1 <= hi && need[nWords + w + 1] !== 0) w++;
    const xs = 4 * first, xe = Math.min(width, 4 * w + 4);
    const ja = j0s[xs];
    const jb = Math.min(gw - 1, j0s[xe - 1] + 1);
    // From the right, so that each column's step can take its right neighbour's values.
    for (let j = jb; j >= ja; j--) {
      const u = (r0 + j) * 8, d = (r1 + j) * 8, l = j * 16, L = line, Bx = boxed;
      const sA = Bx[u] * wu + Bx[d] * wy;
      const fR = Bx[u + 1] * wu + Bx[d + 1] * wy, fG = Bx[u + 2] * wu + Bx[d + 2] * wy, fB = Bx[u + 3] * wu + Bx[d + 3] * wy;
      const nR = 255 * (Bx[u + 4] * wu + Bx[d + 4] * wy) - fR;
      const nG = 255 * (Bx[u + 5] * wu + Bx[d + 5] * wy) - fG;
      const nB = 255 * (Bx[u + 6] * wu + Bx[d + 6] * wy) - fB;
      L[l] = sA; L[l + 1] = fR; L[l + 2] = fG; L[l + 3] = fB; L[l + 4] = nR; L[l + 5] = nG; L[l + 6] = nB;
      if (j === jb) {
        L[l + 8] = 0; L[l + 9] = 0; L[l + 10] = 0; L[l + 11] = 0; L[l + 12] = 0; L[l + 13] = 0; L[l + 14] = 0;
      } else {
        const m = l + 16;
        L[l + 8] = L[m] - sA; L[l + 9] = L[m + 1] - fR; L[l + 10] = L[m + 2] - fG; L[l + 11] = L[m + 3] - fB;
        L[l + 12] = L[m + 4] - nR; L[l + 13] = L[m + 5] - nG; L[l + 14] = L[m + 6] - nB;
      }
    }
    // A cell column's sums and steps, taken into locals once for its pixels: stores to the
    // ring and the column sums would otherwise have them read again for every pixel.
    let jc = -1;
    let sA0 = 0, sA1 = 0, mR0 = 0, mR1 = 0, mG0 = 0, mG1 = 0, mB0 = 0, mB1 = 0, nR0 = 0, nR1 = 0, nG0 = 0, nG1 = 0, nB0 = 0, nB1 = 0;
    for (let x = xs; x < xe; x++) {
      const a255 = alpha[ao + x];
      const p = (ao + x) * 3;
      const red = rgb[p], green = rgb[p + 1], blue = rgb[p + 2];
      // The estimate's bytes: F1, B1.
      let fr = red, fg = green, fb = blue, br = 0, bg = 0, bb = 0;
      if (a255 !== 255) {
        const j = j0s[x];
        if (j !== jc) {
          jc = j;
          const k = j * 16, L = line;
          sA0 = L[k]; mR0 = L[k + 1]; mG0 = L[k + 2]; mB0 = L[k + 3]; nR0 = L[k + 4]; nG0 = L[k + 5]; nB0 = L[k + 6];
          sA1 = L[k + 8]; mR1 = L[k + 9]; mG1 = L[k + 10]; mB1 = L[k + 11]; nR1 = L[k + 12]; nG1 = L[k + 13]; nB1 = L[k + 14];
        }
        const wx = wxs[x];
        const sA = sA0 + sA1 * wx;
        const kB = 1 / (full * spanX[x] - sA);
        const bR = (nR0 + nR1 * wx) * kB, bG = (nG0 + nG1 * wx) * kB, bBl = (nB0 + nB1 * wx) * kB;
        br = byte(bR); bg = byte(bG); bb = byte(bBl);
        if (a255 !== 0 && sA > 0) {
          const a = a255 / 255;
          const kF = 1 / sA;
          const fR = (mR0 + mR1 * wx) * kF, fG = (mG0 + mG1 * wx) * kF, fB = (mB0 + mB1 * wx) * kF;
          fr = byte(fR + a * (red - a * fR - (1 - a) * bR));
          fg = byte(fG + a * (green - a * fG - (1 - a) * bG));
          fb = byte(fB + a * (blue - a * fB - (1 - a) * bBl));
        } else {
          fr = 0; fg = 0; fb = 0;
        }
      }
      const nb = (255 - a255) * PACK;
      const cR = fr * a255 + br * nb, cG = fg * a255 + bg * nb, cB = fb * a255 + bb * nb;
      const h = at + x * 4, q = x * 4;
      into[h] = a255; into[h + 1] = cR; into[h + 2] = cG; into[h + 3] = cB;
      columns[q] += a255; columns[q + 1] += cR; columns[q + 2] += cG; columns[q + 3] += cB;
    }
  }
}

/** 1.5 × 2⁵²: adding and taking it away again rounds a double to an integer, halves to the even one. */
const ROUND = 6755399441055744;

/** The conversion of a clamped array (NaN is 0, halves go to the even neighbour), in registers. */
function byte(v: number): number {
  return v > 0 ? (v < 255 ? v + ROUND - ROUND : 255) : 0;
}

/**
 * Marks every cell of `grid` (rows × cols, 0 or 1) within `reach` cells, in both directions,
 * of a marked one; only columns [j0, j1] are looked at, which must hold every cell marked
 * then.
 */
function spread(grid: Uint8Array, rows: number, cols: number, reach: number, j0: number, j1: number): void {
  const along = new Uint8Array(grid.length);
  for (let i = 0; i < rows; i++) {
    const o = i * cols;
    let last = -1e9;
    for (let j = j0; j <= j1; j++) {
      if (grid[o + j]) {
        for (let k = Math.max(j0, j - reach, last + reach + 1); k < j; k++) along[o + k] = 1;
        last = j;
      }
      if (j - last <= reach) along[o + j] = 1;
    }
  }
  const count = new Int32Array(cols);
  let lo = 0;
  let hi = -1;
  for (let i = 0; i < rows; i++) {
    while (hi < Math.min(rows - 1, i + reach)) {
      hi++;
      for (let j = j0; j <= j1; j++) count[j] += along[hi * cols + j];
    }
    while (lo < i - reach) {
      for (let j = j0; j <= j1; j++) count[j] -= along[lo * cols + j];
      lo++;
    }
    for (let j = j0; j <= j1; j++) grid[i * cols + j] = count[j] > 0 ? 1 : 0;
  }
}
