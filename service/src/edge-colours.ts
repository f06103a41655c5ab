// The subject's own colour in the soft edge of a cut-out, by blur fusion: a first estimate
// of foreground F and background B from box-blurred colour weighted by α and by 1 − α over a
// wide box, corrected so that αF + (1 − α)B gives back the pixel; then the same over a
// narrow box from the first estimate. So the old background no longer shines through
// where alpha is between 0 and 1.
//
// The wide blur is smooth, so it is taken on a grid of cells (box sums of cells, slid
// along rows and columns) and interpolated; only pixels near the soft edge need it, and
// only soft pixels need the narrow one. The work per pixel does not grow with the radius.

const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/** Radius in pixels of the wide pass: reaches past the soft edge to pure subject and background. */
export const WIDE = 45;
/** Radius in pixels of the narrow pass. */
export const NARROW = 3;

/**
 * Side in pixels of the wide pass's cells: some half a million cells whatever the picture's
 * size, and never single pixels (the wide blur is smooth at that scale).
 */
export function cellSize(width: number, height: number): number {
  return Math.max(2, Math.round(Math.sqrt((width * height) / 500_000)));
}

/** Rows a strip must hold above and below its own for the colour step. */
export function marginRows(width: number, height: number): number {
  const s = cellSize(width, height);
  return NARROW + (Math.ceil(WIDE / s) + 3) * s;
}

/** Rows [ya, yb) of the picture, with their alpha. */
export interface Strip {
  /** Interleaved RGB of picture rows [ya, yb). */
  rgb: Uint8Array;
  /** Alpha of picture rows [ya, yb). */
  alpha: Uint8Array;
  width: number;
  /** The picture's height. */
  height: number;
  /** First row held. */
  ya: number;
  /** Row after the last held. */
  yb: number;
}

/**
 * Writes RGBA of rows [y0, y1) into `out` (4 bytes a pixel): alpha 255 keeps the picture's
 * colour, alpha 0 becomes 0,0,0,0, the rest gets the estimated foreground colour.
 * The strip must hold `marginRows` rows around [y0, y1), or reach the picture's border.
 */
export function foregroundRows(s: Strip, y0: number, y1: number, out: Uint8Array): void {
  const { width, height } = s;
  plainRows(s, y0, y1, out);
  // The wide estimate is needed wherever the narrow box of a soft pixel reaches.
  const oa = Math.max(0, y0 - NARROW);
  const ob = Math.min(height, y1 + NARROW);
  const need = nearSoft(s, oa, ob);
  if (need === undefined) return;
  const size = (ob - oa) * width * 3;
  const f1 = new Uint8ClampedArray(size);
  const b1 = new Uint8ClampedArray(size);
  widePass(s, oa, ob, need, f1, b1);

  narrowPass(s, oa, ob, need, f1, b1, y0, y1, out);
}

/**
 * Second estimate at the soft pixels of rows [y0, y1), over a narrow box, from the first's
 * F (weighted by α) and B (by 1 − α): sums along each row over the pixels marked in `need`,
 * kept for the last 2·NARROW + 1 rows, then summed down the column.
 */
function narrowPass(
  s: Strip,
  oa: number,
  ob: number,
  need: Uint8Array,
  f1: Uint8ClampedArray,
  b1: Uint8ClampedArray,
  y0: number,
  y1: number,
  out: Uint8Array,
): void {
  const { rgb, alpha, width, ya } = s;
  const r = NARROW;
  const span = 2 * r + 1;
  const words = Math.ceil(width / 4) * 4;
  // Row sums of the last rows, the seven of a pixel side by side (eight apart).
  const H = new Int32Array(span * width * 8);
  const slots = new Int32Array(span);
  const need32 = new Uint32Array(need.buffer, need.byteOffset, need.length >> 2);

  /** Row sums over [x − r, x + r] for the marked pixels of row v, into its ring slot. */
  const along = (v: number) => {
    const ao = (v - ya) * width;
    const qo = (v - oa) * width * 3;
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
        const a = alpha[ao + u], b = 255 - a, q = qo + u * 3;
        sA += a; fR += f1[q] * a; fG += f1[q + 1] * a; fB += f1[q + 2] * a;
        bR += b1[q] * b; bG += b1[q + 1] * b; bB += b1[q + 2] * b;
      }
      for (; x < width && need[no + x] !== 0; x++) {
        const enter = x + r;
        if (enter < width) {
          const a = alpha[ao + enter], b = 255 - a, q = qo + enter * 3;
          sA += a; fR += f1[q] * a; fG += f1[q + 1] * a; fB += f1[q + 2] * a;
          bR += b1[q] * b; bG += b1[q + 1] * b; bB += b1[q + 2] * b;
        }
        const leave = x - r - 1;
        if (leave >= from) {
          const a = alpha[ao + leave], b = 255 - a, q = qo + leave * 3;
          sA -= a; fR -= f1[q] * a; fG -= f1[q + 1] * a; fB -= f1[q + 2] * a;
          bR -= b1[q] * b; bG -= b1[q + 1] * b; bB -= b1[q + 2] * b;
        }
        const h = ho + x * 8;
        H[h] = sA; H[h + 1] = fR; H[h + 2] = fG; H[h + 3] = fB; H[h + 4] = bR; H[h + 5] = bG; H[h + 6] = bB;
      }
    }
  };

  let done = Math.max(oa, y0 - r) - 1;
  for (let y = y0; y < y1; y++) {
    const top = Math.max(oa, y - r);
    const bottom = Math.min(ob - 1, y + r);
    while (done < bottom) along(++done);
    const rows = bottom - top + 1;
    const ao = (y - ya) * width;
    const nWords = (y - oa) * (words >> 2);
    for (let v = top; v <= bottom; v++) slots[v - top] = (v % span) * width * 8;
    for (let x = 0; x < width; x++) {
      // Soft pixels are marked: four unmarked ones are skipped at once.
      if ((x & 3) === 0 && need32[nWords + (x >> 2)] === 0) {
        x += 3;
        continue;
      }
      const a255 = alpha[ao + x];
      if (a255 === 0 || a255 === 255) continue;
      let sA = 0, fR = 0, fG = 0, fB = 0, bR = 0, bG = 0, bBl = 0;
      for (let k = 0; k < rows; k++) {
        const h = slots[k] + x * 8;
        sA += H[h]; fR += H[h + 1]; fG += H[h + 2]; fB += H[h + 3];
        bR += H[h + 4]; bG += H[h + 5]; bBl += H[h + 6];
      }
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

/**
 * Rows [oa, ob) × width: non-zero where a soft pixel (0 < α < 255) lies within NARROW in
 * both directions; undefined when there is none at all.
 */
function nearSoft(s: Strip, oa: number, ob: number): Uint8Array | undefined {
  const { alpha, width, height, ya } = s;
  const r = NARROW;
  const ra = Math.max(0, oa - r);
  const rb = Math.min(height, ob + r);
  // Soft pixels spread along each row, in rows padded to whole 32-bit words.
  const words = Math.ceil(width / 4);
  const across = new Uint8Array((rb - ra) * words * 4);
  let any = false;
  // Alpha four pixels a word, where a word holds only 0 or only 255 there is nothing soft.
  const aligned = LITTLE_ENDIAN && alpha.byteOffset % 4 === 0;
  const alpha32 = new Int32Array(alpha.buffer, alpha.byteOffset, aligned ? alpha.length >> 2 : 0);
  for (let y = ra; y < rb; y++) {
    const ao = (y - ya) * width;
    const o = (y - ra) * words * 4;
    let last = -1e9;
    for (let x = 0; x < width; x++) {
      if (aligned && ((ao + x) & 3) === 0 && x - last > r && x + 4 <= width) {
        const w = alpha32[(ao + x) >> 2];
        if (w === 0 || w === -1) {
          x += 3;
          continue;
        }
      }
      // 1..254 as byte arithmetic: (a − 1) mod 256 < 254.
      if (((alpha[ao + x] - 1) & 255) < 254) {
        if (x - last > 1) for (let k = Math.max(0, x - r, last + r + 1); k < x; k++) across[o + k] = 1;
        last = x;
        any = true;
      }
      if (x - last <= r) across[o + x] = 1;
    }
  }
  if (!any) return undefined;
  // Then down the columns, four pixels a word: rows v..v+1, then v..v+3, then y−3..y+3.
  const n = rb - ra;
  const row = new Uint32Array(across.buffer);
  const two = new Uint32Array(n * words);
  const four = new Uint32Array(n * words);
  for (let v = 0; v < n; v++) {
    const o = v * words;
    const next = v + 1 < n ? o + words : o;
    for (let i = 0; i < words; i++) two[o + i] = row[o + i] | row[next + i];
  }
  for (let v = 0; v < n; v++) {
    const o = v * words;
    const next = v + 2 < n ? o + 2 * words : o;
    for (let i = 0; i < words; i++) four[o + i] = two[o + i] | two[next + i];
  }
  const need = new Uint32Array((ob - oa) * words);
  for (let y = oa; y < ob; y++) {
    const o = (y - oa) * words;
    const up = (Math.max(ra, y - r) - ra) * words;
    // Rows y..y+3, clipped at the bottom by the pairs and fours themselves.
    const down = (y - ra) * words;
    for (let i = 0; i < words; i++) need[o + i] = four[up + i] | four[down + i];
  }
  return new Uint8Array(need.buffer);
}

/**
 * First estimate at the pixels marked in `need`: F1 (α > 0) and B1 (α < 255), from box sums
 * of α, colour × α and colour over cells, interpolated to the pixel.
 */
function widePass(s: Strip, oa: number, ob: number, need: Uint8Array, f1: Uint8ClampedArray, b1: Uint8ClampedArray): void {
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
  const words = Math.ceil(width / 4);
  const need32 = new Uint32Array(need.buffer, need.byteOffset, (ob - oa) * words);
  const rowsC = cb - ca + 1;
  const used = new Uint8Array(rowsC * gw);
  for (let y = oa; y < ob; y++) {
    const base = (Math.floor(y / c) - ca) * gw;
    const no = (y - oa) * words;
    for (let w = 0; w < words; w++) {
      if (need32[no + w] === 0) continue;
      used[base + Math.floor((4 * w) / c)] = 1;
      used[base + Math.floor(Math.min(width - 1, 4 * w + 3) / c)] = 1;
    }
  }
  // The interpolation reads a cell's neighbours; a box reaches R cells further.
  spread(used, rowsC, gw, 1);
  const reads = used.slice();
  spread(used, rowsC, gw, R);

  // Sums per cell: α, colour × α, colour.
  const cells = (cb - ca + 1) * gw;
  const A = new Int32Array(cells);
  const Fr = new Int32Array(cells), Fg = new Int32Array(cells), Fb = new Int32Array(cells);
  const Ir = new Int32Array(cells), Ig = new Int32Array(cells), Ib = new Int32Array(cells);
  for (let i = ca; i <= cb; i++) {
    const top = i * c;
    const bottom = Math.min(height, top + c);
    const base = (i - ca) * gw;
    for (let j = 0; j < gw; j++) {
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
  // 110² pixels × 255 × 255, does not, so the difference comes out right.
  const channels = [A, Fr, Fg, Fb, Ir, Ig, Ib];
  const rowsOut = ib - ia + 1;
  const w1 = gw + 1;
  const table = new Int32Array((rowsC + 1) * w1);
  // A cell's seven box sums side by side (eight apart).
  const boxed = new Int32Array(rowsOut * gw * 8);
  for (let ch = 0; ch < channels.length; ch++) {
    const src = channels[ch];
    for (let i = 0; i < rowsC; i++) {
      const o = i * gw;
      const t = (i + 1) * w1;
      let run = 0;
      for (let j = 0; j < gw; j++) {
        run = (run + src[o + j]) | 0;
        table[t + j + 1] = table[t - w1 + j + 1] + run;
      }
    }
    for (let i = ia; i <= ib; i++) {
      const top = (Math.max(ca, i - R) - ca) * w1;
      const bottom = (Math.min(cb, i + R) - ca + 1) * w1;
      const o = (i - ia) * gw;
      const ui = (i - ca) * gw;
      for (let j = 0; j < gw; j++) {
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

  // Bilinear weights between cell centres.
  const j0s = new Int32Array(width), j1s = new Int32Array(width), wxs = new Float64Array(width);
  for (let x = 0; x < width; x++) {
    const f = Math.min(Math.max((x - half) / c, 0), gw - 1);
    const j = Math.floor(f);
    j0s[x] = j;
    j1s[x] = Math.min(j + 1, gw - 1);
    wxs[x] = f - j;
  }
  for (let y = oa; y < ob; y++) {
    const f = Math.min(Math.max((y - half) / c, ia), ib);
    const i0 = Math.floor(f);
    const i1 = Math.min(i0 + 1, ib);
    const wy = f - i0;
    const r0 = (i0 - ia) * gw;
    const r1 = (i1 - ia) * gw;
    const n0 = spanRows[i0 - ia], n1 = spanRows[i1 - ia];
    const no = (y - oa) * width;
    const nw = (y - oa) * words * 4;
    const ao = (y - ya) * width;
    const nWords = (y - oa) * words;
    for (let x = 0; x < width; x++) {
      // Four unmarked pixels at once.
      if ((x & 3) === 0 && need32[nWords + (x >> 2)] === 0) {
        x += 3;
        continue;
      }
      if (need[nw + x] === 0) continue;
      const a255 = alpha[ao + x];
      const q = (no + x) * 3;
      const p = (ao + x) * 3;
      const red = rgb[p], green = rgb[p + 1], blue = rgb[p + 2];
      if (a255 === 255) {
        f1[q] = red; f1[q + 1] = green; f1[q + 2] = blue;
        continue;
      }
      const j0 = j0s[x], j1 = j1s[x], wx = wxs[x];
      const w00 = (1 - wy) * (1 - wx), w01 = (1 - wy) * wx, w10 = wy * (1 - wx), w11 = wy * wx;
      const k00 = (r0 + j0) * 8, k01 = (r0 + j1) * 8, k10 = (r1 + j0) * 8, k11 = (r1 + j1) * 8;
      const B = boxed;
      const sA = B[k00] * w00 + B[k01] * w01 + B[k10] * w10 + B[k11] * w11;
      const sFr = B[k00 + 1] * w00 + B[k01 + 1] * w01 + B[k10 + 1] * w10 + B[k11 + 1] * w11;
      const sFg = B[k00 + 2] * w00 + B[k01 + 2] * w01 + B[k10 + 2] * w10 + B[k11 + 2] * w11;
      const sFb = B[k00 + 3] * w00 + B[k01 + 3] * w01 + B[k10 + 3] * w10 + B[k11 + 3] * w11;
      const sIr = B[k00 + 4] * w00 + B[k01 + 4] * w01 + B[k10 + 4] * w10 + B[k11 + 4] * w11;
      const sIg = B[k00 + 5] * w00 + B[k01 + 5] * w01 + B[k10 + 5] * w10 + B[k11 + 5] * w11;
      const sIb = B[k00 + 6] * w00 + B[k01 + 6] * w01 + B[k10 + 6] * w10 + B[k11 + 6] * w11;
      const count =
        n0 * (spanCols[j0] * (1 - wx) + spanCols[j1] * wx) * (1 - wy) + n1 * (spanCols[j0] * (1 - wx) + spanCols[j1] * wx) * wy;
      const kB = 1 / (255 * count - sA);
      const bR = (255 * sIr - sFr) * kB, bG = (255 * sIg - sFg) * kB, bBl = (255 * sIb - sFb) * kB;
      b1[q] = bR; b1[q + 1] = bG; b1[q + 2] = bBl;
      if (a255 === 0 || sA <= 0) continue;
      const a = a255 / 255;
      const kF = 1 / sA;
      const fR = sFr * kF, fG = sFg * kF, fB = sFb * kF;
      f1[q] = fR + a * (red - a * fR - (1 - a) * bR);
      f1[q + 1] = fG + a * (green - a * fG - (1 - a) * bG);
      f1[q + 2] = fB + a * (blue - a * fB - (1 - a) * bBl);
    }
  }
}

/** Marks every cell of `grid` (rows × cols, 0 or 1) within `reach` cells, in both directions, of a marked one. */
function spread(grid: Uint8Array, rows: number, cols: number, reach: number): void {
  const along = new Uint8Array(grid.length);
  for (let i = 0; i < rows; i++) {
    const o = i * cols;
    let last = -1e9;
    for (let j = 0; j < cols; j++) {
      if (grid[o + j]) {
        for (let k = Math.max(0, j - reach, last + reach + 1); k < j; k++) along[o + k] = 1;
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
      for (let j = 0; j < cols; j++) count[j] += along[hi * cols + j];
    }
    while (lo < i - reach) {
      for (let j = 0; j < cols; j++) count[j] -= along[lo * cols + j];
      lo++;
    }
    for (let j = 0; j < cols; j++) grid[i * cols + j] = count[j] > 0 ? 1 : 0;
  }
}

function clamp(v: number): number {
  return v <= 0 ? 0 : v >= 255 ? 255 : (v + 0.5) | 0;
}

/**
 * RGBA of rows [y0, y1) without the colour step: the picture's colour, and 0,0,0,0 where
 * alpha is 0 so that nothing of the removed background stays in the file.
 */
export function plainRows(s: Strip, y0: number, y1: number, out: Uint8Array): void {
  const { rgb, alpha, width, ya } = s;
  const n = (y1 - y0) * width;
  const ao = (y0 - ya) * width;
  if (LITTLE_ENDIAN && out.byteOffset % 4 === 0) {
    // A pixel a word: red in the lowest byte.
    const words = new Int32Array(out.buffer, out.byteOffset, n);
    for (let i = 0, p = ao * 3; i < n; i++, p += 3) {
      const a = alpha[ao + i];
      words[i] = a === 0 ? 0 : rgb[p] | (rgb[p + 1] << 8) | (rgb[p + 2] << 16) | (a << 24);
    }
    return;
  }
  for (let i = 0, p = ao * 3, o = 0; i < n; i++, p += 3, o += 4) {
    const a = alpha[ao + i];
    if (a === 0) {
      out[o] = 0; out[o + 1] = 0; out[o + 2] = 0; out[o + 3] = 0;
    } else {
      out[o] = rgb[p]; out[o + 1] = rgb[p + 1]; out[o + 2] = rgb[p + 2]; out[o + 3] = a;
    }
  }
}
