// Where the colour step has work: pixels near a soft one.
import { NARROW, type Strip } from './edge-colours-plan';
import { LITTLE_ENDIAN } from './rgba-rows';
import { scratch } from './edge-colours-scratch';

/** Pixels near a soft one, in rows padded to whole 32-bit words. */
export interface Near {
  /**
   * Rows [oa, ob) × a row's words × 4: non-zero where a soft pixel lies within NARROW in
   * both directions. Only words [lo, hi] of a row hold marks or are even written.
   */
  marks: Uint8Array;
  lo: number;
  hi: number;
}

/** The pixels of rows [oa, ob) near a soft one (0 < α < 255); undefined when there is none at all. */
export function nearSoft(s: Strip, oa: number, ob: number): Near | undefined {
  const { alpha, width, height, ya } = s;
  const r = NARROW;
  const ra = Math.max(0, oa - r);
  const rb = Math.min(height, ob + r);
  // Soft pixels spread along each row, in rows padded to whole 32-bit words.
  const words = Math.ceil(width / 4);
  const across = scratch('soft-across', Uint8Array, (rb - ra) * words * 4);
  // The first and last soft column: words outside their reach stay 0 below.
  let first = width, final = -1;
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
        if (x < first) first = x;
        if (x > final) final = x;
      }
      if (x - last <= r) across[o + x] = 1;
    }
  }
  if (final < 0) return undefined;
  // Then down the columns, four pixels a word: rows v..v+1, then v..v+3, then y−3..y+3.
  const lo = Math.max(0, first - r) >> 2, hi = Math.min(width - 1, final + r) >> 2;
  const n = rb - ra;
  const row = new Uint32Array(across.buffer, 0, n * words);
  const two = scratch('soft-two', Uint32Array, n * words, false);
  const four = scratch('soft-four', Uint32Array, n * words, false);
  for (let v = 0; v < n; v++) {
    const o = v * words;
    const next = v + 1 < n ? o + words : o;
    for (let i = lo; i <= hi; i++) two[o + i] = row[o + i] | row[next + i];
  }
  for (let v = 0; v < n; v++) {
    const o = v * words;
    const next = v + 2 < n ? o + 2 * words : o;
    for (let i = lo; i <= hi; i++) four[o + i] = two[o + i] | two[next + i];
  }
  const need = scratch('soft-need', Uint32Array, (ob - oa) * words, false);
  for (let y = oa; y < ob; y++) {
    const o = (y - oa) * words;
    const up = (Math.max(ra, y - r) - ra) * words;
    // Rows y..y+3, clipped at the bottom by the pairs and fours themselves.
    const down = (y - ra) * words;
    for (let i = lo; i <= hi; i++) need[o + i] = four[up + i] | four[down + i];
  }
  return { marks: new Uint8Array(need.buffer, 0, (ob - oa) * words * 4), lo, hi };
}
