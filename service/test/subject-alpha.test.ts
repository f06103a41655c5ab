/*
 * Sends pictures to a running service and measures the alpha channel of the PNG-like answers pixel
 * by pixel. One service is started for the whole run and its address kept in `target`; `alphaOf`
 * turns a picture into one alpha byte a pixel, which the tests then compare. The toy scene is held
 * against an alpha known beforehand, while the cat has no such truth, so its full-size answer
 * serves as the measure for the smaller ones.
 */
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postPicture, type Target } from '../../test-support/service-client.ts';
import { startModelService } from './model-service.ts';

// The answer's alpha through the service with the real model: a subject comes back solid
// inside and clear around, soft only along its outline, whatever the picture's size.

const fixture = (name: string) => readFile(new URL(`fixtures/${name}`, import.meta.url));

let service: Awaited<ReturnType<typeof startModelService>>;
let target: Target;

beforeAll(async () => {
  service = await startModelService();
  target = service.target;
});

// `service` is still undefined when the start failed, and the optional call keeps that first error
// the one reported.
afterAll(() => service?.close());

/**
 * Posts the picture and requires status 200, with the first 200 bytes of the body as the failure
 * message. Channel 3 is the fourth, so the answer has to carry an alpha channel. The bytes come
 * row by row: the pixel at (x, y) is at y × width + x.
 */
async function alphaOf(picture: Uint8Array): Promise<{ alpha: Buffer; width: number; height: number }> {
  const answer = await postPicture(target, picture);
  expect(answer.status, answer.body.toString('utf8', 0, 200)).toBe(200);
  const { data, info } = await sharp(answer.body).extractChannel(3).raw().toBuffer({ resolveWithObject: true });
  return { alpha: data, width: info.width, height: info.height };
}


const meanAlpha = (alpha: Uint8Array) => alpha.reduce((sum, v) => sum + v, 0) / alpha.length / 255;

describe('the alpha of a cut-out', () => {
  it('keeps a soft toy solid inside, its surroundings clear and its outline soft', async () => {
    // The toy's truth is known: the picture was composed from it (make-toy-scene.ts).
    const { alpha, width, height } = await alphaOf(await fixture('toy-scene-320x240.png'));
    const truth = await sharp(await fixture('toy-scene-alpha.png')).extractChannel(0).raw().toBuffer();
    expect([width, height]).toEqual([320, 240]);
    let sad = 0, opaque = 0, solid = 0, transparent = 0, clear = 0, edge = 0, softEdge = 0;
    for (let i = 0; i < truth.length; i++) {
      // Counted in fully wrong pixels: alpha 204 where the truth is 255 adds 51 / 255 = 0.2.
      sad += Math.abs(alpha[i] - truth[i]) / 255;
      if (truth[i] === 255) {
        opaque++;
        if (alpha[i] >= 250) solid++;
      } else if (truth[i] === 0) {
        transparent++;
        if (alpha[i] <= 5) clear++;
      } else if (truth[i] > 25 && truth[i] < 230) {
        // Truth values of 1 to 25 and 230 to 254 fall in none of the three classes, but still
        // count in `sad`.
        edge++;
        if (alpha[i] > 5 && alpha[i] < 250) softEdge++;
      }
    }
    const figures = { solid: solid / opaque, clear: clear / transparent, softEdge: softEdge / edge, sad: sad / 1000 };
    console.log(`toy scene: ${JSON.stringify(figures)}`);
    expect(figures.solid).toBeGreaterThan(0.9);
    expect(figures.clear).toBeGreaterThan(0.97);
    // Made solid, not cut hard: most of the true soft edge stays between clear and opaque.
    expect(figures.softEdge).toBeGreaterThan(0.5);
    // In thousands of pixels: 2.5 is 2500 of the 76,800 in the picture, about 3%.
    expect(figures.sad).toBeLessThan(2.5);
  }, 300_000);

  it('keeps the subject of a small picture', async () => {
    const cat = await fixture('chelsea-451x300.jpg');
    const whole = await alphaOf(cat);
    const full = meanAlpha(whole.alpha);
    expect(full).toBeGreaterThan(0.6);
    for (const [width, height] of [[150, 100], [90, 60]]) {
      const small = await sharp(cat).resize(width, height, { fit: 'fill' }).png().toBuffer();
      const answer = await alphaOf(small);
      expect([answer.width, answer.height]).toEqual([width, height]);
      const mean = meanAlpha(answer.alpha);
      console.log(`cat at ${width}×${height}: mean alpha ${mean.toFixed(3)}, at 451×300 ${full.toFixed(3)}`);
      expect(mean, `${width}×${height}`).toBeGreaterThanOrEqual(0.8 * full);
      // The same subject in the same place, not the whole picture made opaque.
      const expected = await sharp(whole.alpha, { raw: { width: 451, height: 300, channels: 1 } }).resize(width, height, { fit: 'fill' }).toColourspace('b-w').raw().toBuffer();
      // One byte a pixel, or the same index would mean different pixels in the two arrays.
      expect(expected.length).toBe(width * height);
      // Intersection over union of the subject (alpha ≥ 0.5) and of the background (below).
      const overlap = (side: boolean) => {
        let both = 0, either = 0;
        for (let i = 0; i < expected.length; i++) {
          // The comparison with 128 binds before `===`, so `side` picks which half counts. Alpha
          // 200 against an expected 100 is in one mask only, for either side, and lowers both
          // overlaps.
          const a = answer.alpha[i] >= 128 === side, b = expected[i] >= 128 === side;
          if (a && b) both++;
          if (a || b) either++;
        }
        return both / either;
      };
      const figures = { subject: overlap(true), background: overlap(false) };
      console.log(`cat at ${width}×${height}: overlap with the full-size cut-out ${JSON.stringify(figures)}`);
      expect(figures.subject, `${width}×${height}`).toBeGreaterThan(0.8);
      // An answer opaque everywhere would have no background pixel in common and score 0 here.
      expect(figures.background, `${width}×${height}`).toBeGreaterThan(0.5);
    }
  }, 300_000);
});
