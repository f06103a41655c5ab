import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';

/**
 * A lattice tower's mask, size² bytes: thin struts (horizontal, and both diagonals) whose
 * edges are soft, in the middle of the frame. Much of it is soft edge, as a gantry, a
 * fence or a crane against the sky gives, where the colour step has the most to do.
 */
export function latticeMask(size: number): Uint8Array {
  const mask = new Uint8Array(size * size);
  const spacing = size / 40;
  const half = size / 900 + 0.6;
  const left = size * 0.3, right = size * 0.7;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // The tower's legs, and the struts between them.
      const legs = Math.min(Math.abs(x - left), Math.abs(x - right)) - 2 * half;
      let d = legs;
      if (x > left && x < right) {
        const along = (v: number) => Math.abs(v - Math.round(v / spacing) * spacing) / Math.SQRT2;
        d = Math.min(d, Math.abs(y - Math.round(y / spacing) * spacing), along(x + y), along(x - y));
      }
      mask[y * size + x] = Math.round(Math.min(1, Math.max(0, half - d + 0.5)) * 255);
    }
  }
  return mask;
}

/**
 * Interleaved RGB of a width×height picture of the lattice (grey metal, shaded along
 * the struts) against an evening sky with sensor-like grain, composited with `alpha`
 * (width×height bytes, the lattice mask scaled up).
 */
export function latticePicture(width: number, height: number, alpha: Uint8Array): Uint8Array {
  const rgb = new Uint8Array(width * height * 3);
  let seed = 2024;
  for (let y = 0; y < height; y++) {
    const t = y / height;
    const sky = [90 + 120 * t, 130 + 70 * t, 210 - 40 * t];
    for (let x = 0; x < width; x++) {
      const p = y * width + x;
      const a = alpha[p] / 255;
      const shade = 70 + 60 * Math.sin((x + 2 * y) / 37) ** 2;
      const metal = [shade + 20, shade + 10, shade];
      for (let c = 0; c < 3; c++) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        const v = a * metal[c] + (1 - a) * sky[c] + ((seed >>> 24) % 13) - 6;
        rgb[p * 3 + c] = Math.max(0, Math.min(255, Math.round(v)));
      }
    }
  }
  return rgb;
}

/**
 * The lattice picture as a JPEG of quality 90, its alpha the lattice mask scaled up with
 * sharp: the benchmarks' picture with much soft edge, made once per size and kept in the
 * temporary folder.
 */
export async function latticeJpeg(width: number, height: number): Promise<Buffer> {
  const path = join(tmpdir(), `cutout-bench-lattice-${width}x${height}-v1.jpg`);
  if (existsSync(path)) return readFile(path);
  const size = 1024;
  const alpha = await sharp(latticeMask(size), { raw: { width: size, height: size, channels: 1 } })
    .resize(width, height, { fit: 'fill' })
    .toColourspace('b-w')
    .raw()
    .toBuffer();
  const rgb = latticePicture(width, height, new Uint8Array(alpha.buffer, alpha.byteOffset, alpha.length));
  await sharp(rgb, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toFile(path);
  return readFile(path);
}
