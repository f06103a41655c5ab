import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp, { type Sharp } from 'sharp';

/** Where the ball's centre is, as fractions of width and height. */
export interface Centre {
  x: number;
  y: number;
}

/**
 * A shaded ball on a textured, patterned background: something a salient-object
 * model should cut out, and the object's place is known (a disc at the centre).
 */
export function ballScene(width: number, height: number, centre: Centre = { x: 0.5, y: 0.5 }): Sharp {
  const r = Math.round(Math.min(width, height) * 0.3);
  const cx = width * centre.x;
  const cy = height * centre.y;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <defs>
    <filter id="grain" x="0" y="0" width="100%" height="100%">
      <feTurbulence type="fractalNoise" baseFrequency="0.04" numOctaves="3" seed="7"/>
      <feColorMatrix type="matrix" values="0 0 0 0 0.55  0 0 0 0 0.5  0 0 0 0 0.42  0 0 0 0.55 0"/>
    </filter>
    <pattern id="tiles" width="${Math.max(8, Math.round(width / 24))}" height="${Math.max(8, Math.round(width / 24))}" patternUnits="userSpaceOnUse">
      <rect width="100%" height="100%" fill="#c9c2b4"/>
      <rect width="50%" height="50%" fill="#b8b0a0"/>
    </pattern>
    <radialGradient id="shade" cx="0.35" cy="0.3" r="0.75">
      <stop offset="0" stop-color="#ff9a7a"/>
      <stop offset="0.5" stop-color="#d6281c"/>
      <stop offset="1" stop-color="#5a0a06"/>
    </radialGradient>
  </defs>
  <rect width="100%" height="100%" fill="url(#tiles)"/>
  <rect width="100%" height="100%" filter="url(#grain)"/>
  <ellipse cx="${cx + r * 0.15}" cy="${cy + r * 0.95}" rx="${r * 0.9}" ry="${r * 0.18}" fill="#000" opacity="0.35"/>
  <circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#shade)"/>
</svg>`;
  return sharp(Buffer.from(svg)).removeAlpha();
}

export interface AlphaStats {
  width: number;
  height: number;
  /** Mean alpha (0..1) inside the ball, away from its rim. */
  object: number;
  /** Mean alpha in the four corners. */
  corners: number;
  /** Mean alpha in a band just outside the ball's upper half (the shadow lies below). */
  ring: number;
}

/** Measures a cut-out of `ballScene`; `centre` is the ball's centre in the answer's frame. */
export async function alphaStats(png: Uint8Array, centre: Centre = { x: 0.5, y: 0.5 }): Promise<AlphaStats> {
  const { data, info } = await sharp(png).ensureAlpha().extractChannel(3).raw().toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  const r = Math.min(width, height) * 0.3;
  const cx = width * centre.x;
  const cy = height * centre.y;
  const box = Math.round(Math.min(width, height) * 0.12);
  const sums = { object: [0, 0], corners: [0, 0], ring: [0, 0] };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const a = data[y * width + x];
      const d = Math.hypot(x - cx, y - cy);
      const add = (k: keyof typeof sums) => {
        sums[k][0] += a;
        sums[k][1]++;
      };
      if (d < 0.6 * r) add('object');
      if (d > 1.15 * r && d < 1.35 * r && y < cy) add('ring');
      if ((x < box || x >= width - box) && (y < box || y >= height - box)) add('corners');
    }
  }
  const mean = ([sum, n]: number[]) => (n ? sum / n / 255 : NaN);
  return { width, height, object: mean(sums.object), corners: mean(sums.corners), ring: mean(sums.ring) };
}

/**
 * The ball scene with sensor-like grain as a JPEG of quality 90: the benchmarks' photo-like
 * picture, made once per size and kept in the temporary folder.
 */
export async function grainyBallJpeg(width: number, height: number): Promise<Buffer> {
  const path = join(tmpdir(), `cutout-bench-${width}x${height}-v1.jpg`);
  if (existsSync(path)) return readFile(path);
  const { data, info } = await ballScene(width, height).raw().toBuffer({ resolveWithObject: true });
  let seed = 12345;
  for (let i = 0; i < data.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    data[i] = Math.max(0, Math.min(255, data[i] + ((seed >>> 24) % 25) - 12));
  }
  await sharp(data, { raw: info }).jpeg({ quality: 90 }).toFile(path);
  return readFile(path);
}
