// PNG scanline filtering of RGBA rows, with the Adler-32 of the filtered bytes taken on
// the way. Four bytes (one pixel) are filtered at once in 32-bit words.

export const NONE = 0;
export const SUB = 1;
export const UP = 2;

const BASE = 65521;
/** Words that can be summed before the sums must be reduced, keeping them within 31 bits. */
const WORDS_MAX = 950;
const HIGH = 0x80808080 | 0;
const LOW = 0x7f7f7f7f;

/**
 * Filters `rows` (RGBA, `count` rows of width × 4 bytes) into `out`, a filter byte before
 * each row, and answers the Adler-32 of what it wrote. Up measured smallest on photos
 * and is cheap; a strip's first row cannot see the row above it (another strip's) and a
 * row after a fully transparent one gains nothing from it, so those use Sub; a fully
 * transparent row is all zeros and stays unfiltered.
 * `rows` is RGBA, its byteOffset a multiple of 4; `clear` is 1 per fully transparent row;
 * `out` takes count × (width × 4 + 1) bytes.
 */
export function filterRows(rows: Uint8Array, clear: Uint8Array, width: number, count: number, out: Uint8Array): number {
  const stride = width * 4;
  const pixels = new Int32Array(rows.buffer, rows.byteOffset, count * width);
  const line = new Int32Array(width);
  const lineBytes = new Uint8Array(line.buffer);
  let a = 1, b = 0;
  for (let r = 0, o = 0; r < count; r++, o += stride + 1) {
    if (clear[r]) {
      out.fill(0, o, o + stride + 1);
      // Each zero byte adds nothing to a and a to b.
      b = (b + ((stride + 1) % BASE) * a) % BASE;
      continue;
    }
    const s = r * width;
    let type: number;
    if (r === 0 || clear[r - 1]) {
      type = SUB;
      line[0] = pixels[s];
      for (let i = 1; i < width; i++) line[i] = minus(pixels[s + i], pixels[s + i - 1]);
    } else {
      type = UP;
      const p = s - width;
      for (let i = 0; i < width; i++) line[i] = minus(pixels[s + i], pixels[p + i]);
    }
    out[o] = type;
    out.set(lineBytes, o + 1);
    a += type;
    b += a;
    for (let i = 0; i < width; ) {
      const end = Math.min(width, i + WORDS_MAX);
      for (; i < end; i++) {
        if (line[i] === 0) {
          b += 4 * a;
          continue;
        }
        const k = i * 4;
        a += lineBytes[k];
        b += a;
        a += lineBytes[k + 1];
        b += a;
        a += lineBytes[k + 2];
        b += a;
        a += lineBytes[k + 3];
        b += a;
      }
      a %= BASE;
      b %= BASE;
    }
  }
  return ((b << 16) | a) >>> 0;
}

/** Byte-wise x − y modulo 256 in each of the four bytes of a word. */
function minus(x: number, y: number): number {
  return ((x | HIGH) - (y & LOW)) ^ ((x ^ ~y) & HIGH);
}
