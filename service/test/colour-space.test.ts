import { readFile } from 'node:fs/promises';
import { inflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isSrgbProfile } from '../src/decode/icc-profile.ts';
import type { MaskModel } from '../src/model/model.ts';
import { processUpload } from '../src/pipeline.ts';
import { CutoutEncoder } from '../src/cutout/cutout-encoder.ts';
import { chunk, iccp } from '../src/cutout/png-framing.ts';
import { InferenceQueue } from '../src/http/queue.ts';
import { DEFAULT_SETTINGS } from '../src/settings.ts';
import { inserted, pngChunks } from './picture-surgery.ts';

// The answer keeps the photo's own colours: a wide-gamut photo comes back in its own space,
// named by its profile; the model still sees sRGB.

const WIDTH = 64;
const HEIGHT = 32;
/** P3's own red, outside sRGB, on the left; a colour inside sRGB on the right. */
const RED = [255, 0, 0];
const BROWN = [200, 100, 50];

/** Records the model input it is given and answers with a mask whose left `clear` share is 0. */
class RecordingModel implements MaskModel {
  /**
   * Holds the very array passed to `mask`, not a copy, and a later call replaces it. Each `cutOut`
   * without a model of its own gets a new instance, so one test's input does not reach another.
   */
  input?: Uint8Array;
  constructor(private readonly clear = 0) {}
  async mask(rgb: Uint8Array): Promise<Uint8Array> {
    this.input = rgb;
    const mask = new Uint8Array(1024 * 1024).fill(255);
    // Clears the left part of each row: `clear` 0.5 zeroes columns 0 to 511, which is picture x 0
    // to 31 at a width of 64. With 0 the range is empty and the whole mask stays opaque.
    for (let y = 0; y < 1024; y++) mask.fill(0, y * 1024, y * 1024 + Math.round(1024 * this.clear));
    return mask;
  }
  async release(): Promise<void> {}
}

function twoColours(): Buffer {
  const rgb = Buffer.alloc(WIDTH * HEIGHT * 3);
  // `i % WIDTH` is the column, so x 0 to 31 are red and 32 to 63 brown in each row.
  for (let i = 0; i < WIDTH * HEIGHT; i++) rgb.set(i % WIDTH < WIDTH / 2 ? RED : BROWN, i * 3);
  return rgb;
}

const raw = () => sharp(twoColours(), { raw: { width: WIDTH, height: HEIGHT, channels: 3 } });

/** A built-in profile of libvips, as it embeds it. */
async function builtInProfile(name: 'p3' | 'srgb' | 'cmyk'): Promise<Buffer> {
  // Any small picture would do, since just the embedded profile is read back. These bytes then
  // serve both as input and as the expected value in byte-for-byte comparisons.
  const tagged = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#888' } }).withIccProfile(name).jpeg().toBuffer();
  return (await sharp(tagged).metadata()).icc!;
}

/** The PNG of `twoColours` with `profile` put in as it is: the pixel values are the profile's own. */
async function taggedPng(profile: Uint8Array): Promise<Buffer> {
  // Offset 33 is right behind IHDR: 8 signature bytes plus a chunk of 4 length, 4 type, 13 data
  // and 4 CRC bytes. Inserting the chunk by hand avoids the colour conversion that
  // `withIccProfile` would apply to the pixels.
  return inserted(await raw().png().toBuffer(), 33, chunk('iCCP', await iccp(profile)));
}

/** The same as a JPEG with an APP2 ICC_PROFILE segment. */
async function taggedJpeg(profile: Uint8Array): Promise<Buffer> {
  // Without chroma subsampling at full quality, the stored colours stay within a few steps of the
  // originals, which the tolerance of 3 in the tests relies on.
  const jpeg = await raw().jpeg({ quality: 100, chromaSubsampling: '4:4:4' }).toBuffer();
  // The two bytes after the null are the segment's number and the count of segments, here 1 of 1,
  // so the profile has to fit into a single segment.
  const body = Buffer.concat([Buffer.from('ICC_PROFILE\0\x01\x01', 'latin1'), profile]);
  // The length field counts its own two bytes but not the marker, hence `body.length + 2`, high
  // byte first. The segment goes in at offset 2, directly behind the start-of-image marker.
  const head = Buffer.from([0xff, 0xe2, (body.length + 2) >> 8, (body.length + 2) & 0xff]);
  return inserted(jpeg, 2, Buffer.concat([head, body]));
}

/** A profile of P3's tone curve and Adobe RGB's primaries (D50): another wide space. */
function adobeLike(p3: Buffer): Buffer {
  // Works on a copy, because `p3` is shared and other tests compare answers with it.
  const copy = Buffer.from(p3);
  const primaries: Record<string, number[]> = {
    rXYZ: [0.6097, 0.3111, 0.0195],
    gXYZ: [0.2053, 0.6257, 0.0609],
    bXYZ: [0.1492, 0.0632, 0.7446],
  };
  // An ICC profile has a 128-byte header, then the tag count, then from byte 132 entries of 12
  // bytes each: signature, data offset and size.
  const count = copy.readUInt32BE(128);
  for (let i = 0; i < count; i++) {
    const at = 132 + 12 * i;
    const xyz = primaries[copy.toString('latin1', at, at + 4)];
    if (!xyz) continue;
    const offset = copy.readUInt32BE(at + 4);
    // The XYZ values follow 8 bytes of type header as signed 16.16 fixed-point numbers: 0.6097
    // becomes round(0.6097 × 65536) = 39957. The profile keeps its size, so the other offsets in
    // the tag table stay valid.
    xyz.forEach((v, k) => copy.writeInt32BE(Math.round(v * 65536), offset + 8 + 4 * k));
  }
  return copy;
}

let encoder: CutoutEncoder;
let p3: Buffer;
let srgb: Buffer;
let cmyk: Buffer;

beforeAll(async () => {
  sharp.cache(false);
  encoder = new CutoutEncoder(2);
  [p3, srgb, cmyk] = await Promise.all([builtInProfile('p3'), builtInProfile('srgb'), builtInProfile('cmyk')]);
});

afterAll(async () => {
  await encoder.close();
});

/**
 * Pass a model to choose the mask; the default one leaves the picture opaque. `at` and `modelAt`
 * assume a picture of `WIDTH` × `HEIGHT`.
 */
async function cutOut(bytes: Buffer, model = new RecordingModel()) {
  const png = await processUpload(bytes, { model, queue: new InferenceQueue(1, 1), encoder, limits: DEFAULT_SETTINGS }, new AbortController().signal);
  const iccpChunk = pngChunks(png).find((c) => c.type === 'iCCP');
  // The values as stored, not converted to sRGB on the way out.
  const { data } = await sharp(png).keepIccProfile().raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => [...data.subarray((y * WIDTH + x) * 4, (y * WIDTH + x) * 4 + 4)];
  const modelAt = (x: number, y: number) => {
    // Maps the pixel's centre into the model's 1024 × 1024 input, to which the picture is
    // stretched on each axis separately: x 60 gives 60.5 × 1024 / 64 = 968, and y 4 gives 4.5 ×
    // 1024 / 32 = 144.
    const mx = Math.floor(((x + 0.5) * 1024) / WIDTH);
    const my = Math.floor(((y + 0.5) * 1024) / HEIGHT);
    return [...model.input!.subarray((my * 1024 + mx) * 3, (my * 1024 + mx) * 3 + 3)];
  };
  // Reads the profile just when the answer has an iCCP chunk, so `undefined` means that the PNG
  // itself is untagged.
  const profile = iccpChunk ? (await sharp(png).metadata()).icc : undefined;
  return { png, iccpChunk, profile, at, modelAt };
}

/**
 * Each channel may be off by `within`. A channel missing from `expected` gives NaN, which fails
 * the comparison.
 */
const near = (values: number[], expected: number[], within = 2) => values.every((v, i) => Math.abs(v - expected[i]) <= within);

describe('the photo\'s own colours', () => {
  // The last column is the tolerance: PNG is lossless and must match exactly, JPEG may be off by
  // 3. The model's view gets 3 more for the conversion to sRGB.
  it.each([
    ['a Display P3 PNG', () => taggedPng(p3), 0],
    ['a Display P3 JPEG', () => taggedJpeg(p3), 3],
  ])('%s comes back in P3, its red outside sRGB kept, while the model sees sRGB', async (_name, make, within) => {
    const { profile, at, modelAt } = await cutOut(await make());
    expect(profile && Buffer.from(profile).equals(p3)).toBe(true);
    expect(near(at(4, 4), [...RED, 255], within)).toBe(true);
    expect(near(at(WIDTH - 4, 4), [...BROWN, 255], within)).toBe(true);
    // sRGB's reading of P3 (200, 100, 50) is about (215, 93, 32); its red is clipped to sRGB's.
    expect(near(modelAt(WIDTH - 4, 4), [215, 93, 32], within + 3)).toBe(true);
  });

  it('keeps any other RGB profile too, with the pixels as they are', async () => {
    const adobe = adobeLike(p3);
    expect(isSrgbProfile(adobe)).toBe(false);
    const { profile, at } = await cutOut(await taggedPng(adobe));
    expect(profile && Buffer.from(profile).equals(adobe)).toBe(true);
    // Exact equality, as neither the PNG input nor an opaque pixel of the answer may change a
    // value.
    expect(at(WIDTH - 4, 4)).toEqual([...BROWN, 255]);
  });

  it.each([
    ['an untagged PNG', () => raw().png().toBuffer(), BROWN],
    ['an sRGB-tagged PNG', () => taggedPng(srgb), BROWN],
    ['an sRGB-tagged JPEG', () => taggedJpeg(srgb), BROWN],
    ['a CMYK JPEG', () => raw().withIccProfile('cmyk').jpeg().toBuffer(), undefined],
    ['a grey JPEG', () => raw().greyscale().jpeg().toBuffer(), undefined],
  ])('%s comes back untagged, in sRGB', async (_name, make, colour) => {
    const { iccpChunk, at } = await cutOut(await make());
    expect(iccpChunk).toBeUndefined();
    // The CMYK and grey inputs no longer hold the original brown, so for them the missing chunk is
    // the whole check.
    if (colour) expect(near(at(WIDTH - 4, 4), [...colour, 255], 3)).toBe(true);
  });

  it('still blacks out what is transparent in a P3 answer, and keeps the rest as it was', async () => {
    const { profile, at } = await cutOut(await taggedPng(p3), new RecordingModel(0.5));
    expect(profile).toBeDefined();
    expect(at(2, 10)).toEqual([0, 0, 0, 0]);
    expect(at(WIDTH - 2, 10)).toEqual([...BROWN, 255]);
  });

  it('writes the iCCP chunk before the image data, as PNG readers want it', async () => {
    const { png } = await cutOut(await taggedPng(p3));
    const types = pngChunks(png).map((c) => c.type);
    expect(types.indexOf('iCCP')).toBe(1);
    // Adding 8 skips the chunk's length and type, and 13 more skip the profile name, its null and
    // the compression method byte. What remains is the zlib stream, which must inflate to the
    // exact profile.
    expect(inflateSync(png.subarray(pngChunks(png)[1].at + 8 + 13, pngChunks(png)[1].at + 8 + pngChunks(png)[1].length)).equals(p3)).toBe(true);
  });
});

describe('the colours of a HEIC photo', () => {
  const fixture = (name: string) => readFile(new URL(`fixtures/${name}`, import.meta.url));
  /** The same photo with its ICC colour property rewritten in place as code points: P3 primaries, sRGB transfer. */
  const asCodePoints = async () => {
    const heic = Buffer.from(await fixture('p3-icc-64x32.heic'));
    const at = heic.indexOf('colrprof', 0, 'latin1');
    // The new type and its values overwrite the start of the ICC data without changing the size of
    // the property, so no box length or offset elsewhere in the file has to move.
    heic.write('nclx', at + 4, 'latin1');
    heic.writeUInt16BE(12, at + 8);
    heic.writeUInt16BE(13, at + 10);
    heic.writeUInt16BE(6, at + 12);
    heic[at + 14] = 0x80;
    return heic;
  };

  it.each([
    ['an ICC profile', () => fixture('p3-icc-64x32.heic')],
    ['code points', asCodePoints],
  ])('a Display P3 HEIC named by %s comes back in P3, while the model sees sRGB', async (_name, make) => {
    const { profile, at, modelAt } = await cutOut(await make());
    // In the code-point case the file names no ICC profile, so this equality requires the service
    // to supply the P3 profile itself.
    expect(profile && Buffer.from(profile).equals(p3)).toBe(true);
    expect(near(at(4, 16), [...RED, 255], 4)).toBe(true);
    expect(near(at(WIDTH - 4, 16), [...BROWN, 255], 4)).toBe(true);
    expect(near(modelAt(WIDTH - 4, 16), [215, 93, 32], 6)).toBe(true);
  });

  it('a HEIC with no colour property comes back untagged', async () => {
    const heic = await fixture('ball-320x240.heic');
    // Calls the pipeline directly, since the coordinate helpers of `cutOut` are made for 64 × 32
    // pictures and only the chunk types matter here.
    const png = await processUpload(heic, { model: new RecordingModel(), queue: new InferenceQueue(1, 1), encoder, limits: DEFAULT_SETTINGS }, new AbortController().signal);
    expect(pngChunks(png).map((c) => c.type)).not.toContain('iCCP');
  });
});

describe('which profiles are sRGB', () => {
  it('knows libvips\'s sRGB, and not P3 or CMYK', () => {
    expect([isSrgbProfile(srgb), isSrgbProfile(p3), isSrgbProfile(cmyk)]).toEqual([true, false, false]);
  });
});
