// Where the colour step has work: words of four pixels near a soft one.
import { NARROW, type Strip } from './edge-colours-plan.ts';
import { scratch } from './edge-colours-scratch.ts';
import { keepShape } from '../kept-shapes.ts';

/**
 * Words of four pixels (pixels 4w..4w + 3 of a row) near a soft one. A word is marked when
 * a soft pixel lies within NARROW rows and one word of it: every pixel within NARROW of a
 * soft one is in a marked word, and the others of those words are harmless to work on (no
 * soft pixel's narrow box reaches them).
 */
export interface Near {
  /** Rows [oa, ob) × words(width), padded to a multiple of 4 words a row: 1 where marked. */
  marks: Uint8Array;
  /** Words a row of `marks`. */
  stride: number;
  /** Only words [lo, hi] of a row hold marks or are even written. */
  lo: number;
  hi: number;
}

/** Marks of the shape every strip's have, kept so that their shape outlives the strips. */
export const NEAR_SHAPE: Near = keepShape({ marks: new Uint8Array(0), stride: 0, lo: 0, hi: 0 });

/** Words of a row of `width` pixels. */
export function wordsOf(width: number): number {
  return Math.ceil(width / 4);
}

/** The words of rows [oa, ob) near a soft pixel (0 < α < 255); undefined when there is none at all. */
export function nearSoft(s: Strip, oa: number, ob: number): Near | undefined {
  const { alpha, width, height, ya } = s;
  const r = NARROW;
  const ra = Math.max(0, oa - r);
  const rb = Math.min(height, ob + r);
  const words = wordsOf(width);
  // Rows of flags padded to whole 32-bit words, so that four flags are joined at once.
  const stride = Math.ceil(words / 4) * 4;
  const n = rb - ra;
  const across = scratch('soft-across', Uint8Array, n * stride);
  let first = words, final = -1;
  // Alpha four pixels at once where the rows allow it: a word of only 0 or only 255 has
  // nothing soft.
  const aligned = alpha.byteOffset % 4 === 0 && width % 4 === 0;
  const alpha32 = aligned ? new Int32Array(alpha.buffer, alpha.byteOffset, alpha.length >> 2) : new Int32Array(0);
  for (let y = ra; y < rb; y++) {
    const ao = (y - ya) * width;
    const o = (y - ra) * stride;
    for (let w = 0; w < words; w++) {
      if (aligned) {
        const v = alpha32[(ao >> 2) + w];
        if (v === 0 || v === -1) continue;
      }
      let soft = false;
      for (let x = 4 * w, end = Math.min(width, x + 4); x < end && !soft; x++) soft = ((alpha[ao + x] - 1) & 255) < 254;
      if (!soft) continue;
      // 1..254 as byte arithmetic above: (a − 1) mod 256 < 254. The word and its neighbours.
      if (w > 0) across[o + w - 1] = 1;
      across[o + w] = 1;
      if (w + 1 < words) across[o + w + 1] = 1;
      if (w < first) first = w;
      if (w > final) final = w;
    }
  }
  if (final < 0) return undefined;
  // Then down the columns, four flags a 32-bit word: rows v..v+1, then v..v+3, then y−3..y+3.
  const lo = Math.max(0, first - 1), hi = Math.min(words - 1, final + 1);
  const q = stride / 4, qlo = lo >> 2, qhi = hi >> 2;
  const row = new Uint32Array(across.buffer, 0, n * q);
  const two = scratch('soft-two', Uint32Array, n * q, false);
  const four = scratch('soft-four', Uint32Array, n * q, false);
  for (let v = 0; v < n; v++) {
    const o = v * q;
    const next = v + 1 < n ? o + q : o;
    for (let i = qlo; i <= qhi; i++) two[o + i] = row[o + i] | row[next + i];
  }
  for (let v = 0; v < n; v++) {
    const o = v * q;
    const next = v + 2 < n ? o + 2 * q : o;
    for (let i = qlo; i <= qhi; i++) four[o + i] = two[o + i] | two[next + i];
  }
  const need = scratch('soft-need', Uint32Array, (ob - oa) * q, false);
  for (let y = oa; y < ob; y++) {
    const o = (y - oa) * q;
    const up = (Math.max(ra, y - r) - ra) * q;
    // Rows y..y+3, clipped at the bottom by the pairs and fours themselves.
    const down = (y - ra) * q;
    for (let i = qlo; i <= qhi; i++) need[o + i] = four[up + i] | four[down + i];
  }
  return { marks: new Uint8Array(need.buffer, 0, (ob - oa) * stride), stride, lo, hi };
}
