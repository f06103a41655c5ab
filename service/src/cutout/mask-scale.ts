// Bilinear scaling of the model's square mask to rows of the picture, pixel centres aligned.
// Each mask row is scaled across once and kept while output rows fall between it and the
// next, so the work follows the picture's pixels, never rows × mask width.

/** Alpha of picture rows [ya, yb) into `out` ((yb − ya) × width bytes) from the maskSize² mask. */
export function scaleMaskRows(mask: Uint8Array, maskSize: number, width: number, height: number, ya: number, yb: number, out: Uint8Array): void {
  const last = maskSize - 1;
  const sx = maskSize / width;
  const x0s = new Int32Array(width);
  const x1s = new Int32Array(width);
  const wxs = new Int32Array(width);
  for (let x = 0; x < width; x++) {
    const f = Math.min(Math.max((x + 0.5) * sx - 0.5, 0), last);
    const i = Math.floor(f);
    x0s[x] = i;
    x1s[x] = Math.min(i + 1, last);
    wxs[x] = Math.round((f - i) * 256);
  }
  // Scaled mask rows in 8.8 fixed point; `upper`/`lower` hold the rows numbered rowUpper/rowLower.
  let upper = new Uint16Array(width);
  let lower = new Uint16Array(width);
  let rowUpper = -1;
  let rowLower = -1;
  const across = (m: number, into: Uint16Array) => {
    const base = m * maskSize;
    for (let x = 0; x < width; x++) {
      const a = mask[base + x0s[x]];
      into[x] = a * 256 + (mask[base + x1s[x]] - a) * wxs[x];
    }
  };
  const sy = maskSize / height;
  if (width >= maskSize) {
    upscaleRows(mask, maskSize, width, height, ya, yb, out, x0s, wxs);
    return;
  }
  for (let y = ya, o = 0; y < yb; y++, o += width) {
    const fy = Math.min(Math.max((y + 0.5) * sy - 0.5, 0), last);
    const iy = Math.floor(fy);
    const jy = Math.min(iy + 1, last);
    const wy = Math.round((fy - iy) * 256);
    if (rowUpper !== iy) {
      if (rowLower === iy) {
        const t = upper;
        upper = lower;
        lower = t;
        rowLower = -1;
      } else across(iy, upper);
      rowUpper = iy;
    }
    if (wy === 0) {
      const u = upper;
      for (let x = 0; x < width; x++) out[o + x] = (u[x] + 128) >> 8;
      continue;
    }
    if (rowLower !== jy) {
      across(jy, lower);
      rowLower = jy;
    }
    const wu = 256 - wy;
    const u = upper;
    const l = lower;
    for (let x = 0; x < width; x++) out[o + x] = (u[x] * wu + l[x] * wy + 32768) >> 16;
  }
}

/**
 * The same when the picture is at least as wide as the mask: output pixels are taken a mask
 * column at a time, and runs where the four mask values around them agree (the background
 * and the subject's inside) are filled at once.
 */
function upscaleRows(
  mask: Uint8Array,
  maskSize: number,
  width: number,
  height: number,
  ya: number,
  yb: number,
  out: Uint8Array,
  x0s: Int32Array,
  wxs: Int32Array,
): void {
  const last = maskSize - 1;
  // Output pixels [start[j], start[j + 1]) lie between mask columns j and j + 1.
  // (Each column gets some, as the picture is at least as wide as the mask.)
  const start = new Int32Array(maskSize + 1).fill(width);
  for (let x = width - 1; x >= 0; x--) start[x0s[x]] = x;
  const sy = maskSize / height;
  for (let y = ya, o = 0; y < yb; y++, o += width) {
    const fy = Math.min(Math.max((y + 0.5) * sy - 0.5, 0), last);
    const iy = Math.floor(fy);
    const wy = Math.round((fy - iy) * 256);
    const up = iy * maskSize;
    const down = (wy === 0 ? iy : Math.min(iy + 1, last)) * maskSize;
    const wu = 256 - wy;
    let runValue = -1;
    let runStart = 0;
    for (let j = 0; j < maskSize; j++) {
      const xs = start[j];
      const xe = start[j + 1];
      if (xs >= xe) continue;
      const j1 = j < last ? j + 1 : last;
      const a = mask[up + j], b = mask[up + j1], c = mask[down + j], d = mask[down + j1];
      if (a === b && a === c && a === d) {
        if (runValue !== a) {
          if (runValue >= 0) out.fill(runValue, o + runStart, o + xs);
          runValue = a;
          runStart = xs;
        }
        continue;
      }
      if (runValue >= 0) {
        out.fill(runValue, o + runStart, o + xs);
        runValue = -1;
      }
      for (let x = xs; x < xe; x++) {
        const wx = wxs[x];
        const top = a * 256 + (b - a) * wx;
        const bottom = c * 256 + (d - c) * wx;
        out[o + x] = (top * wu + bottom * wy + 32768) >> 16;
      }
    }
    if (runValue >= 0) out.fill(runValue, o + runStart, o + width);
  }
}
