// More than one inference at once: the sessions run side by side and answer exactly
// what one session alone answers.
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InferencePool } from '../src/model/inference-pool.ts';
import type { MaskModel } from '../src/model/model.ts';
import { loadModelBytes } from '../src/model/model-file.ts';
import { buildServer } from '../src/http/server.ts';
import { DEFAULT_SETTINGS, type Settings } from '../src/settings.ts';
import type { TlsFiles } from '../src/tls.ts';
import { selfSignedLocalhost } from '../../test-support/tls.ts';
import { postPicture, send, targetOf, type Target } from '../../test-support/service-client.ts';

/**
 * The same for both runs, so the number of sessions is what differs between the answers compared.
 */
const THREADS = 3;
let tls: TlsFiles;
let model: Uint8Array;
const photos: Buffer[] = [];

beforeAll(async () => {
  tls = await selfSignedLocalhost();
  model = await loadModelBytes();
  for (const name of ['chelsea-451x300.jpg', 'astronaut-400x400.jpg']) {
    photos.push(await readFile(new URL(`fixtures/${name}`, import.meta.url)));
  }
});

/**
 * Starts a pool and a server on a port the system picks, hands both to `run`, and takes them down
 * even when `run` throws. The server closes before the pool is released, because requests still
 * under way need its sessions. If `buildServer` fails, `app` is undefined and just the pool is
 * released.
 */
async function serve(concurrency: number, run: (target: Target, pool: MaskModel) => Promise<void>): Promise<void> {
  const pool = await InferencePool.start(model, { threads: THREADS }, concurrency);
  const settings: Settings = {
    ...DEFAULT_SETTINGS,
    host: '127.0.0.1',
    port: 0,
    appDir: join(tmpdir(), 'no-app-here'),
    concurrency,
    inferenceThreads: THREADS,
    encoderThreads: 2,
  };
  let app: FastifyInstance | undefined;
  try {
    app = await buildServer({ settings, tls, model: pool });
    await app.listen({ host: '127.0.0.1', port: 0 });
    await run(targetOf(app, tls.cert), pool);
  } finally {
    await app?.close();
    await pool.release();
  }
}

describe('two inferences at once', () => {
  const alone: Buffer[] = [];
  afterAll(() => (alone.length = 0));

  it('answer the same bytes as one session, while running side by side', async () => {
    await serve(1, async (target) => {
      // One photo at a time, so `alone[i]` is the reference answer for `photos[i]`. The second run
      // depends on this order.
      for (const photo of photos) {
        const answer = await postPicture(target, photo);
        expect(answer.status).toBe(200);
        alone.push(answer.body);
      }
    });

    await serve(2, async (target) => {
      let mostRunning = 0;
      let polling = true;
      // Samples the queue about every 10 ms while the pictures are being processed, and keeps the
      // highest number running.
      const poller = (async () => {
        while (polling) {
          const { queue } = JSON.parse((await send(target, 'GET', '/healthz')).body.toString()) as { queue: { running: number } };
          mostRunning = Math.max(mostRunning, queue.running);
          await new Promise((r) => setTimeout(r, 10));
        }
      })();
      // Each photo twice, all four at once.
      const answers = await Promise.all([...photos, ...photos].map((photo) => postPicture(target, photo)));
      polling = false;
      // Lets the last health request finish before `serve` closes the server beneath it.
      await poller;
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
      // Answers come back in request order: photos 0, 1, 0, 1. Answer 3 is thus compared with
      // `alone[1]`.
      answers.forEach((answer, i) => expect(answer.body.equals(alone[i % photos.length])).toBe(true));
      // A lower value would mean that no overlap was seen, a higher one that the queue let through
      // more than its limit.
      expect(mostRunning).toBe(2);
    });
  }, 240_000);
});
