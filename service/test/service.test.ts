import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import sharp, { type Sharp } from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadModelBytes } from '../src/model/model-file.ts';
import { Segmenter } from '../src/model/model.ts';
import { LookingModel } from '../src/model/looks.ts';
import { buildServer } from '../src/http/server.ts';
import { DEFAULT_SETTINGS, type Settings } from '../src/settings.ts';
import { selfSignedLocalhost, type TlsFiles } from '../src/tls.ts';
import { multipart, postPicture, send, targetOf, type Answer, type Target } from '../../test-support/service-client.ts';
import { alphaStats, ballScene } from '../../test-support/ball-scene.ts';
import { jpegDeclaring, pngDeclaring } from './declaring-pictures.ts';
import { FilePart, MultipartForm } from '../../app/src/http/form.ts';

/**
 * Resolved against this file, so the tests can be started from any directory.
 */
const fixture = (name: string) => readFile(new URL(`fixtures/${name}`, import.meta.url));

let model: Segmenter;
let tls: TlsFiles;
let appDir: string;
let main: FastifyInstance;
let mainTarget: Target;
let log = '';

async function start(overrides: Partial<Settings>, logger?: object): Promise<FastifyInstance> {
  const settings: Settings = { ...DEFAULT_SETTINGS, host: '127.0.0.1', port: 0, ...overrides };
  const app = await buildServer({ settings, tls, model: new LookingModel(model), logger });
  await app.listen({ host: settings.host, port: 0 });
  return app;
}

beforeAll(async () => {
  sharp.cache(false);
  [model, tls] = await Promise.all([
    loadModelBytes().then((bytes) => Segmenter.load(bytes, { threads: 8 })),
    selfSignedLocalhost(),
  ]);
  // A directory of its own with a single page stands in for the built app, so the tests need no
  // app build.
  appDir = await mkdtemp(join(tmpdir(), 'service-app-'));
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>cutout test app</title>');
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      log += chunk.toString();
      done();
    },
  });
  // The 2 MiB upload limit and 40 million pixels are what the 413 cases below exceed. Logging at
  // trace level makes the search for leaked upload bytes cover the most detailed lines too.
  main = await start({ appDir, maxUploadBytes: 2 * 1024 * 1024, maxPixels: 40_000_000 }, { level: 'trace', stream });
  mainTarget = targetOf(main, tls.cert);
});

afterAll(async () => {
  // The servers must be closed before the model they share is released. The optional calls cover a
  // setup that failed halfway.
  await main?.close();
  await model?.release();
  if (appDir) await rm(appDir, { recursive: true, force: true });
});

function expectPng(answer: Answer) {
  // The start of the body is passed as the message, so a failed check shows the service's error
  // text and not just a status.
  expect(answer.status, answer.body.toString('utf8', 0, 200)).toBe(200);
  expect(answer.headers['content-type']).toBe('image/png');
  // The eight signature bytes that open each PNG file.
  expect([...answer.body.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
}

function expectCutOut(stats: Awaited<ReturnType<typeof alphaStats>>) {
  // These are bounds and not exact values, because the mask comes from a real model.
  expect(stats.object).toBeGreaterThan(0.9);
  expect(stats.corners).toBeLessThan(0.1);
  expect(stats.ring).toBeLessThan(0.15);
}

describe('cutting out', () => {
  it('answers healthz as ready once the model is loaded', async () => {
    const answer = await send(mainTarget, 'GET', '/healthz');
    expect(answer.status).toBe(200);
    expect((JSON.parse(answer.body.toString()) as { status: string }).status).toBe('ready');
  });

  it('returns a same-size PNG whose alpha keeps the object and drops the background', async () => {
    const jpeg = await ballScene(640, 480).jpeg({ quality: 90 }).toBuffer();
    const answer = await postPicture(mainTarget, jpeg);
    expectPng(answer);
    const stats = await alphaStats(answer.body);
    expect([stats.width, stats.height]).toEqual([640, 480]);
    expectCutOut(stats);
    // The colour is the picture's own, not the mask's.
    const data = await sharp(answer.body).extract({ left: 300, top: 220, width: 1, height: 1 }).raw().toBuffer();
    // The pixel at (300, 220) lies close to the centre (320, 240). Were the mask written as
    // colour, red and green would be equal and this would fail.
    expect(data[0]).toBeGreaterThan(data[1] + 60);
  });

  it.each([
    ['png', (s: Sharp) => s.png()],
    ['webp', (s: Sharp) => s.webp({ quality: 90 })],
    ['avif', (s: Sharp) => s.avif({ quality: 70, effort: 0 })],
    ['gif', (s: Sharp) => s.gif()],
    ['tiff', (s: Sharp) => s.tiff()],
    ['grey jpeg', (s: Sharp) => s.greyscale().jpeg()],
    ['16-bit png', (s: Sharp) => s.toColourspace('rgb16').png()],
  ])('reads %s', async (_name, encode) => {
    // The scene is the same for each row, so a failure points to the reading of that format.
    const bytes = await encode(ballScene(300, 200)).toBuffer();
    const answer = await postPicture(mainTarget, bytes);
    expectPng(answer);
    const stats = await alphaStats(answer.body);
    expect([stats.width, stats.height]).toEqual([300, 200]);
    expectCutOut(stats);
  });

  it('applies EXIF orientation 6 to the picture and to its mask', async () => {
    // Stored 400×300 with the ball left of centre; shown turned a quarter clockwise,
    // so the answer is 300×400 with the ball above centre.
    const jpeg = await ballScene(400, 300, { x: 0.35, y: 0.5 })
      .jpeg({ quality: 90 })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    // Checks the test's own input: without the tag the picture would not need turning, and the
    // test would prove nothing about it.
    expect((await sharp(jpeg).metadata()).orientation).toBe(6);
    const answer = await postPicture(mainTarget, jpeg);
    expectPng(answer);
    // A quarter turn clockwise takes a point (x, y) to (1 − y, x), so (0.35, 0.5) becomes (0.5,
    // 0.35). A mask left unturned would miss the ball here.
    const stats = await alphaStats(answer.body, { x: 0.5, y: 0.35 });
    expect([stats.width, stats.height]).toEqual([300, 400]);
    expectCutOut(stats);
  });

  it('reads HEIC', async () => {
    const answer = await postPicture(mainTarget, await fixture('ball-320x240.heic'));
    expectPng(answer);
    const stats = await alphaStats(answer.body);
    expect([stats.width, stats.height]).toEqual([320, 240]);
    expectCutOut(stats);
  });

  it('accepts the request exactly as the app writes it', async () => {
    // The app's own form, headers and pieces, with a JPEG under the part's fixed name and type.
    const picture = await ballScene(256, 256).jpeg({ quality: 90 }).toBuffer();
    const form = new MultipartForm({ file: new FilePart(picture, 'image.png') });
    const answer = await send(
      mainTarget,
      'POST',
      '/image',
      // From the Android app's WebView, whose origin is not the service's.
      { 'content-type': form.contentType, 'content-length': form.contentLength, origin: 'https://localhost' },
      form.encode(),
    );
    expectPng(answer);
    expect(answer.headers['access-control-allow-origin']).toBe('https://localhost');
    const stats = await alphaStats(answer.body);
    expect([stats.width, stats.height]).toEqual([256, 256]);
    expectCutOut(stats);
  });
});

describe('the web around it', () => {
  it('answers the preflight of a cross-origin upload', async () => {
    const answer = await send(mainTarget, 'OPTIONS', '/image', {
      origin: 'capacitor://localhost',
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type',
    });
    expect(answer.status).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(String(answer.headers['access-control-allow-methods'])).toContain('POST');
    expect(String(answer.headers['access-control-allow-headers']).toLowerCase()).toContain('content-type');
  });

  it('serves the built app at /', async () => {
    const answer = await send(mainTarget, 'GET', '/');
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toContain('cutout test app');
  });
});

describe('answers to what is no picture', () => {
  // Sent below as the content of a text file, then looked for in the log.
  const secret = 'upload-text-that-must-never-be-logged';
  let jpeg: Buffer;
  let png: Buffer;
  // Runs after the outer beforeAll and before the cases, which read both pictures.
  beforeAll(async () => {
    jpeg = await ballScene(200, 150).jpeg().toBuffer();
    png = await ballScene(200, 150).png().toBuffer();
  });

  // Name, expected status and a function that makes the request. It has to be a function, because
  // the table is built while tests are being collected, when jpeg and png are still undefined.
  type Case = [string, number, () => Promise<{ headers: Record<string, string | number>; body?: Buffer }>];
  // Each file claims to be image.png with a neutral type, so the refusal has to come from the
  // bytes.
  const file = (content: Uint8Array | string, name = 'file') => multipart([{ name, filename: 'image.png', type: 'application/octet-stream', content }]);
  const cases: Case[] = [
    ['a body that is not multipart', 400, async () => ({ headers: { 'content-type': 'text/plain' }, body: Buffer.from('hello') })],
    ['a JSON body', 400, async () => ({ headers: { 'content-type': 'application/json' }, body: Buffer.from('{"file":1}') })],
    ['no body at all', 400, async () => ({ headers: {} })],
    ['a form with only a text field', 400, async () => multipart([{ name: 'file', content: 'not a file part' }])],
    ['a file under another name', 400, async () => file(jpeg, 'image')],
    ['two files', 400, async () => multipart([
      { name: 'file', filename: 'a.jpg', content: jpeg },
      { name: 'file', filename: 'b.jpg', content: jpeg },
    ])],
    ['a form that never ends', 400, async () => {
      const { headers, body } = file(jpeg);
      // The content length matches the shortened body. The HTTP request is therefore complete and
      // just the form inside it lacks its end; with the old length the server would wait for 40
      // more bytes.
      return { headers: { ...headers, 'content-length': body.length - 40 }, body: body.subarray(0, body.length - 40) };
    }],
    ['an empty file', 400, async () => file(new Uint8Array(0))],
    ['a text file', 400, async () => file(secret)],
    ['a truncated JPEG', 400, async () => file(jpeg.subarray(0, Math.floor(jpeg.length / 2)))],
    ['a truncated PNG', 400, async () => file(png.subarray(0, Math.floor(png.length / 2)))],
    ['an SVG', 400, async () => file('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>')],
    ['an upload over the size limit', 413, async () => file(Buffer.alloc(2 * 1024 * 1024 + 1, 7))],
    ['a PNG declaring 30000×30000 pixels', 413, async () => file(pngDeclaring(30000, 30000))],
    ['a JPEG declaring 30000×30000 pixels', 413, async () => file(await jpegDeclaring(30000, 30000))],
  ];

  it.each(cases)('%s gets %i, and the server still answers', async (_name, status, make) => {
    const { headers, body } = await make();
    const answer = await send(mainTarget, 'POST', '/image', { ...headers, origin: 'capacitor://localhost' }, body);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    const { error } = JSON.parse(answer.body.toString()) as { error: string };
    expect(typeof error).toBe('string');
    expect(error.length).toBeGreaterThan(0);
    // The app reads the failure's text, so the refusal carries its CORS answer too.
    expect(answer.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect((await send(mainTarget, 'GET', '/healthz')).status).toBe(200);
  });

  it('still cuts out a picture after all of them, and logged none of their bytes', async () => {
    expectPng(await postPicture(mainTarget, jpeg));
    // Shows that the uploads did reach the log, so the absence of the secret below means
    // something.
    expect(log).toContain('"path":"/image"');
    expect(log).not.toContain(secret);
  });
});

describe('limits', () => {
  let tight: FastifyInstance;
  let target: Target;
  beforeAll(async () => {
    // The pixel limit is 76,799, one less than the 320×240 = 76,800 of the HEIC fixture, while the
    // 300×200 = 60,000 pictures still pass. The app directory does not exist, which the last test
    // relies on.
    tight = await start({
      appDir: join(appDir, 'missing'),
      concurrency: 1,
      queueLength: 1,
      maxPixels: 320 * 240 - 1,
      headersTimeoutMs: 1000,
    });
    target = targetOf(tight, tls.cert);
  });
  afterAll(async () => {
    await tight?.close();
  });

  it('turns requests away with 503 and Retry-After once the queue is full', async () => {
    const picture = await ballScene(300, 200).jpeg().toBuffer();
    // Six at once against two places, one running and one waiting. How many are refused depends on
    // timing, since a place may free up before the last one arrives, so the checks below use lower
    // bounds.
    const answers = await Promise.all(Array.from({ length: 6 }, () => postPicture(target, picture)));
    const statuses = answers.map((a) => a.status).sort();
    // One runs, one waits, the rest arrive while both places are taken.
    expect(statuses.filter((s) => s === 200).length).toBeGreaterThanOrEqual(2);
    expect(statuses.filter((s) => s === 503).length).toBeGreaterThanOrEqual(1);
    expect(statuses.every((s) => s === 200 || s === 503)).toBe(true);
    for (const busy of answers.filter((a) => a.status === 503)) {
      // A missing header would become NaN and fail here as well.
      expect(Number(busy.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      expect((JSON.parse(busy.body.toString()) as { error: string }).error).toMatch(/busy/);
    }
    // Once the burst is over the places are free again, so a single upload must succeed.
    expectPng(await postPicture(target, picture));
  });

  it('checks the pixel limit of a HEIC before decoding it', async () => {
    // The status shows that the limit holds for HEIC, one pixel over being enough.
    const answer = await postPicture(target, await fixture('ball-320x240.heic'));
    expect(answer.status).toBe(413);
  });

  it('closes a connection whose headers never end', async () => {
    const started = Date.now();
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port: target.port, servername: 'localhost', ca: tls.cert }, () => {
        // The blank line that ends the headers is left out on purpose.
        socket.write('POST /image HTTP/1.1\r\nhost: localhost\r\n');
      });
      let text = '';
      socket.on('data', (d: Buffer) => (text += d.toString()));
      // Resolves on close and not on the first data, so a server that answers 408 but keeps the
      // connection open fails the test.
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
      // If the promise is already settled this late rejection does nothing, and unref keeps the
      // timer from holding the process open.
      setTimeout(() => reject(new Error('still open after 15 s')), 15_000).unref();
    });
    expect(reply).toMatch(/^HTTP\/1\.1 408/);
    // The limit is set to 1000 ms; the bound leaves ample room for a slow machine.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('still answers health when the app is not built', async () => {
    // Without a built app the root path is simply not found, and health must not depend on it.
    expect((await send(target, 'GET', '/')).status).toBe(404);
    expect((await send(target, 'GET', '/healthz')).status).toBe(200);
  });
});
