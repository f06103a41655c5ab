/*
 * Checks how the pipeline behaves when one upload has the service to itself and when it must
 * share. A recording model shows the load reported with each call, and a hand-made picture shows
 * when its full-size decode begins. Both tests use one encoder, opened before them and closed
 * after, while each scenario gets a fresh queue so that places held in one do not affect another.
 */
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CutoutEncoder } from '../src/cutout/cutout-encoder.ts';
import { MODEL_SIZE } from '../src/model/model-frame.ts';
import { modelFrame } from '../src/model/model-frame.ts';
import { cutOut, processUpload } from '../src/pipeline.ts';
import type { Picture } from '../src/picture.ts';
import { InferenceQueue } from '../src/http/inference-queue.ts';
import { DEFAULT_SETTINGS } from '../src/settings.ts';
import { RecordingModel } from '../../test-support/recording-model.ts';
import { heicThreads } from '../../test-support/heic-threads.ts';

describe('a request alone', () => {
  let encoder: CutoutEncoder;
  beforeAll(() => {
    // Turns off the operation cache of sharp, so the second upload of the same photo is not served
    // from the first.
    sharp.cache(false);
    encoder = new CutoutEncoder(2);
  });
  // The encoder is unset if setup failed before creating it.
  afterAll(() => encoder?.close());

  it('tells the model whether another upload holds a place, as one decoded or encoded beside it does', async () => {
    const photo = await readFile(new URL('fixtures/chelsea-451x300.jpg', import.meta.url));
    const model = new RecordingModel(255);
    const queue = new InferenceQueue(2, 4);
    const upload = () => processUpload(photo, { model, queue, encoder, limits: DEFAULT_SETTINGS, heic: heicThreads() }, new AbortController().signal);
    // Each admit takes a place and the test gives none back: the first upload runs with one place
    // held and reports alone, the second with two and does not.
    queue.admit();
    await upload();
    queue.admit();
    await upload();
    expect(model.calls.map((call) => call.load)).toEqual([{ alone: true }, { alone: false }]);
  });

  /** An 8×8 picture whose model input comes when `input` is resolved, and which tells when its full-size decode starts. */
  function gatedPicture() {
    // The promise callback runs at once, so input is assigned before the picture is returned.
    let input!: () => void;
    const ready = new Promise<void>((resolve) => (input = resolve));
    const picture: Picture & { decoded: boolean } = {
      width: 8,
      height: 8,
      frame: modelFrame(8, 8),
      decoded: false,
      modelInput: async () => {
        await ready;
        return new Uint8Array(MODEL_SIZE * MODEL_SIZE * 3);
      },
      pixels: async () => {
        // Set before any pixels exist, so the flag marks the start of the decode and not its end.
        picture.decoded = true;
        return new Uint8Array(8 * 8 * 3).fill(90);
      },
    };
    return { picture, input };
  }
  const pipeline = (queue: InferenceQueue) => ({ model: new RecordingModel(255), queue, encoder, limits: DEFAULT_SETTINGS, heic: heicThreads() });

  it('decodes the full-size picture beside the model input when the model is free, and only at its turn when it must wait', async () => {
    const free = gatedPicture();
    const answer = cutOut(free.picture, pipeline(new InferenceQueue(1, 4)), new AbortController().signal);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The model input is still held back here, so a decode that waited for it would not have
    // started.
    expect(free.picture.decoded).toBe(true);
    free.input();
    // A PNG file begins with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect((await answer).subarray(1, 4).toString()).toBe('PNG');

    const queue = new InferenceQueue(1, 4);
    let release!: () => void;
    // This job occupies the single running slot until release is called, so the next one has to
    // wait.
    const holder = queue.run(() => new Promise<void>((resolve) => (release = resolve)));
    const waiting = gatedPicture();
    const later = cutOut(waiting.picture, pipeline(queue), new AbortController().signal);
    // The model input is supplied at once, which leaves the queue as the one thing holding the
    // picture back.
    waiting.input();
    await expect.poll(() => queue.stats.waiting).toBe(1);
    // Waiting in the queue is confirmed first; the pause then gives a decode that started too
    // early time to show.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(waiting.picture.decoded).toBe(false);
    release();
    await holder;
    await later;
    expect(waiting.picture.decoded).toBe(true);
  });
});
