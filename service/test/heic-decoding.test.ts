/*
 * Runs HEIC pictures through the worker-thread decoder and through the whole server, and checks
 * timing, recovery and logging. The decoder tests open a picture, decode it to pixels and dispose
 * of it, with two fixtures read once before them: a 4000 × 3000 one, slow enough to show a stall,
 * and a 320 × 240 one for quick steps. Decoders made by the helper are kept in a shared array, and
 * each is closed after its test. The last test posts a truncated picture to a listening server and
 * reads the log collected in a string.
 */
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { Worker } from 'node:worker_threads';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HeicDecoder, HeicThreadLost } from '../src/decode/heic-decoder.ts';
import type { MaskModel } from '../src/model/model.ts';
import { openPicture } from '../src/picture.ts';
import { buildServer } from '../src/http/server.ts';
import { DEFAULT_SETTINGS, type Settings } from '../src/settings.ts';
import type { TlsFiles } from '../src/tls.ts';
import { selfSignedLocalhost } from '../../test-support/tls.ts';
import { postPicture, targetOf } from '../../test-support/service-client.ts';

const fixture = (name: string) => readFile(new URL(`fixtures/${name}`, import.meta.url));

/** How long `work` took, and the longest the event loop went meanwhile without running a 1 ms timer. */
async function stalls(work: () => Promise<unknown>): Promise<{ took: number; longest: number }> {
  // A 1 ms interval notes the time since its previous tick. While something blocks the loop no
  // tick runs, so the first one afterwards records the whole blockage as one long gap.
  const started = performance.now();
  let last = started;
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  const ended = performance.now();
  // The stretch from the last tick to the end counts too. A block lasting until `work` settles
  // might never be followed by a tick, as the interval is cleared first; without this term it
  // would go unseen.
  return { took: ended - started, longest: Math.max(longest, ended - last) };
}

let flat: Buffer;
let ball: Buffer;
const decoders: HeicDecoder[] = [];

beforeAll(async () => {
  [flat, ball] = await Promise.all([fixture('flat-4000x3000.heic'), fixture('ball-320x240.heic')]);
});

afterEach(async () => {
  // splice(0) empties the array while handing over its content, so no decoder is closed a second
  // time after the next test.
  await Promise.all(decoders.splice(0).map((d) => d.close()));
});

const decoder = (size = 1, log?: (reason: string) => void) => {
  const made = new HeicDecoder(size, log);
  decoders.push(made);
  return made;
};

describe('HEIC off the event loop', () => {
  it('decodes a 12 MP HEIC while the event loop goes on running timers', async () => {
    const heic = decoder();
    // The first picture starts the thread and its WebAssembly.
    (await openPicture(ball, DEFAULT_SETTINGS, heic)).dispose?.();
    let pixels: Uint8Array | undefined;
    const { took, longest } = await stalls(async () => {
      const picture = await openPicture(flat, DEFAULT_SETTINGS, heic);
      // Asking for the pixels inside the measured work makes sure the decode falls within the time
      // watched, even if opening alone did not decode.
      pixels = await picture.pixels();
      picture.dispose?.();
    });
    // Three bytes a pixel here, 36,000,000 in all, while `decode()` on the decoder's own image
    // gives four.
    expect(pixels?.length).toBe(4000 * 3000 * 3);
    // A precision of -1 allows a difference below 5, so the first channel may lie between 85 and
    // 95 around 0x5a (90). HEIC is lossy, and exact values would be too strict.
    expect([pixels![0], pixels![1], pixels![2]]).toEqual([expect.closeTo(0x5a, -1), expect.closeTo(0x8f, -1), expect.closeTo(0x3c, -1)]);
    // On the main thread the decode is one call that holds the loop for nearly all of its
    // time (a second here, more on a busy machine); off it, the loop goes on between timers.
    expect(longest).toBeLessThan(took / 4);
  });

  it('fails the pictures of a thread that dies with the service\'s error, and decodes the next in a new thread', async () => {
    const heic = decoder();
    const image = await heic.open(flat);
    // Left unawaited on purpose: the thread has to die while this decode is still pending.
    const decoding = image.decode();
    const { threads } = heic as unknown as { threads: { worker: Worker }[] };
    await threads[0].worker.terminate();
    await expect(decoding).rejects.toBeInstanceOf(HeicThreadLost);
    // An image stays bound to the thread that opened it, so a later decode fails the same way.
    // Only a newly opened picture gets the new thread.
    await expect(image.decode()).rejects.toBeInstanceOf(HeicThreadLost);
    const next = await heic.open(ball);
    expect((await next.decode()).length).toBe(320 * 240 * 4);
    next.dispose();
  });

  it.each([1, 2])('gives each of several pictures open at once its own pixels, on %i thread(s)', async (threads) => {
    const heic = decoder(threads);
    const pictures = [flat, ball, flat, ball];
    const images = await Promise.all(pictures.map((bytes) => heic.open(bytes)));
    const sizes = await Promise.all(images.map(async (image) => [image.width, image.height, (await image.decode()).length]));
    // `bytes === flat` compares the buffers by identity. Large and small pictures alternate, so an
    // answer handed to the wrong image shows up as a wrong size.
    expect(sizes).toEqual(pictures.map((bytes) => (bytes === flat ? [4000, 3000, 4000 * 3000 * 4] : [320, 240, 320 * 240 * 4])));
    for (const image of images) image.dispose();
  });
});

describe('a HEIC that cannot be decoded', () => {
  class FullMask implements MaskModel {
    async mask(): Promise<Uint8Array> {
      return new Uint8Array(1024 * 1024).fill(255);
    }
    async release(): Promise<void> {}
  }
  let tls: TlsFiles;
  let app: FastifyInstance;
  let log = '';
  beforeAll(async () => {
    tls = await selfSignedLocalhost();
    const settings: Settings = { ...DEFAULT_SETTINGS, host: '127.0.0.1', port: 0, appDir: join(tmpdir(), 'no-app-here') };
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        log += chunk.toString();
        done();
      },
    });
    app = await buildServer({ settings, tls, model: new FullMask(), logger: { level: 'info', stream } });
    await app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('gets 400 and one JSON line in the log, and nothing else is printed', async () => {
    const printed: string[] = [];
    const write = process.stdout.write.bind(process.stdout);
    const writeErr = process.stderr.write.bind(process.stderr);
    const consoleLog = console.log;
    // push returns the new length, so the comparison gives true, which is what a stream's write
    // returns when it can take more.
    process.stdout.write = ((chunk: string | Uint8Array) => printed.push(String(chunk)) > 0);
    process.stderr.write = ((chunk: string | Uint8Array) => printed.push(String(chunk)) > 0);
    console.log = (...parts: unknown[]) => void printed.push(parts.map(String).join(' '));
    let status: number;
    try {
      // The container is whole, the coded picture is cut off.
      status = (await postPicture(targetOf(app, tls.cert), ball.subarray(0, 3000))).status;
    } finally {
      // Put back before any assertion runs, or the test runner's own output would land in
      // `printed`.
      process.stdout.write = write;
      process.stderr.write = writeErr;
      console.log = consoleLog;
    }
    expect(status).toBe(400);
    expect(printed.join('')).toBe('');
    const lines = log.trim().split('\n').filter((line) => line.includes('HEIC'));
    expect(lines).toHaveLength(1);
    const entry = JSON.parse(lines[0]) as { msg: string; reason: string; level: number };
    expect(entry.msg).toBe('a HEIC picture could not be decoded');
    expect(entry.reason).toMatch(/end of file/i);
    expect(entry.reason).not.toMatch(/\n/);
  });
});
