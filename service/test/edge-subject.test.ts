import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CutoutEncoder } from '../src/cutout/cutout-encoder.ts';
import { checkedModelPath } from '../src/model/model-digest.ts';
import { alphaByLooks, LOOKS, type Looks } from '../src/model/looks.ts';
import { framePart } from '../src/model/model-frame.ts';
import { Segmenter } from '../src/model/model.ts';
import { prepareModel } from '../src/model/prepared-model.ts';
import { openPicture } from '../src/picture.ts';
import { heicThreads } from '../../test-support/heic-threads.ts';
import { DEFAULT_SETTINGS, readSettings } from '../src/settings.ts';
import { edgeSubjectScene, leafyBushScene } from '../../test-support/edge-subject-scene.ts';

// Subjects cut by the picture's bottom and right edges, with the real model: given room
// around the photo alone, the model bites into such a subject where it meets the edges; the
// looks joined keep it whole there, and keep it as well as the full look alone does. A large
// subject the full look sees only in part needs the wide margin it is unsure of.

let model: Segmenter;
let encoder: CutoutEncoder;

beforeAll(async () => {
  sharp.cache(false);
  model = await Segmenter.open(await checkedModelPath(await prepareModel()), { threads: 4 });
  encoder = new CutoutEncoder(2);
}, 300_000);

afterAll(() => Promise.all([model?.release(), encoder?.close()]));

/** The answer's alpha for a scene by `looks`, against its truth: SAD/1000, the share of truth-opaque pixels made solid (all, and within 16 pixels of the bottom or right edge, where a framed look alone bites) and of truth-clear ones kept clear. */
async function answerFigures({ png, alpha: truth }: { png: Buffer; alpha: Buffer }, looks: Looks) {
  const picture = await openPicture(png, DEFAULT_SETTINGS, heicThreads());
  const [input, rgb] = await Promise.all([picture.modelInput(), picture.pixels()]);
  const alpha = framePart(await alphaByLooks(model, input, picture.frame, looks), picture.frame);
  const answer = await sharp(await encoder.encode(rgb, picture.width, picture.height, alpha, picture.frame.width)).extractChannel(3).raw().toBuffer();
  const { width, height } = picture;
  let sad = 0, opaque = 0, solid = 0, edgeOpaque = 0, edgeSolid = 0, transparent = 0, clear = 0;
  for (let i = 0; i < truth.length; i++) {
    sad += Math.abs(answer[i] - truth[i]) / 255;
    const x = i % width, y = Math.floor(i / width);
    if (truth[i] === 255) {
      opaque++;
      if (answer[i] >= 250) solid++;
      if (x >= width - 16 || y >= height - 16) {
        edgeOpaque++;
        if (answer[i] >= 250) edgeSolid++;
      }
    } else if (truth[i] === 0) {
      transparent++;
      if (answer[i] <= 5) clear++;
    }
  }
  return { sad: sad / 1000, solid: solid / opaque, edge: edgeSolid / edgeOpaque, clear: clear / transparent };
}

describe('a subject that touches two edges', () => {
  it.each(LOOKS)('stays whole along the edges it touches with %s look(s)', async (looks) => {
    const figures = await answerFigures(await edgeSubjectScene(), looks);
    console.log(`subject on two edges, ${looks}: ${JSON.stringify(figures)}`);
    expect(figures.edge).toBeGreaterThan(0.995);
    expect(figures.solid).toBeGreaterThan(0.99);
    expect(figures.clear).toBeGreaterThan(0.99);
    expect(figures.sad).toBeLessThan(1);
  }, 300_000);

  it('keeps a large leafy subject whole with the service’s looks, the leaves the full look misses included', async () => {
    // The full look alone leaves the bush's bottom right corner out (solid 0.83, SAD 7.1);
    // so does the framed look with the narrow margin joined (0.88, 6.6). SERVICE_LOOKS=one shows it.
    const looks = readSettings().looks;
    const figures = await answerFigures(await leafyBushScene(), looks);
    console.log(`leafy bush on two edges, ${looks}: ${JSON.stringify(figures)}`);
    expect(figures.solid).toBeGreaterThan(0.93);
    expect(figures.sad).toBeLessThan(5.5);
    expect(figures.clear).toBeGreaterThan(0.95);
  }, 300_000);
});
