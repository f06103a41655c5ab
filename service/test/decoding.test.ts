/*
 * Feeds picture bytes to `openPicture`, and to `processUpload` for the header bombs, and checks
 * which are read and which are refused with 400. `decoded` folds both outcomes into one value,
 * pixels or a status, so the tables of cases can share a few short tests. `beforeAll` builds the
 * clean files and their reference pixels once. The tables hold functions instead of buffers
 * because vitest collects them before `beforeAll` has run, when `cat` and the others are still
 * undefined.
 */
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from '../src/http/errors.ts';
import type { MaskModel } from '../src/model/model.ts';
import { openPicture, processUpload } from '../src/pipeline.ts';
import { CutoutEncoder } from '../src/cutout/cutout-encoder.ts';
import { InferenceQueue } from '../src/http/queue.ts';
import { DEFAULT_SETTINGS } from '../src/settings.ts';
import { jpegDeclaring, pngDeclaring } from './declaring-pictures.ts';
import {
  cut,
  edited,
  fixCrc,
  inserted,
  jfifApp0,
  jpegSegment,
  pngChunks,
  restartMarkers,
  tiffTagsSwapped,
} from './picture-surgery.ts';

// Which files the service reads and which it refuses: the oddities that real cameras and
// phones write, next to files that are truly damaged.

const fixture = (name: string) => readFile(new URL(`fixtures/${name}`, import.meta.url));
const limits = DEFAULT_SETTINGS;

/**
 * The picture's full-size pixels as the service decodes them, or the status it refuses it
 * with; `together`: both decodes at once, as for a request that finds the model free.
 */
async function decoded(bytes: Uint8Array, together = false): Promise<Uint8Array | number> {
  try {
    const picture = await openPicture(bytes, limits);
    try {
      // The model's input is awaited as well as the pixels, so a refusal by either decode counts;
      // index 1 picks the pixels.
      if (together) return (await Promise.all([picture.modelInput(), picture.pixels()]))[1];
      await picture.modelInput();
      return await picture.pixels();
    } finally {
      // Runs after a refusal too, so a picture that opened but failed to decode is still disposed
      // of.
      picture.dispose?.();
    }
  } catch (error) {
    // Only the service's own refusals become a status. Anything else is thrown on, so that a crash
    // in the decoder fails the test and cannot pass for a refusal.
    if (error instanceof HttpError) return error.status;
    throw error;
  }
}

let cat: Buffer;
let restart: Buffer;
let catPng: Buffer;
let catTiff: Buffer;
let catPixels: Uint8Array;
let restartPixels: Uint8Array;
let catPngPixels: Uint8Array;

beforeAll(async () => {
  // Without libvips' operation cache no decode can be answered from the result of an earlier one.
  sharp.cache(false);
  cat = await fixture('chelsea-451x300.jpg');
  restart = await fixture('chelsea-160x112-restart.jpg');
  catPng = await sharp(cat).png().toBuffer();
  catTiff = await sharp(cat).tiff({ compression: 'deflate' }).toBuffer();
  // The cast hides that `decoded` may return a status. Were a clean file refused, its reference
  // would be a number and the comparison in the tests would throw at `Buffer.from`. The TIFF has
  // no reference here; its case decodes it when needed.
  [catPixels, restartPixels, catPngPixels] = (await Promise.all([cat, restart, catPng].map((bytes) => decoded(bytes)))) as Uint8Array[];
});

describe('the decoding policy', () => {
  // Offset of the first byte after the scan header: two bytes of marker, then the segment length,
  // which counts its own two bytes. The header ends in Ss, Se and Ah/Al, so Se is at this offset
  // minus 2 and Ah/Al at minus 1.
  const sosEnd = (jpeg: Uint8Array) => {
    const sos = jpegSegment(jpeg, 0xda);
    return sos.at + 2 + sos.length;
  };
  // Puts three zero bytes where the marker stood, so a reader finds no 0xff there and has to skip
  // forward to the next marker.
  const before = (marker: number) => (jpeg: Buffer) => inserted(jpeg, jpegSegment(jpeg, marker).at, [0, 0, 0]);
  const wrongRestart = (jpeg: Buffer) =>
    edited(jpeg, (copy) => {
      // The fifth restart marker. Its number moves on by 3 modulo 8, so it stays a valid restart
      // marker but is never the right one: 0xd4 becomes 0xd0 + (4 + 3) % 8 = 0xd7.
      const at = restartMarkers(copy)[4];
      copy[at + 1] = 0xd0 + ((copy[at + 1] - 0xd0 + 3) % 8);
    });
  const progressive = () => sharp(cat).jpeg({ progressive: true, quality: 95 }).toBuffer();

  // Files that decode to exactly the pixels of the clean file they were made from.
  type Same = [name: string, base: () => Buffer, make: (base: Buffer) => Buffer | Promise<Buffer>];
  // Each `make` gets the clean file and returns a damaged one whose picture data is still all
  // there. The cuts take off exact units: 2 bytes are the EOI marker, and 12 bytes are a whole
  // IEND chunk (length, type and CRC of 4 bytes each, with no data).
  const same: Same[] = [
    ['a JPEG whose sequential scan header has Se = 0 ("Invalid SOS parameters")', () => cat, (j) => edited(j, (c) => (c[sosEnd(c) - 2] = 0))],
    ['a JPEG whose sequential scan header has nonzero Ah/Al', () => cat, (j) => edited(j, (c) => (c[sosEnd(c) - 1] = 0x11))],
    ['a JPEG with extraneous bytes before its DQT', () => cat, before(0xdb)],
    ['a JPEG with extraneous bytes before its SOS', () => cat, before(0xda)],
    ['a JPEG whose JFIF APP0 length is two bytes short', () => cat, (j) => inserted(j, 2, jfifApp0(14))],
    ['a JPEG whose restart marker has the wrong number', () => restart, wrongRestart],
    ['a JPEG without its final EOI marker', () => cat, (j) => j.subarray(0, j.length - 2)],
    ['a JPEG with an MP4 after it (a motion photo)', () => cat, (j) => Buffer.concat([j, Buffer.from('\0\0\0\x18ftypmp42\0\0\0\0isommp42'), Buffer.alloc(4000, 9)])],
    ['a TIFF whose tags are not in ascending order', () => catTiff, (t) => tiffTagsSwapped(t, 1, 2)],
    ['a PNG without its IEND chunk', () => catPng, (p) => p.subarray(0, p.length - 12)],
  ];

  it.each(same)('reads %s as the clean file, one decode after the other or both at once', async (_name, base, make) => {
    const clean = base();
    // The base is recognised by identity, so `base` must return the shared buffer itself and not a
    // copy; a copy would only cost another decode.
    const reference = clean === cat ? catPixels : clean === restart ? restartPixels : clean === catPng ? catPngPixels : await decoded(clean);
    const damaged = await make(clean);
    for (const together of [false, true]) {
      const got = await decoded(damaged, together);
      // Checked first so that a refusal shows up as its status and not as an error from
      // `Buffer.from`.
      expect(got).not.toBeTypeOf('number');
      expect(Buffer.from(got as Uint8Array).equals(Buffer.from(reference as Uint8Array))).toBe(true);
    }
  });

  // Stands outside the table because its base is encoded asynchronously. The reference is the
  // decode of that same encoding: JPEG is lossy, so its pixels differ from those of `cat`.
  it('reads a progressive JPEG without its final EOI marker as the whole file', async () => {
    const whole = await progressive();
    const reference = await decoded(whole);
    for (const together of [false, true]) {
      const got = await decoded(whole.subarray(0, whole.length - 2), together);
      expect(got).not.toBeTypeOf('number');
      expect(Buffer.from(got as Uint8Array).equals(Buffer.from(reference as Uint8Array))).toBe(true);
    }
  });

  // Files the service has always read, and must go on reading.
  type Read = [name: string, make: () => Promise<Buffer>, width: number, height: number];
  // The second frame is the first one mirrored, which gives the animated and multi-page files two
  // different pages.
  const frames = async () => [await sharp(cat).png().toBuffer(), await sharp(cat).flop().png().toBuffer()];
  const read: Read[] = [
    ['a progressive JPEG', progressive, 451, 300],
    ['an arithmetic-coded JPEG', () => fixture('chelsea-160x112-arithmetic.jpg'), 160, 112],
    ['a CMYK JPEG', () => sharp(cat).toColourspace('cmyk').jpeg().toBuffer(), 451, 300],
    ['a grey JPEG', () => sharp(cat).greyscale().jpeg().toBuffer(), 451, 300],
    ['a 16-bit PNG', () => sharp(cat).toColourspace('rgb16').png().toBuffer(), 451, 300],
    ['an interlaced PNG', () => sharp(cat).png({ progressive: true }).toBuffer(), 451, 300],
    ['a palette PNG', () => sharp(cat).png({ palette: true }).toBuffer(), 451, 300],
    ['an animated GIF (its first frame)', async () => sharp(await frames(), { join: { animated: true } }).gif().toBuffer(), 451, 300],
    ['an animated WebP (its first frame)', async () => sharp(await frames(), { join: { animated: true } }).webp().toBuffer(), 451, 300],
    ['a multi-page TIFF', async () => sharp(await frames(), { join: { animated: true } }).tiff({ compression: 'deflate' }).toBuffer(), 451, 300],
    ['a HEIC', () => fixture('ball-320x240.heic'), 320, 240],
    ['a still AVIF', () => sharp(cat).avif().toBuffer(), 451, 300],
  ];

  it.each(read)('reads %s', async (_name, make, width, height) => {
    const got = await decoded(await make());
    expect(got).not.toBeTypeOf('number');
    // Three bytes a pixel whatever the source: 451 × 300 × 3 = 405,900. Two frames, or 16-bit
    // samples, would give 811,800, and a grey picture left in one channel 135,300.
    expect((got as Uint8Array).length).toBe(width * height * 3);
  });

  // Files that are truly damaged: 400, not a picture with grey or garbage where data is missing.
  type Broken = [name: string, make: () => Buffer | Promise<Buffer>];
  const broken: Broken[] = [
    ['a JPEG cut by 10 %', () => cut(cat, 0.9)],
    ['a progressive JPEG cut by 10 %', async () => cut(await progressive(), 0.9)],
    ['a progressive JPEG cut by 3 %', async () => cut(await progressive(), 0.97)],
    ['a PNG cut by 10 %', () => cut(catPng, 0.9)],
    ['a PNG whose IDAT CRC is wrong', () => edited(catPng, (c) => {
      // A chunk is 4 bytes of length, 4 of type, the data, then the CRC. This offset is the second
      // byte of the CRC, so the data stays intact and only the checksum disagrees.
      const idat = pngChunks(c).find((chunk) => chunk.type === 'IDAT')!;
      c[idat.at + 8 + idat.length + 1] ^= 0xff;
    })],
    ['a PNG whose Adler-32 is wrong (CRCs right)', () => edited(catPng, (c) => {
      // The zlib stream ends in its Adler-32, so the last data byte of the last IDAT belongs to
      // that checksum.
      const last = pngChunks(c).filter((chunk) => chunk.type === 'IDAT').at(-1)!;
      c[last.at + 8 + last.length - 1] ^= 0xff;
      // With the chunk's CRC made right again only the Adler-32 can give the damage away;
      // otherwise this would repeat the case above.
      fixCrc(c, last);
    })],
    ['a 267-byte JPEG declaring 7000×7000', () => jpegDeclaring(7000, 7000)],
    ['a 501-byte progressive JPEG declaring 7000×7000', () => jpegDeclaring(7000, 7000, { progressive: true })],
    ['a PNG of a few bytes declaring 7000×7000', () => pngDeclaring(7000, 7000)],
  ];

  it.each(broken)('refuses %s with 400', async (_name, make) => {
    expect(await decoded(await make())).toBe(400);
  });
});

describe('animated AVIF', () => {
  // libvips reads an AVIF sequence only through the still image it may also hold; this one,
  // as avifenc writes them, has none.
  it('is refused with 400 and a message that names the format', async () => {
    const avif = await fixture('animated-96x64.avif');
    // `decoded` would keep only the status, and the message matters here. Success maps to
    // undefined, which fails the instance check below.
    const refused = await openPicture(avif, limits).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(refused).toBeInstanceOf(HttpError);
    expect((refused as HttpError).status).toBe(400);
    expect((refused as HttpError).message).toMatch(/animated AVIF/);
  });
});

describe('the header bomb', () => {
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
  beforeAll(() => {
    encoder = new CutoutEncoder(2);
  });
  afterAll(async () => {
    await encoder.close();
  });

  it.each([
    ['a 267-byte JPEG declaring 7000×7000', () => jpegDeclaring(7000, 7000)],
    ['a 501-byte progressive JPEG declaring 7000×7000', () => jpegDeclaring(7000, 7000, { progressive: true })],
    ['the same with EOI markers all through it', async () => {
      // The final EOI gives way to 100 of them, 200 bytes in all, so finding an end marker proves
      // nothing about the pixel data.
      const bomb = await jpegDeclaring(7000, 7000);
      return Buffer.concat([bomb.subarray(0, bomb.length - 2), Buffer.from(Array.from({ length: 100 }, () => [0xff, 0xd9]).flat())]);
    }],
  ])('is refused within 1 s and 200 MB, before the model: %s', async (_name, make) => {
    const bomb = await make();
    const model = new CountingModel();
    const queue = new InferenceQueue(1, 1);
    // Taken after the bomb is built, so that sharp's work in making it counts towards neither the
    // memory nor the time.
    const rss = process.memoryUsage.rss();
    const started = performance.now();
    // An unexpected error is passed through as it is, so a failed comparison shows what went
    // wrong.
    const outcome = await processUpload(bomb, { model, queue, encoder, limits }, new AbortController().signal).then(
      () => 'answered',
      (error: unknown) => (error instanceof HttpError ? error.status : error),
    );
    expect(outcome).toBe(400);
    expect(performance.now() - started).toBeLessThan(1000);
    // One full 7000×7000 RGB buffer is 147 million bytes and two are 294 million, against a bound
    // of about 210 million. The reading is taken after the refusal, so it sees what the process
    // still holds and not its peak.
    expect(process.memoryUsage.rss() - rss).toBeLessThan(200 * 1024 * 1024);
    expect(model.calls).toBe(0);
  });

  // The counterpart of the bombs: 36 million bytes of pixels that compress to very little. A check
  // of file size against declared size must let these through.
  const flat = () => sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#808080' } });
  it.each([
    ['JPEG', () => flat().jpeg().toBuffer()],
    // mozjpeg's progressive scans come to within 1 % of the least bytes.
    ['progressive mozjpeg JPEG', () => flat().jpeg({ mozjpeg: true }).toBuffer()],
    ['PNG', () => flat().png({ compressionLevel: 9 }).toBuffer()],
    ['two-colour palette PNG', () => flat().png({ palette: true, colours: 2, compressionLevel: 9 }).toBuffer()],
  ])('still reads a sound 4000×3000 %s of one colour, however few its bytes', async (_name, make) => {
    const picture = await openPicture(await make(), limits);
    expect([picture.width, picture.height]).toEqual([4000, 3000]);
    expect((await picture.modelInput()).length).toBe(1024 * 1024 * 3);
  });
});
