/*
 * Checks the encoder against independent means: a plain Adler-32 for the combined checksum, and
 * sharp as the decoder for whole pictures. The inputs are repeatable noise and a ramp mask, so the
 * expected value of every pixel can be computed.
 */
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { adler32Combine, PngEncoder } from '../src/png-encoder';

/**
 * The textbook form, reduced after every byte: slow, but simple enough to serve as the reference.
 */
function adler32(bytes: Uint8Array): number {
  let a = 1, b = 0;
  for (const x of bytes) {
    a = (a + x) % 65521;
    b = (b + a) % 65521;
  }
  // The shift can set the sign bit, and >>> 0 turns the result back into an unsigned number.
  return ((b << 16) | a) >>> 0;
}

function noise(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) {
    // The same seed gives the same bytes on each run. The top byte is used because the low bits of
    // such a generator repeat quickly.
    seed = (seed * 1103515245 + 12345) >>> 0;
    out[i] = seed >>> 24;
  }
  return out;
}

describe('PNG encoder', () => {
  const encoder = new PngEncoder(3, 2);
  afterAll(() => encoder.close());

  it('combines Adler-32 sums as if computed over the joined bytes', () => {
    const all = noise(200_000, 1);
    // The first and last cuts leave one half empty, whose sum is 1.
    for (const cut of [0, 1, 5552, 65521, 99_999, 200_000]) {
      const a = all.subarray(0, cut);
      const b = all.subarray(cut);
      expect(adler32Combine(adler32(a), adler32(b), b.length)).toBe(adler32(all));
    }
  });

  it.each([
    [1, 1],
    [333, 77],
    [64, 5],
    [1000, 750],
  ])('writes a %i×%i picture that decodes to its pixels and the scaled mask', async (width, height) => {
    const rgb = noise(width * height * 3, width + height);
    // A left-to-right ramp: its scaled copy is known at every pixel.
    const mask = new Uint8Array(64 * 64);
    for (let y = 0; y < 64; y++) for (let x = 0; x < 64; x++) mask[y * 64 + x] = x * 4;
    const png = await encoder.encode(rgb, width, height, mask, 64);
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([width, height, 4]);
    let rgbDiff = 0;
    let alphaDiff = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const p = y * width + x;
        for (let c = 0; c < 3; c++) rgbDiff = Math.max(rgbDiff, Math.abs(data[p * 4 + c] - rgb[p * 3 + c]));
        // Maps pixel centres to mask columns and clamps at the edges. At width 333, x = 0 gives
        // −0.40, clamped to 0, and x = 332 gives 63.40, clamped to 63. At width 1 the single pixel
        // falls on 31.5, so its alpha should be near 126.
        const fx = Math.min(Math.max(((x + 0.5) * 64) / width - 0.5, 0), 63);
        alphaDiff = Math.max(alphaDiff, Math.abs(data[p * 4 + 3] - fx * 4));
      }
    }
    expect(rgbDiff).toBe(0);
    // Colour must survive exactly, while alpha may be one step off through rounding in the
    // scaling.
    expect(alphaDiff).toBeLessThanOrEqual(1);
  });
});
