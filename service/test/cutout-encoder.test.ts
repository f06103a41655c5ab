/*
 * Encodes noise pictures with a sloping mask through `CutoutEncoder` and checks the PNG against
 * independent calculations: bilinear alpha, untouched opaque pixels, black transparent ones, and a
 * valid zlib stream. The checksum and the alpha have plain reference versions here, while the seam
 * test uses the colour step itself, run once over the whole picture. Most tests share one encoder
 * with several threads; the test of a dying thread makes its own, whose worker script does nothing
 * but exit.
 */
import { inflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { foregroundRows } from '../src/cutout/colours/edge-colours.ts';
import { scaleMaskRows } from '../src/cutout/mask-scale.ts';
import { CutoutEncoder } from '../src/cutout/cutout-encoder.ts';
import { adler32Combine } from '../src/cutout/png-framing.ts';

/**
 * Plain reference version, with both sums reduced after each byte. For the single byte 1, a and b
 * both become 2 and the result is 131074. The final `>>> 0` matters when b is 32768 or more, as
 * the shift then gives a negative number.
 */
function adler32(bytes: Uint8Array): number {
  let a = 1, b = 0;
  for (const x of bytes) {
    a = (a + x) % 65521;
    b = (b + a) % 65521;
  }
  return ((b << 16) | a) >>> 0;
}

/**
 * Repeatable pseudo-random bytes: the same seed gives the same picture on each run. The top byte
 * of the 32-bit state is used, so seed 1 starts with 1103527590 >>> 24 = 65.
 */
function noise(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    out[i] = seed >>> 24;
  }
  return out;
}

const MASK = 64;
/** Transparent on the left, opaque on the right, a soft slope between that leans with y. */
function slopeMask(): Uint8Array {
  const mask = new Uint8Array(MASK * MASK);
  for (let y = 0; y < MASK; y++) {
    // In row 32 the mask is 0 up to x 20, 12 at x 21 and 255 from x 42. Each row further down adds
    // 3, moving the slope to the left, so every row has transparent, soft and opaque parts.
    for (let x = 0; x < MASK; x++) mask[y * MASK + x] = Math.max(0, Math.min(255, (x - 20) * 12 + (y - 32) * 3));
  }
  return mask;
}

/** Bilinear sample of the mask at a picture pixel, pixel centres aligned. */
function expectedAlpha(mask: Uint8Array, x: number, y: number, width: number, height: number): number {
  // Clamping repeats the border values where a pixel centre falls outside the outermost mask
  // centres: x 0 at width 1000 maps to -0.468 and becomes 0. Further in, x 500 maps to 31.532, a
  // blend of columns 31 and 32 with weight 0.532 on the latter.
  const at = (f: number) => Math.min(Math.max(f, 0), MASK - 1);
  const fx = at(((x + 0.5) * MASK) / width - 0.5);
  const fy = at(((y + 0.5) * MASK) / height - 0.5);
  const x0 = Math.floor(fx), y0 = Math.floor(fy);
  const x1 = Math.min(x0 + 1, MASK - 1), y1 = Math.min(y0 + 1, MASK - 1);
  const m = (xx: number, yy: number) => mask[yy * MASK + xx];
  const top = m(x0, y0) + (m(x1, y0) - m(x0, y0)) * (fx - x0);
  const bottom = m(x0, y1) + (m(x1, y1) - m(x0, y1)) * (fx - x0);
  return top + (bottom - top) * (fy - y0);
}

async function decode(png: Buffer) {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  expect(info.channels).toBe(4);
  return { data, width: info.width, height: info.height };
}

describe('cut-out encoder', () => {
  it('fails a strip whose thread ends, and makes a new thread for the next', async () => {
    // A thread that ends on the first strip it is given.
    const ends = `import { parentPort } from 'node:worker_threads'; parentPort.on('message', () => process.exit(3));`;
    const dying = new CutoutEncoder(1, 2, new URL(`data:text/javascript,${encodeURIComponent(ends)}`));
    try {
      // The second round shows the replacement: it can fail with exit code 3 again only if a new
      // thread took the strip and ended in its turn.
      for (let i = 0; i < 2; i++) {
        await expect(dying.encode(new Uint8Array(300), 10, 10, new Uint8Array(16), 4)).rejects.toThrow(/exit code 3/);
      }
    } finally {
      await dying.close();
    }
  });

  const encoder = new CutoutEncoder(3, 2);
  afterAll(() => encoder.close());

  it('combines Adler-32 sums as if computed over the joined bytes', () => {
    const all = noise(200_000, 1);
    // The cuts at 0 and 200_000 leave one side empty, whose sum is 1, and must still combine to
    // the sum of the whole.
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
    [3, 1500],
    [1500, 3],
  ])('writes a %i×%i picture: the scaled mask as alpha, the colours kept where opaque, zeros where transparent', async (width, height) => {
    const rgb = noise(width * height * 3, width + height);
    const mask = slopeMask();
    const cutout = await decode(await encoder.encode(rgb, width, height, mask, MASK));
    expect([cutout.width, cutout.height]).toEqual([width, height]);
    let alphaDiff = 0;
    const faults = { transparentNotBlack: 0, opaqueChanged: 0 };
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const p = y * width + x;
        const alpha = cutout.data[p * 4 + 3];
        // The reference is not rounded while the stored alpha is a whole number, so a difference
        // of up to 1 is accepted.
        alphaDiff = Math.max(alphaDiff, Math.abs(alpha - expectedAlpha(mask, x, y, width, height)));
        for (let c = 0; c < 3; c++) {
          // Pixels with alpha 1 to 254 enter neither count, since the colour step may change their
          // colours.
          if (alpha === 0 && cutout.data[p * 4 + c] !== 0) faults.transparentNotBlack++;
          if (alpha === 255 && cutout.data[p * 4 + c] !== rgb[p * 3 + c]) faults.opaqueChanged++;
        }
      }
    }
    expect(alphaDiff).toBeLessThanOrEqual(1);
    expect(faults).toEqual({ transparentNotBlack: 0, opaqueChanged: 0 });
  });

  it("takes the pixels from a Node Buffer and leaves the caller's Buffer whole", async () => {
    const width = 300, height = 200;
    const rgb = Buffer.from(noise(width * height * 3, 11));
    const copy = Buffer.from(rgb);
    const png = await encoder.encode(rgb, width, height, slopeMask(), MASK);
    expect((await decode(png)).width).toBe(width);
    // Catches both a write into the caller's memory and a transfer of it to a thread, which would
    // leave `rgb` with length 0.
    expect(rgb.equals(copy)).toBe(true);
  });

  it('writes one zlib stream over all strips that zlib itself accepts, checksum included', async () => {
    const width = 700, height = 500;
    const png = await encoder.encode(noise(width * height * 3, 3), width, height, slopeMask(), MASK);
    const idat: Buffer[] = [];
    for (let o = 8; o < png.length; ) {
      const length = png.readUInt32BE(o);
      if (png.toString('latin1', o + 4, o + 8) === 'IDAT') idat.push(png.subarray(o + 8, o + 8 + length));
      // A chunk takes 12 bytes besides its data: length, type and CRC at 4 bytes each.
      o += 12 + length;
    }
    // Several IDAT chunks are needed for the check to say anything about joined strips.
    expect(idat.length).toBeGreaterThan(2);
    // inflateSync checks the Adler-32 at the stream's end.
    expect(inflateSync(Buffer.concat(idat)).length).toBe(height * (width * 4 + 1));
  });

  // The colour step of a strip reads rows of its neighbours; strips must not show as seams.
  it.each([
    [400, 300],
    [1600, 1500],
  ])('gives a %i×%i picture the same colours in strips as in one piece', async (width, height) => {
    const rgb = noise(width * height * 3, 7);
    const mask = slopeMask();
    const whole = new Uint8Array(width * height * 4);
    const alpha = new Uint8Array(width * height);
    // The alpha rows must be filled first, as `foregroundRows` reads them. With `ya` 0 and `yb` at
    // the full height, the reference has no strip borders at all.
    scaleMaskRows(mask, MASK, width, height, 0, height, alpha);
    foregroundRows({ rgb, alpha, width, height, ya: 0, yb: height }, 0, height, whole);
    const striped = await decode(await encoder.encode(rgb, width, height, mask, MASK));
    let differ = 0;
    for (let i = 0; i < whole.length; i++) if (whole[i] !== striped.data[i]) differ++;
    expect(differ).toBe(0);
  });
});
