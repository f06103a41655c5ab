import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CutoutEncoder } from '../src/cutout-encoder';
import { MODEL_SIZE, type MaskModel, type WorkLoad } from '../src/model';
import { processUpload } from '../src/pipeline';
import { InferenceQueue } from '../src/queue';
import { DEFAULT_SETTINGS } from '../src/settings';

/** Records what it is told of the service's other work. */
class LoadModel implements MaskModel {
  loads: (WorkLoad | undefined)[] = [];
  async mask(_rgb: Uint8Array, _frame?: unknown, load?: WorkLoad): Promise<Uint8Array> {
    this.loads.push(load);
    return new Uint8Array(MODEL_SIZE * MODEL_SIZE).fill(255);
  }
  async release(): Promise<void> {}
}

describe('a request alone', () => {
  let encoder: CutoutEncoder;
  beforeAll(() => {
    sharp.cache(false);
    encoder = new CutoutEncoder(2);
  });
  afterAll(() => encoder?.close());

  it('tells the model whether another upload holds a place, as one decoded or encoded beside it does', async () => {
    const photo = await readFile(new URL('fixtures/chelsea-451x300.jpg', import.meta.url));
    const model = new LoadModel();
    const queue = new InferenceQueue(2, 4);
    const upload = () => processUpload(photo, { model, queue, encoder, limits: DEFAULT_SETTINGS }, new AbortController().signal);
    queue.admit();
    await upload();
    queue.admit();
    await upload();
    expect(model.loads).toEqual([{ alone: true }, { alone: false }]);
  });
});
