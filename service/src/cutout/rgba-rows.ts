// RGBA rows of the cut-out without the colour step.
import type { Strip } from './colours/edge-colours-plan.ts';

export const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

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
