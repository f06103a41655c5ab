/*
 * Puts colour profiles of 1 MB and 20 MB into a TIFF and into a HEIF property, and checks that the
 * large one is dropped and reported while the small one is kept at full length. The TIFF goes
 * through the whole upload pipeline with a fixed mask, so no inference runs; the HEIF boxes go
 * only to the function that reads the colour space. A last test holds the limit well above a real
 * CMYK profile. The encoder and the temporary folder are shared and live as long as the tests.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { heifOwnColourSpace } from '../src/decode/colour-space.ts';
import { MOST_PROFILE_BYTES } from '../src/decode/icc-profile.ts';
import type { MaskModel } from '../src/model/model.ts';
import { processUpload } from '../src/pipeline.ts';
import { CutoutEncoder } from '../src/cutout/cutout-encoder.ts';
import { InferenceQueue } from '../src/http/inference-queue.ts';
import { DEFAULT_SETTINGS } from '../src/settings.ts';
import { isoBox, pngChunks } from './picture-surgery.ts';
import { heicThreads } from '../../test-support/heic-threads.ts';

// An embedded colour profile far larger than any real one: carried into the answer, it made a
// 96×64 cut-out 20 MB, deflated on the thread that serves requests.

const MB = 1024 * 1024;
/**
 * 96 × 64 pixels are 18,432 bytes of raw RGB, so an answer of a megabyte could only owe its size
 * to the profile.
 */
const WIDTH = 96;
const HEIGHT = 64;

/**
 * Gives 255 for each of the 1024 × 1024 mask values, whatever the picture.
 */
class FullMask implements MaskModel {
  async mask(): Promise<Uint8Array> {
    return new Uint8Array(1024 * 1024).fill(255);
  }
  async release(): Promise<void> {}
}

/** libvips's Display P3 profile, its header's size made `size` and noise after its tags, which does not deflate. */
async function p3ProfileOf(size: number): Promise<Buffer> {
  // The two-pixel picture serves only to get the profile's bytes out of the library, through the
  // metadata of a tagged PNG.
  const tagged = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#888' } }).withIccProfile('p3').png().toBuffer();
  const p3 = (await sharp(tagged).metadata()).icc!;
  const padded = randomBytes(size);
  p3.copy(padded);
  // An ICC profile begins with its own length as a big-endian 32-bit number. Left at the original
  // value, it would contradict the padded length.
  padded.writeUInt32BE(size, 0);
  return padded;
}

/** A minimal HEIF file's boxes: a primary item whose one property is a `colr` of type `prof`. */
function heifWithProfile(profile: Buffer): Buffer {
  const full = Buffer.alloc(4);
  const pitm = isoBox('pitm', full, Buffer.from([0, 1]));
  // The profile follows the four letters of its type. As the first box in `ipco` it is property 1,
  // the number the entry below refers to.
  const ipco = isoBox('ipco', isoBox('colr', Buffer.from('prof', 'latin1'), profile));
  // One entry: item 1 has property 1.
  const ipma = isoBox('ipma', full, Buffer.from([0, 0, 0, 1, 0, 1, 1, 0x81]));
  // No image data is included: the file is good for reading its properties, not for decoding.
  return Buffer.concat([isoBox('ftyp', Buffer.from('heicmif1heic', 'latin1')), isoBox('meta', full, pitm, isoBox('iprp', ipco, ipma))]);
}

let dir: string;
let encoder: CutoutEncoder;
beforeAll(async () => {
  sharp.cache(false);
  dir = await mkdtemp(join(tmpdir(), 'large-profiles-'));
  encoder = new CutoutEncoder(1);
});
afterAll(async () => {
  await encoder.close();
  await rm(dir, { recursive: true, force: true });
});

describe('an embedded ICC profile larger than any real one', () => {
  it.each([
    ['a 20 MB profile is dropped with a log line, the answer untagged', 20 * MB, false],
    ['a profile of 1 MB is kept', 1 * MB, true],
  ])('in a 96×64 TIFF: %s', async (_name, size, kept) => {
    const profile = await p3ProfileOf(size);
    const file = join(dir, `p3-${size}.icc`);
    // withIccProfile is given a path here, so the profile has to be on disk first.
    await writeFile(file, profile);
    const tiff = await sharp({ create: { width: WIDTH, height: HEIGHT, channels: 3, background: { r: 200, g: 100, b: 50 } } })
      .withIccProfile(file)
      .tiff()
      .toBuffer();
    // Makes sure the whole profile went into the upload; otherwise its absence from the answer
    // would prove nothing.
    expect((await sharp(tiff).metadata()).icc?.length).toBe(size);
    // The values as stored, without a conversion through the profile. The answer is read the same
    // way below, so the two can be compared.
    const stored = await sharp(tiff, { ignoreIcc: true }).removeAlpha().raw().toBuffer();

    const warnings: Array<{ detail: Record<string, unknown>; message: string }> = [];
    const pipeline = {
      model: new FullMask(),
      queue: new InferenceQueue(1, 1),
      encoder,
      limits: DEFAULT_SETTINGS, heic: heicThreads(),
      warn: (detail: Record<string, unknown>, message: string) => warnings.push({ detail, message }),
    };
    const png = await processUpload(tiff, pipeline, new AbortController().signal);
    const iccp = pngChunks(png).find((c) => c.type === 'iCCP');
    const answer = await sharp(png, { ignoreIcc: true }).removeAlpha().raw().toBuffer();
    // The pixels as the file holds them: converted to sRGB they would say the profile was read.
    expect([...answer.subarray(0, 3)]).toEqual([...stored.subarray(0, 3)]);
    if (kept) {
      expect(iccp).toBeDefined();
      // In an iCCP chunk the name is followed by a zero byte and a compression method byte, so the
      // deflated profile starts after 11 + 2 = 13 bytes.
      const name = 'ICC profile\0\0'.length;
      // `at` is where the chunk starts; 8 bytes of length and type come before its data. The slice
      // therefore runs from at + 21 to the end of the data, leaving out the checksum.
      expect(inflateSync(png.subarray(iccp!.at + 8 + name, iccp!.at + 8 + iccp!.length)).length).toBe(size);
      expect(warnings).toEqual([]);
    } else {
      expect(iccp).toBeUndefined();
      expect(png.length).toBeLessThan(MB);
      // Exactly one warning, carrying the size of the dropped profile.
      expect(warnings.map((w) => w.detail)).toEqual([{ profileBytes: size }]);
      expect(warnings[0].message).toMatch(/ICC profile larger than the limit was dropped/);
    }
  });

  it.each([
    ['a 20 MB profile is dropped and noted', 20 * MB, false],
    ['a real profile is kept', 1 * MB, true],
  ])('in a HEIF colr property: %s', async (_name, size, kept) => {
    const profile = await p3ProfileOf(size);
    const dropped: number[] = [];
    // The callback is told the size of a profile that is dropped, and must stay silent for one
    // that is kept.
    const own = await heifOwnColourSpace(heifWithProfile(profile), (bytes) => dropped.push(bytes));
    expect(own?.length).toBe(kept ? size : undefined);
    expect(dropped).toEqual(kept ? [] : [size]);
  });

  it('is bounded above the largest real profile at hand, libvips\'s CMYK one', async () => {
    const cmyk = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#888' } }).withIccProfile('cmyk').jpeg().toBuffer();
    const size = (await sharp(cmyk).metadata()).icc!.length;
    // Confirms that the sample really is a large one, so the margin below means something: with
    // more than 500 KiB here, the limit has to lie above 1000 KiB.
    expect(size).toBeGreaterThan(500 * 1024);
    expect(MOST_PROFILE_BYTES).toBeGreaterThan(2 * size);
  });
});
