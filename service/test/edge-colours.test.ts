import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { inflateSync } from 'node:zlib';
import { foregroundRows } from '../src/edge-colours';
import { colourCases, softPixels } from './colour-cases';
import { greenExcess } from '../../test-support/green-screen';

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
});
