import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CutoutEncoder } from '../src/cutout-encoder';
import { processUpload } from '../src/pipeline';
import { InferenceQueue } from '../src/queue';
import { DEFAULT_SETTINGS } from '../src/settings';
import { RecordingModel } from '../../test-support/recording-model';

describe('a request alone', () => {
  let encoder: CutoutEncoder;
  beforeAll(() => {
    sharp.cache(false);
    encoder = new CutoutEncoder(2);
  });
  afterAll(() => encoder?.close());

  it('tells the model whether another upload holds a place, as one decoded or encoded beside it does', async () => {
    const photo = await readFile(new URL('fixtures/chelsea-451x300.jpg', import.meta.url));
    const model = new RecordingModel(255);
    const queue = new InferenceQueue(2, 4);
    const upload = () => processUpload(photo, { model, queue, encoder, limits: DEFAULT_SETTINGS }, new AbortController().signal);
    queue.admit();
    await upload();
    queue.admit();
    await upload();
    expect(model.calls.map((call) => call.load)).toEqual([{ alone: true }, { alone: false }]);
  });
});
