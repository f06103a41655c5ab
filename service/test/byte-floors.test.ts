import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from '../src/http/errors.ts';
import type { MaskModel } from '../src/model/model.ts';
import { openPicture, processUpload } from '../src/pipeline.ts';
import { CutoutEncoder } from '../src/cutout/cutout-encoder.ts';
import { HeicDecoder } from '../src/decode/heic-decoder.ts';
import { InferenceQueue } from '../src/http/queue.ts';
import { DEFAULT_SETTINGS } from '../src/settings.ts';
import { flatAvif, flatTiledTiff, gifDeclaring, losslessWebpDeclaring } from './declaring-pictures.ts';

// Files of a few bytes that are sound pictures of one colour, or nearly: a format that can code
// a picture in almost nothing would let them cost as much as a 49 MP photo. Each format that
// has no floor of its own (as JPEG's blocks and PNG's rows give) gets one measured on real
// pictures (bench/byte-floors.ts), and a file under it gets 413.

const fixture = (name: string) => readFile(new URL(`fixtures/${name}`, import.meta.url));
const limits = DEFAULT_SETTINGS;
const MB = 1024 * 1024;

/** Counts its calls and answers at once with a full mask. */
class CountingModel implements MaskModel {
  calls = 0;
  async mask(): Promise<Uint8Array> {
    this.calls++;
    return new Uint8Array(1024 * 1024).fill(255);
  }
  async release(): Promise<void> {}
}

let encoder: CutoutEncoder;
let heic: HeicDecoder;
beforeAll(() => {
  sharp.cache(false);
  encoder = new CutoutEncoder(2);
  heic = new HeicDecoder(1);
});
afterAll(async () => {
  await Promise.all([encoder.close(), heic.close()]);
});

/** The highest resident memory while `work` ran, over what there was before. */
async function costOf<T>(work: () => Promise<T>): Promise<{ outcome: T; peakMb: number }> {
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 2);
  try {
    const outcome = await work();
    return { outcome, peakMb: (Math.max(peak, process.memoryUsage.rss()) - before) / MB };
  } finally {
    clearInterval(sampler);
  }
}

describe('a few bytes that code a big picture', () => {
  it.each([
    ['a 35-byte GIF whose screen is 7000×7000 around a 1×1 frame', () => Promise.resolve(gifDeclaring(7000, 7000)), 'a GIF'],
    ['a 38-byte lossless WebP of 7000×7000', () => losslessWebpDeclaring(7000, 7000), 'a WebP'],
    ['a 1.5 KB AVIF of 7000×7000', () => flatAvif(7000, 7000), 'an AVIF'],
    ['a 12 KB HEIC of 7000×7000', () => fixture('flat-7000x7000.heic'), 'a HEIC'],
    ['a 160 KB tiled TIFF of 7000×7000', () => flatTiledTiff(7000, 7000), 'a TIFF'],
  ])('refuses %s with 413 and the reason, before the model and within 200 MB', async (_name, make, format) => {
    const bomb = await make();
    const model = new CountingModel();
    const queue = new InferenceQueue(1, 1);
    // Its time is for bench/hostile.ts, beside a small photo's: on a shared machine a test cannot tell.
    const { outcome, peakMb } = await costOf(() =>
      processUpload(bomb, { model, queue, encoder, limits, heic }, new AbortController().signal).then(
        () => 'answered',
        (error: unknown) => error,
      ),
    );
    expect(outcome).toBeInstanceOf(HttpError);
    expect((outcome as HttpError).status).toBe(413);
    expect((outcome as HttpError).message).toMatch(new RegExp(`^the picture has 7000×7000 pixels: ${bomb.length} bytes are too few for so many in ${format} file`));
    expect(peakMb).toBeLessThan(200);
    expect(model.calls).toBe(0);
  }, 180_000);
});

describe('real pictures at the encoders\' lowest qualities, above the floors', () => {
  // A photo scaled up 8× (to 8.7 MP) is smoother than any camera's, so it codes in fewer bytes.
  const smooth = async () => sharp(await fixture('chelsea-451x300.jpg')).resize(451 * 8, 300 * 8, { kernel: 'lanczos3' });
  it.each([
    ['GIF of 2 colours', async () => (await smooth()).gif({ colours: 2 }).toBuffer()],
    ['lossy WebP of quality 1', async () => (await smooth()).webp({ quality: 1, effort: 6 }).toBuffer()],
    ['lossless WebP', async () => (await smooth()).webp({ lossless: true }).toBuffer()],
    ['AVIF of quality 1', async () => (await smooth()).avif({ quality: 1, effort: 4 }).toBuffer()],
    ['tiled TIFF of WebP tiles at quality 1', async () => (await smooth()).tiff({ compression: 'webp', quality: 1, tile: true }).toBuffer()],
    ['TIFF of one bit a pixel, CCITT group 4', async () => (await smooth()).greyscale().threshold(128).toColourspace('b-w').tiff({ compression: 'ccittfax4', bitdepth: 1 }).toBuffer()],
  ])('reads a smoothed photo as %s', async (_name, make) => {
    const file = await make();
    const picture = await openPicture(file, limits);
    expect([picture.width, picture.height]).toEqual([451 * 8, 300 * 8]);
  }, 180_000);

  it('reads a HEIC of one colour of 12 MP, as heif-enc writes it in 8 KB', async () => {
    const picture = await openPicture(await fixture('flat-4000x3000.heic'), limits, heic);
    expect([picture.width, picture.height]).toEqual([4000, 3000]);
    picture.dispose?.();
  });
});
