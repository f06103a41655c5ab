/*
 * Checks that a picture's alpha is finished beside the model and reaches the PNG unchanged. The
 * first suite sends a picture through processUpload with a recording model that gives a flat
 * answer, and reads the alpha back. The second starts one InferencePool for each looks setting and
 * one Segmenter on the test's own thread, rebuilds the expected alpha step by step from the local
 * model's masks, and compares it byte for byte with the pool's answer. Those models are loaded
 * once and shared by its cases.
 */
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { solidAlpha } from '../src/model/alpha-refinement.ts';
import { CutoutEncoder } from '../src/cutout/cutout-encoder.ts';
import { InferencePool } from '../src/model/inference-pool.ts';
import { framedInput, framedMargin, KEPT_LOOKS, lookAlpha, LOOKS, takesFramedLook, type Looks } from '../src/model/looks.ts';
import { MODEL_SIZE } from '../src/model/model-frame.ts';
import { loadModelBytes } from '../src/model/model-file.ts';
import { Segmenter } from '../src/model/model.ts';
import { processUpload } from '../src/pipeline.ts';
import { openPicture } from '../src/picture.ts';
import { InferenceQueue } from '../src/http/inference-queue.ts';
import { DEFAULT_SETTINGS } from '../src/settings.ts';
import { RecordingModel } from '../../test-support/recording-model.ts';
import { heicThreads } from '../../test-support/heic-threads.ts';

// The mask is made into alpha where the model runs, in its thread, not on the thread that
// answers requests: the pipeline hands over the picture's frame and takes the alpha as it is,
// the thread's looks joined.

const cat = () => readFile(new URL('fixtures/chelsea-451x300.jpg', import.meta.url));

describe('the hand-over of the alpha', () => {
  let encoder: CutoutEncoder;
  beforeAll(() => {
    sharp.cache(false);
    encoder = new CutoutEncoder(2);
  });
  afterAll(() => encoder?.close());

  it('gives the model the picture’s frame and uses its answer as the alpha, refining nothing on this thread', async () => {
    // A flat 0.6 mask, which the refinement would make opaque.
    const model = new RecordingModel(153);
    const small = await sharp(await cat()).resize(90, 60).png().toBuffer();
    const png = await processUpload(small, { model, queue: new InferenceQueue(1, 1), encoder, limits: DEFAULT_SETTINGS, heic: heicThreads() }, new AbortController().signal);
    // Comparing the whole list also pins the number of calls: the model is asked exactly once.
    expect(model.calls.map((call) => call.frame)).toEqual([(await openPicture(small, DEFAULT_SETTINGS, heicThreads())).frame]);
    // Channels count from 0, so 3 is alpha; PNG is lossless, so the values come back exact.
    const alpha = await sharp(png).extractChannel(3).raw().toBuffer();
    // 153 is 0.6 × 255. A set with that single value means no pixel was lifted or cleared.
    expect(new Set(alpha)).toEqual(new Set([153]));
  });
});

describe('the inference thread', () => {
  const pools = new Map<Looks, InferencePool>();
  // The same model and threads on this thread: what the inference thread must answer.
  let local: Segmenter;
  beforeAll(async () => {
    const bytes = await loadModelBytes();
    for (const looks of LOOKS) pools.set(looks, await InferencePool.start(bytes, { threads: 4 }, 1, { looks }));
    local = await Segmenter.load(bytes, { threads: 4 });
  }, 120_000);
  // `local` is still unset if loading failed, hence the optional call.
  afterAll(() => Promise.all([...pools.values(), local].map((model) => model?.release())));

  it.each(LOOKS)('answers the alpha of its own looks (%s), for a picture that fills the input and one that does not', async (looks) => {
    const pool = pools.get(looks)!;
    for (const bytes of [await cat(), await sharp(await cat()).resize(150, 100).png().toBuffer()]) {
      const picture = await openPicture(bytes, DEFAULT_SETTINGS, heicThreads());
      const input = await picture.modelInput();
      // The pool gets a copy, because `input` is read again below for the local mask and the
      // framed look.
      const raw = await pool.mask(new Uint8Array(input));
      // Without a frame the pool answers the raw mask. Agreement here comes first, so a later
      // mismatch points to the looks or the refinement rather than to the model.
      expect(Buffer.from(raw).equals(Buffer.from(await local.mask(input)))).toBe(true);
      const side = KEPT_LOOKS.side;
      const margin = framedMargin(raw, picture.frame);
      // A second look is expected only for 'two', and then only if the frame and margin call for
      // it; otherwise `framed` stays undefined and the alpha comes from the raw mask alone.
      const framed = looks === 'two' && takesFramedLook(picture.frame, margin) ? await local.sideMask(framedInput(input, margin, KEPT_LOOKS.fill, side), side) : undefined;
      // The same call with a frame answers the finished alpha.
      const refined = await pool.mask(new Uint8Array(input), picture.frame);
      const expected = lookAlpha(raw, framed, picture.frame);
      // Not the mask as it came: the refinement changed something to compare.
      expect(expected.some((v, i) => v !== raw[i])).toBe(true);
      expect(Buffer.from(refined).equals(Buffer.from(expected)), `${picture.width}×${picture.height}`).toBe(true);
      // With one look, joining must come down to plain solidAlpha over the raw mask.
      if (looks === 'one') expect(Buffer.from(expected).equals(Buffer.from(solidAlpha(raw, MODEL_SIZE, picture.frame)))).toBe(true);
    }
  }, 180_000);
});
