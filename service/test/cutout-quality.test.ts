/*
 * Sends real photos to a running service and measures how much of a known background is left in
 * the soft edge of the answer. Each photo goes through twice: the first answer supplies a mask,
 * with which the photo is laid over pure green, and the second answer is the cut-out of that
 * composite. The green excess of the second answer is then set against that of the composite over
 * the same pixels. One service, started before the tests, handles all requests.
 */
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postPicture, type Target } from '../../test-support/service-client.ts';
import { startModelService } from './model-service.ts';
import { greenExcess } from '../../test-support/green-screen.ts';

// The service's own answers for real photos with fine edges (fur, hair), put over a green
// screen with the service's own mask: what the cut-out gives back in the soft edge must be
// the subject, not the screen.

const SCREEN = [0, 255, 0];
const PHOTOS = ['chelsea-451x300.jpg', 'astronaut-400x400.jpg'];

let service: Awaited<ReturnType<typeof startModelService>>;
let target: Target;

beforeAll(async () => {
  service = await startModelService();
  target = service.target;
});

// `service` is still undefined if the start failed, and the optional call keeps that first error
// from being joined by a second.
afterAll(() => service?.close());

async function cutOut(picture: Uint8Array) {
  const answer = await postPicture(target, picture);
  // The start of the body becomes the failure message, so a refused picture shows the service's
  // own reason.
  expect(answer.status, answer.body.toString('utf8', 0, 200)).toBe(200);
  const { data, info } = await sharp(answer.body).raw().toBuffer({ resolveWithObject: true });
  expect(info.channels).toBe(4);
  return { rgba: data, width: info.width, height: info.height };
}

describe('cut-outs of photos over a green screen', () => {
  it.each(PHOTOS)('%s: the soft edge keeps the subject, not the screen', async (name) => {
    const original = await readFile(new URL(`fixtures/${name}`, import.meta.url));
    const { data: photo, info } = await sharp(original).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const { width, height } = info;
    const mask = await cutOut(original);
    expect([mask.width, mask.height]).toEqual([width, height]);

    // I = αF + (1 − α)G, lossless, so that the answer's opaque pixels can be compared exactly.
    const composite = Buffer.alloc(width * height * 3);
    for (let p = 0; p < width * height; p++) {
      const a = mask.rgba[p * 4 + 3] / 255;
      // With alpha 128, a photo pixel (200, 100, 50) becomes (100, 177, 25): green is 0.502 × 100
      // + 0.498 × 255, rounded.
      for (let c = 0; c < 3; c++) composite[p * 3 + c] = Math.round(a * photo[p * 3 + c] + (1 - a) * SCREEN[c]);
    }
    const png = await sharp(composite, { raw: { width, height, channels: 3 } }).png().toBuffer();
    const answer = await cutOut(png);

    let excessComposite = 0, excessAnswer = 0, soft = 0;
    const faults = { transparentNotBlack: 0, opaqueChanged: 0 };
    for (let p = 0; p < width * height; p++) {
      // Alpha comes from the second answer, not from the mask that built the composite; the two
      // may differ, as the model saw different pictures.
      const a = answer.rgba[p * 4 + 3];
      const rgb = [answer.rgba[p * 4], answer.rgba[p * 4 + 1], answer.rgba[p * 4 + 2]];
      if (a === 0 && (rgb[0] | rgb[1] | rgb[2]) !== 0) faults.transparentNotBlack++;
      if (a === 255 && rgb.some((v, c) => v !== composite[p * 3 + c])) faults.opaqueChanged++;
      // Leaves alpha 26 to 229 for the measurement. Nearly opaque or nearly transparent pixels
      // would add little but rounding to the sums.
      if (a <= 0.1 * 255 || a >= 0.9 * 255) continue;
      soft++;
      excessComposite += greenExcess(composite[p * 3], composite[p * 3 + 1], composite[p * 3 + 2]);
      excessAnswer += greenExcess(rgb[0], rgb[1], rgb[2]);
    }
    expect(faults).toEqual({ transparentNotBlack: 0, opaqueChanged: 0 });
    // Keeps the ratio from resting on a handful of pixels; the next check rules out a division by
    // zero.
    expect(soft).toBeGreaterThan(500);
    expect(excessComposite).toBeGreaterThan(0);
    const figure = excessAnswer / excessComposite;
    console.log(`${name}: ${soft} soft pixels; green excess ${(figure * 100).toFixed(1)} % of the composite's`);
    // At most a quarter of the composite's green excess may remain, summed over the soft pixels
    // rather than judged pixel by pixel.
    expect(figure).toBeLessThanOrEqual(0.25);
  });

  it('leaves nothing of the removed background in a plain photo', async () => {
    const answer = await cutOut(await readFile(new URL('fixtures/astronaut-400x400.jpg', import.meta.url)));
    let transparent = 0, coloured = 0;
    for (let p = 0; p < answer.width * answer.height; p++) {
      if (answer.rgba[p * 4 + 3] !== 0) continue;
      transparent++;
      if (answer.rgba[p * 4] | answer.rgba[p * 4 + 1] | answer.rgba[p * 4 + 2]) coloured++;
    }
    // Without enough transparent pixels, the zero count below would hold for an answer that
    // removed nothing.
    expect(transparent).toBeGreaterThan(1000);
    expect(coloured).toBe(0);
  });
});
