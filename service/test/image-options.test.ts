/*
 * Runs two real services over TLS, one whose mask model finds a box-shaped subject and one that
 * finds none, and posts the same photo with different queries. Setup also encodes the expected
 * cut-out directly, without the route, and this serves as the reference for bytes, alpha and
 * colours. The first test measures the subject's box in the plain answer, and the option cases
 * derive their expected sizes from that box, so it has to run before them. The last groups cover
 * refused queries, which must name the parameter at fault and leave the service answering.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CutoutEncoder } from '../src/cutout/cutout-encoder.ts';
import { buildServer } from '../src/http/server.ts';
import type { MaskModel } from '../src/model/model.ts';
import { framePart, MODEL_SIZE, type MaskFrame } from '../src/model/model-frame.ts';
import { openPicture } from '../src/picture.ts';
import { heicThreads } from '../../test-support/heic-threads.ts';
import { DEFAULT_SETTINGS, type Settings } from '../src/settings.ts';
import type { TlsFiles } from '../src/tls.ts';
import { selfSignedLocalhost } from '../../test-support/tls.ts';
import { multipart, send, targetOf, type Answer, type Target } from '../../test-support/service-client.ts';
import { ballScene } from '../../test-support/ball-scene.ts';

// The options of POST /image against what a script reads of the answer: its pixels decoded,
// its headers, and without options the very bytes the encoder makes.

const WIDTH = 400, HEIGHT = 300;

/** A subject over a fraction of the picture: x from 0.2 to 0.5, y from 0.3 to 0.7 of its frame. */
function boxModel(solid: boolean): MaskModel {
  return {
    async mask(_rgb: Uint8Array, frame?: MaskFrame) {
      // Without a frame the fractions apply to the whole model square.
      const f = frame ?? { left: 0, top: 0, width: MODEL_SIZE, height: MODEL_SIZE };
      const mask = new Uint8Array(MODEL_SIZE * MODEL_SIZE);
      // An all-zero mask stands for a picture without a subject.
      if (!solid) return mask;
      for (let y = Math.round(f.top + 0.3 * f.height); y < Math.round(f.top + 0.7 * f.height); y++) {
        // Fills one row of the box; the end index is exclusive, so neighbouring columns stay zero.
        mask.fill(255, y * MODEL_SIZE + Math.round(f.left + 0.2 * f.width), y * MODEL_SIZE + Math.round(f.left + 0.5 * f.width));
      }
      return mask;
    },
    release: async () => {},
  };
}

/**
 * Read by start, so it must be set before any service is started.
 */
let tls: TlsFiles;
/**
 * Each app that start builds, kept so that the teardown can close it.
 */
const servers: FastifyInstance[] = [];
let target: Target;
let empty: Target;
let photo: Buffer;
let expected: Buffer;

async function start(model: MaskModel): Promise<Target> {
  // Port 0 lets the system pick a free port, so the two services can run side by side; the address
  // is therefore read only after listening.
  const settings: Settings = { ...DEFAULT_SETTINGS, host: '127.0.0.1', port: 0, appDir: join(tmpdir(), 'no-app-here'), encoderThreads: 2 };
  const app = await buildServer({ settings, tls, model });
  // Registered before listening, so an app whose listen fails is still closed at the end.
  servers.push(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return targetOf(app, tls.cert);
}

beforeAll(async () => {
  sharp.cache(false);
  tls = await selfSignedLocalhost();
  [target, empty] = await Promise.all([start(boxModel(true)), start(boxModel(false))]);
  photo = await ballScene(WIDTH, HEIGHT).jpeg({ quality: 90 }).toBuffer();
  // The answer as the encoder makes it, from the same picture and mask, outside the route.
  const picture = await openPicture(photo, DEFAULT_SETTINGS, heicThreads());
  // The mask is computed from the same model input and frame, since the comparison is byte for
  // byte and any difference in the mask would show.
  const mask = await boxModel(true).mask(await picture.modelInput(), picture.frame);
  // Uses the same number of threads as the services get in their settings.
  const encoder = new CutoutEncoder(2);
  expected = await encoder.encode(await picture.pixels(), WIDTH, HEIGHT, framePart(mask, picture.frame), picture.frame.width, picture.profile);
  await encoder.close();
});

afterAll(async () => {
  await Promise.all(servers.map((app) => app.close()));
});

function post(to: Target, query: string, headers: Record<string, string> = {}): Promise<Answer> {
  // The content is a JPEG although the name ends in png and the type is generic, so a successful
  // answer cannot depend on these labels being right.
  const form = multipart([{ name: 'file', filename: 'image.png', type: 'application/octet-stream', content: photo }]);
  // The query goes into the path as written, without escaping, so a case must spell out %23 or %25
  // itself where it wants an escape. Given headers override those of the form.
  return send(to, 'POST', `/image${query ? `?${query}` : ''}`, { ...form.headers, ...headers }, form.body);
}

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The box of pixels with alpha ≥ 128 in raw pixels of `channels`, read from the last channel. */
function alphaBox(data: Buffer, width: number, height: number, channels: number): Box {
  // Starts inside out, so the first pixel that counts sets all four edges.
  let left = width, top = height, right = 0, bottom = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The last channel is alpha in RGBA and the grey value itself in a one-channel mask. In RGB
      // it would be blue, so callers must leave out three-channel pictures.
      if (data[(y * width + x) * channels + channels - 1] < 128) continue;
      left = Math.min(left, x);
      // Right and bottom lie one past the last pixel: columns 80 to 199 give left 80, right 200
      // and width 120.
      right = Math.max(right, x + 1);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y + 1);
    }
  }
  // Any counted pixel makes right at least 1, so 0 means none was found; without this case the
  // width would come out negative.
  return right === 0 ? { left: 0, top: 0, width: 0, height: 0 } : { left, top, width: right - left, height: bottom - top };
}

/**
 * A missing header becomes NaN here, which equals no measured number, so the comparison fails
 * instead of passing as 0.
 */
const headerBox = (answer: Answer): Box => ({
  left: Number(answer.headers['x-foreground-left']),
  top: Number(answer.headers['x-foreground-top']),
  width: Number(answer.headers['x-foreground-width']),
  height: Number(answer.headers['x-foreground-height']),
});

/**
 * Set by the first test below and used by the option cases for their expected sizes.
 */
let plainBox: Box;

describe('without options', () => {
  it('the answer is the encoder\'s PNG byte for byte, with its size and the subject\'s box in headers', async () => {
    const answer = await post(target, '');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('image/png');
    expect(Buffer.compare(answer.body, expected)).toBe(0);
    const { data, info } = await sharp(answer.body).raw().toBuffer({ resolveWithObject: true });
    plainBox = alphaBox(data, info.width, info.height, 4);
    // The mask's subject: x 80–200, y 90–210 of 400×300, give or take the scaled mask's edge.
    expect(plainBox.left).toBeGreaterThanOrEqual(78);
    expect(plainBox.left + plainBox.width).toBeLessThanOrEqual(202);
    expect(headerBox(answer)).toEqual(plainBox);
    expect([answer.headers['x-width'], answer.headers['x-height']]).toEqual([String(WIDTH), String(HEIGHT)]);
  });

  // The photo's longer side is 400, so size=400 asks for what is already there and size=5000 shows
  // that a picture is not enlarged.
  it.each(['format=png', 'channels=rgba', 'format=png&channels=rgba', 'size=400', 'size=5000'])('%s changes nothing: the same bytes', async (query) => {
    const answer = await post(target, query);
    expect(answer.status).toBe(200);
    expect(Buffer.compare(answer.body, expected)).toBe(0);
  });
});

interface Decoded {
  data: Buffer;
  width: number;
  height: number;
  channels: 1 | 2 | 3 | 4;
  format: string;
}

async function decoded(answer: Answer): Promise<Decoded> {
  // Channels and format come from the encoded file itself, before decoding can change the channel
  // count.
  const { format, channels } = await sharp(answer.body).metadata();
  // sharp hands out grey as RGB unless told to keep it grey.
  const reading = channels === 1 ? sharp(answer.body).toColourspace('b-w') : sharp(answer.body);
  const { data, info } = await reading.raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels, format: format ?? '' };
}

/**
 * One pixel as a plain array of its channels: at 5, 5 in a 400 wide RGB picture it starts at byte
 * (5 × 400 + 5) × 3 = 6015.
 */
const at = (d: Decoded, x: number, y: number) => [...d.data.subarray((y * d.width + x) * d.channels, (y * d.width + x + 1) * d.channels)];

interface Case {
  query: string;
  type: string;
  /** Width and height the answer must have, from the plain answer's subject box `b`. */
  size: (b: Box) => [number, number];
  channels: number;
  /**
   * Runs after the common checks. The box is the plain answer's, in the full picture's pixels,
   * even when the answer was cropped or resized.
   */
  check?: (d: Decoded, answer: Answer, b: Box) => void | Promise<void>;
}

/**
 * The margin is cut off at the picture's edges. For a box at 80, 90 of 120×120 and a margin of 90,
 * the columns run from 0 to 290 and the rows from 0 to 300, giving 290×300. The two directions are
 * separate because a percentage is taken of each side of the box: 50% of 120 adds 60 on both ends.
 */
const margin = (b: Box, across: number, down: number): [number, number] => [
  Math.min(WIDTH, b.left + b.width + across) - Math.max(0, b.left - across),
  Math.min(HEIGHT, b.top + b.height + down) - Math.max(0, b.top - down),
];

const cases: Case[] = [
  {
    query: 'format=webp',
    type: 'image/webp',
    size: () => [WIDTH, HEIGHT],
    channels: 4,
    // Lossless alpha: the same mask as the PNG's.
    check: async (d) => expect(Buffer.compare(await sharp(d.data, { raw: d }).extractChannel(3).raw().toBuffer(), await sharp(expected).extractChannel(3).raw().toBuffer())).toBe(0),
  },
  {
    query: 'format=jpeg&bg_color=00ff00',
    type: 'image/jpeg',
    size: () => [WIDTH, HEIGHT],
    channels: 3,
    check: (d) => {
      // This corner lies well outside the subject, so it shows the background; JPEG is lossy,
      // hence the tolerance of 10 instead of exact values.
      const [r, g, b] = at(d, 5, 5);
      expect(r).toBeLessThan(10);
      expect(g).toBeGreaterThan(245);
      expect(b).toBeLessThan(10);
    },
  },
  {
    query: 'bg_color=336699',
    type: 'image/png',
    size: () => [WIDTH, HEIGHT],
    channels: 3,
    check: async (d, _answer, b) => {
      // PNG keeps values exactly, so the background must match to the digit.
      expect(at(d, 0, 0)).toEqual([0x33, 0x66, 0x99]);
      // Inside the subject the colours are the cut-out's own.
      const own = await sharp(expected).raw().toBuffer();
      // The middle of the box, far from the mask's soft edge, where the background could mix into
      // the colour.
      const x = b.left + (b.width >> 1), y = b.top + (b.height >> 1);
      // The reference has four bytes per pixel and the answer three, so only the first three are
      // compared.
      expect(at(d, x, y)).toEqual([...own.subarray((y * WIDTH + x) * 4, (y * WIDTH + x) * 4 + 3)]);
    },
  },
  {
    query: 'channels=alpha',
    type: 'image/png',
    size: () => [WIDTH, HEIGHT],
    channels: 1,
    check: async (d) => expect(Buffer.compare(d.data, await sharp(expected).extractChannel(3).raw().toBuffer())).toBe(0),
  },
  { query: 'crop=subject', type: 'image/png', size: (b) => [b.width, b.height], channels: 4 },
  { query: 'crop=subject&crop_margin=10', type: 'image/png', size: (b) => margin(b, 10, 10), channels: 4 },
  { query: 'crop_margin=50%&crop=subject', type: 'image/png', size: (b) => margin(b, Math.round(b.width / 2), Math.round(b.height / 2)), channels: 4 },
  { query: 'crop=subject&crop_margin=90', type: 'image/png', size: (b) => margin(b, 90, 90), channels: 4 },
  { query: 'size=100', type: 'image/png', size: () => [100, 75], channels: 4 },
  { query: 'size=100&channels=alpha', type: 'image/png', size: () => [100, 75], channels: 1 },
  {
    query: 'crop=subject&size=60&bg_color=ffffff&format=jpeg',
    type: 'image/jpeg',
    // The longer side becomes 60 and the other keeps the proportion: a 120×100 box would give
    // 60×50.
    size: (b) => (b.width >= b.height ? [60, Math.round((b.height * 60) / b.width)] : [Math.round((b.width * 60) / b.height), 60]),
    channels: 3,
  },
  {
    query: 'crop=subject&crop_margin=20&format=webp',
    type: 'image/webp',
    size: (b) => margin(b, 20, 20),
    channels: 4,
  },
];

describe('options', () => {
  it.each(cases)('$query', async ({ query, type, size, channels, check }) => {
    const answer = await post(target, query);
    // On failure the message shows the start of the body, where a refusal explains itself.
    expect(answer.status, answer.body.toString('utf8', 0, 200)).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    const d = await decoded(answer);
    // The bytes must really be in the format that the header claims.
    expect(`image/${d.format}`).toBe(type);
    expect([d.width, d.height]).toEqual(size(plainBox));
    expect(d.channels).toBe(channels);
    expect([answer.headers['x-width'], answer.headers['x-height']]).toEqual([String(d.width), String(d.height)]);
    // The box in the answer's own pixels: exact where the mask's pixels are kept, and around
    // the subject within a pixel where the picture was made smaller.
    const box = headerBox(answer);
    // With a background colour there is no alpha left, so the box cannot be measured from the
    // pixels.
    if (channels !== 3) {
      const seen = alphaBox(d.data, d.width, d.height, channels);
      // Scaling blends edge pixels, which moves the threshold of 128 a little. The announced box
      // must still enclose the visible subject from left to right, and each side may differ by 2,
      // one pixel per edge.
      if (query.includes('size=')) {
        expect(box.left).toBeLessThanOrEqual(seen.left);
        expect(box.left + box.width).toBeGreaterThanOrEqual(seen.left + seen.width);
        expect(Math.abs(box.width - seen.width)).toBeLessThanOrEqual(2);
        expect(Math.abs(box.height - seen.height)).toBeLessThanOrEqual(2);
      } else expect(box).toEqual(seen);
    }
    // A crop without margin leaves the subject filling the answer, also after resizing. For the
    // JPEG case this is the only check of the box.
    if (query.startsWith('crop=subject') && !query.includes('margin')) expect(box).toEqual({ left: 0, top: 0, width: d.width, height: d.height });
    await check?.(d, answer, plainBox);
  });

  it('with no subject, the box is empty and a crop keeps the whole picture', async () => {
    // A crop has nothing to cut around here, so its answer must have the same size and box as the
    // plain one.
    for (const query of ['', 'crop=subject&crop_margin=5']) {
      const answer = await post(empty, query);
      expect(answer.status).toBe(200);
      expect(headerBox(answer)).toEqual({ left: 0, top: 0, width: 0, height: 0 });
      expect([answer.headers['x-width'], answer.headers['x-height']]).toEqual([String(WIDTH), String(HEIGHT)]);
    }
  });

  it('exposes the size and box headers to the app on another origin', async () => {
    // The Android app's origin, which the service always allows.
    const answer = await post(target, 'size=50', { origin: 'https://localhost' });
    // Header names ignore case and the list may have spaces around its commas, so both are evened
    // out before comparing.
    const exposed = String(answer.headers['access-control-expose-headers']).toLowerCase().split(/\s*,\s*/);
    // Further exposed headers are allowed; only these six must be present.
    expect(exposed).toEqual(expect.arrayContaining(['x-width', 'x-height', 'x-foreground-left', 'x-foreground-top', 'x-foreground-width', 'x-foreground-height']));
  });
});

/**
 * Each row gives a query, the parameter the refusal must name and a pattern for part of its hint.
 * A repeated parameter is refused even when both values agree, as with size=100 twice. Where two
 * options clash, only one is named: channels=alpha with a bg_color blames channels. In the escaped
 * rows %23 is a number sign and %25 a percent sign, so 1001%25 is a margin just over the limit of
 * 1000 percent.
 */
const refusals: [query: string, parameter: string, accepts: RegExp][] = [
  ['formt=png', 'formt', /format, channels, bg_color, crop, crop_margin, size/],
  ['format=gif', 'format', /png, webp or jpeg/],
  ['format=PNG', 'format', /png, webp or jpeg/],
  ['format=jpeg', 'format', /jpeg only with bg_color/],
  ['format=png&format=webp', 'format', /png, webp or jpeg/],
  ['size=100&size=100', 'size', /whole number/],
  ['format=webp&channels=alpha', 'format', /png only with channels=alpha/],
  ['channels=alpha&bg_color=000000', 'channels', /rgba only with bg_color/],
  ['channels=rgb', 'channels', /rgba or alpha/],
  ['bg_color=red', 'bg_color', /six hexadecimal digits/],
  ['bg_color=%23ff0000', 'bg_color', /six hexadecimal digits/],
  ['bg_color=ff00000', 'bg_color', /six hexadecimal digits/],
  ['crop=face', 'crop', /subject/],
  ['crop_margin=10', 'crop_margin', /only with crop=subject/],
  ['crop=subject&crop_margin=-5', 'crop_margin', /whole number of pixels/],
  ['crop=subject&crop_margin=10px', 'crop_margin', /whole number of pixels/],
  ['crop=subject&crop_margin=1001%25', 'crop_margin', /0–1000/],
  ['size=0', 'size', /from 1 to 65535/],
  ['size=1.5', 'size', /from 1 to 65535/],
  ['size=', 'size', /from 1 to 65535/],
  ['size=65536', 'size', /from 1 to 65535/],
];

describe('a bad query', () => {
  it.each(refusals)('%s: 400 naming %s and what it accepts', async (query, parameter, accepts) => {
    const answer = await post(target, query);
    expect(answer.status).toBe(400);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    const body = JSON.parse(answer.body.toString()) as { error: string; parameter: string; accepts: string };
    expect(body.parameter).toBe(parameter);
    expect(body.accepts).toMatch(accepts);
    // The readable message must name the parameter too, not just the separate field.
    expect(body.error).toContain(parameter);
  });

  it('is refused before the upload is read, and the service goes on answering', async () => {
    const answer = await post(target, 'size=big');
    expect(answer.status).toBe(400);
    // The body of a refused upload may still be on its way, and on a kept connection those bytes
    // would stand before the next request.
    expect(answer.headers.connection).toBe('close');
    // A full request afterwards shows that the refusal cost only its own connection.
    expect((await post(target, '')).status).toBe(200);
  });
});
