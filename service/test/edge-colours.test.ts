import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { inflateSync } from 'node:zlib';
import { foregroundRows } from '../src/cutout/colours/edge-colours.ts';
import { colourCases, softPixels } from './colour-cases.ts';
import { cellSize } from '../src/cutout/colours/edge-colours-plan.ts';
import { greenExcess } from '../../test-support/green-screen.ts';

async function photo(name: string) {
  const { data, info } = await sharp(await readFile(new URL(`fixtures/${name}`, import.meta.url)))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { rgb: new Uint8Array(data), width: info.width, height: info.height };
}

/** A soft edge that wanders across the picture, with thin strands of partial alpha beyond it, like hair. */
function hairyAlpha(width: number, height: number): Uint8Array {
  const alpha = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const edge = width * 0.55 + Math.sin(y / 23) * width * 0.08;
    for (let x = 0; x < width; x++) {
      let a = Math.min(1, Math.max(0, (edge - x) / 6 + 0.5));
      // Strands: narrow ridges leaning out of the edge, fading with distance.
      const out = x - edge;
      if (out > 0 && out < 60) {
        const strand = Math.abs(Math.sin((y + out * 0.4) / 3.1));
        a = Math.max(a, Math.max(0, strand - 0.75) * 4 * (1 - out / 60));
      }
      alpha[y * width + x] = Math.round(a * 255);
    }
  }
  return alpha;
}

describe('edge colours', () => {
  it.each(['chelsea-451x300.jpg', 'astronaut-400x400.jpg'])(
    'takes the green screen out of the soft edge of %s composited over it',
    async (name) => {
      const { rgb: subject, width, height } = await photo(name);
      const alpha = hairyAlpha(width, height);
      const green = [30, 220, 40];
      const composite = new Uint8Array(subject.length);
      for (let p = 0; p < width * height; p++) {
        const a = alpha[p] / 255;
        for (let c = 0; c < 3; c++) composite[p * 3 + c] = Math.round(a * subject[p * 3 + c] + (1 - a) * green[c]);
      }
      const out = new Uint8Array(width * height * 4);
      foregroundRows({ rgb: composite, alpha, width, height, ya: 0, yb: height }, 0, height, out);

      let excessIn = 0, excessOut = 0, errorIn = 0, errorOut = 0, soft = 0, alphaChanged = 0;
      for (let p = 0; p < width * height; p++) {
        const a = alpha[p];
        if (out[p * 4 + 3] !== a) alphaChanged++;
        if (a <= 25 || a >= 230) continue;
        soft++;
        excessIn += greenExcess(composite[p * 3], composite[p * 3 + 1], composite[p * 3 + 2]);
        excessOut += greenExcess(out[p * 4], out[p * 4 + 1], out[p * 4 + 2]);
        for (let c = 0; c < 3; c++) {
          errorIn += Math.abs(composite[p * 3 + c] - subject[p * 3 + c]);
          errorOut += Math.abs(out[p * 4 + c] - subject[p * 3 + c]);
        }
      }
      expect(alphaChanged).toBe(0);
      expect(soft).toBeGreaterThan(2000);
      // Green that the subject itself has stays; the screen's share must go.
      expect(excessOut).toBeLessThanOrEqual(0.25 * excessIn);
      // And what replaces it is nearer the subject's own colour (guessed from the subject
      // nearby, so not its exact colour under each strand).
      expect(errorOut).toBeLessThanOrEqual(0.7 * errorIn);
    },
  );

  it('keeps opaque pixels and blackens transparent ones', async () => {
    const { rgb, width, height } = await photo('chelsea-451x300.jpg');
    const alpha = hairyAlpha(width, height);
    const out = new Uint8Array(width * height * 4);
    foregroundRows({ rgb, alpha, width, height, ya: 0, yb: height }, 0, height, out);
    let wrong = 0;
    for (let p = 0; p < width * height; p++) {
      for (let c = 0; c < 3; c++) {
        if (alpha[p] === 0 && out[p * 4 + c] !== 0) wrong++;
        if (alpha[p] === 255 && out[p * 4 + c] !== rgb[p * 3 + c]) wrong++;
      }
    }
    expect(wrong).toBe(0);
  });

  // The soft pixels' colours as the step gave them when these fixtures were made; a faster
  // step must give the same within rounding. The bands of large pictures run the wide pass
  // on its larger cells.
  it.each(colourCases().map((k) => [k.name, k] as const))('gives the kept colours to the soft pixels of %s', async (name, k) => {
    const kept = inflateSync(await readFile(new URL(`fixtures/edge-colours-${name}.bin`, import.meta.url)));
    const out = new Uint8Array((k.y1 - k.y0) * k.strip.width * 4);
    foregroundRows(k.strip, k.y0, k.y1, out);
    const soft = softPixels(k);
    expect(soft.length * 3).toBe(kept.length);
    let worst = 0;
    soft.forEach((p, i) => {
      for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(out[p * 4 + c] - kept[i * 3 + c]));
    });
    expect(worst).toBeLessThanOrEqual(1);
  });
  // Alpha is read four pixels at once where its rows start on whole words; anywhere else a
  // pixel at a time, and both must find the same soft pixels.
  it.each(colourCases().map((k) => [k.name, k] as const))('gives %s the same colours from rows that do not start on whole words', (_, k) => {
    const { rgb, alpha, width } = k.strip;
    const shifted = new Uint8Array(alpha.length + 1).subarray(1);
    shifted.set(alpha);
    const aligned = new Uint8Array((k.y1 - k.y0) * width * 4);
    const unaligned = new Uint8Array(aligned.length);
    foregroundRows(k.strip, k.y0, k.y1, aligned);
    foregroundRows({ ...k.strip, rgb, alpha: shifted }, k.y0, k.y1, unaligned);
    expect(Buffer.compare(aligned, unaligned)).toBe(0);
  });
  // The wide pass works only the cells within reach of soft pixels; whether cells far away
  // are worked too (another soft edge there) must not change an edge's colours, wherever it
  // lies against the picture's borders and the cells' own.
  describe('gives an edge the same colours whatever else the picture holds far from it', () => {
    const width = 4032, height = 3024, y0 = 1500, y1 = 1530, margin = 80;
    const c = cellSize(width, height);
    const scene = (edges: number[]) => {
      const ya = y0 - margin, yb = y1 + margin;
      const rgb = new Uint8Array((yb - ya) * width * 3);
      const alpha = new Uint8Array((yb - ya) * width);
      let seed = 5;
      for (let p = 0; p < alpha.length; p++) {
        const x = p % width;
        // A strand a few pixels wide at each edge, opaque in its middle, over the background.
        let a = 0;
        for (const e of edges) a = Math.max(a, Math.min(255, Math.max(0, 400 - Math.abs(x - e) * 70)));
        alpha[p] = a;
        for (let k = 0; k < 3; k++) {
          seed = (seed * 1103515245 + 12345) >>> 0;
          rgb[p * 3 + k] = ((a * (60 + 50 * k) + (255 - a) * (200 - 40 * k)) / 255 + ((seed >>> 24) % 9)) | 0;
        }
      }
      const out = new Uint8Array((y1 - y0) * width * 4);
      foregroundRows({ rgb, alpha, width, height, ya, yb }, y0, y1, out);
      return out;
    };
    it.each([
      ['at the left border', 1, 3000],
      ['at the right border', width - 2, 1000],
      ['on a cell border', 40 * c, 3000],
      ['beside a cell border', 40 * c - 1, 3000],
      ['a cell past another', 40 * c + 1, 40 * c + 1 + 400],
      ['with the other edge to its left', 3000, 40 * c],
      ['with the other edge at the left border', width - 300, 1],
    ])('%s', (_, edge, far) => {
      const alone = scene([edge]);
      const beside = scene([edge, far]);
      let apart = 0, compared = 0;
      for (let y = 0; y < y1 - y0; y++) {
        for (let x = Math.max(0, edge - 60); x <= Math.min(width - 1, edge + 60); x++, compared++) {
          for (let k = 0; k < 4; k++) apart = Math.max(apart, Math.abs(alone[(y * width + x) * 4 + k] - beside[(y * width + x) * 4 + k]));
        }
      }
      expect(compared).toBeGreaterThan(1000);
      expect(apart).toBe(0);
    });
  });
});
