import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CutoutEncoder } from '../src/cutout/cutout-encoder.ts';
import { checkedModelPath } from '../src/model/model-digest.ts';
import { alphaByLooks, LOOKS } from '../src/model/looks.ts';
import { framePart } from '../src/model/model-frame.ts';
import { Segmenter } from '../src/model/model.ts';
import { prepareModel } from '../src/model/prepared-model.ts';
import { openPicture } from '../src/pipeline.ts';
import { DEFAULT_SETTINGS } from '../src/settings.ts';
import { edgeSubjectScene } from '../../test-support/edge-subject-scene.ts';

// A subject cut by the picture's bottom and right edges, with the real model: given room
// around the photo alone, the model bites into such a subject where it meets the edges; the
// looks joined keep it whole there, and keep it as well as the full look alone does.

let model: Segmenter;
let encoder: CutoutEncoder;

beforeAll(async () => {
  sharp.cache(false);
  model = await Segmenter.open(await checkedModelPath(await prepareModel()), { threads: 4 });
  encoder = new CutoutEncoder(2);
}, 300_000);

afterAll(() => Promise.all([model?.release(), encoder?.close()]));

describe('a subject that touches two edges', () => {
  it.each(LOOKS)('stays whole along the edges it touches with %s look(s)', async (looks) => {
    const { png, alpha: truth } = await edgeSubjectScene();
    const picture = await openPicture(png, DEFAULT_SETTINGS);
    const [input, rgb] = await Promise.all([picture.modelInput(), picture.pixels()]);
    const alpha = framePart(await alphaByLooks((x) => model.mask(x), input, picture.frame, looks), picture.frame);
    const answer = await sharp(await encoder.encode(rgb, picture.width, picture.height, alpha, picture.frame.width)).extractChannel(3).raw().toBuffer();
    const { width, height } = picture;
    let sad = 0, opaque = 0, solid = 0, edgeOpaque = 0, edgeSolid = 0, transparent = 0, clear = 0;
    for (let i = 0; i < truth.length; i++) {
      sad += Math.abs(answer[i] - truth[i]) / 255;
      const x = i % width, y = Math.floor(i / width);
      if (truth[i] === 255) {
        opaque++;
        if (answer[i] >= 250) solid++;
        // Within 16 pixels of the bottom or right edge, where a framed look alone bites.
        if (x >= width - 16 || y >= height - 16) {
          edgeOpaque++;
          if (answer[i] >= 250) edgeSolid++;
        }
      } else if (truth[i] === 0) {
        transparent++;
        if (answer[i] <= 5) clear++;
      }
    }
    const figures = { sad: sad / 1000, solid: solid / opaque, edge: edgeSolid / edgeOpaque, clear: clear / transparent };
    console.log(`subject on two edges, ${looks}: ${JSON.stringify(figures)}`);
    expect(figures.edge).toBeGreaterThan(0.995);
    expect(figures.solid).toBeGreaterThan(0.99);
    expect(figures.clear).toBeGreaterThan(0.99);
    expect(figures.sad).toBeLessThan(1);
  }, 300_000);
});
