import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Drain } from '../src/http/drain.ts';
import type { MaskModel } from '../src/model/model.ts';
import { buildServer } from '../src/http/server.ts';
import { DEFAULT_SETTINGS } from '../src/settings.ts';
import { selfSignedLocalhost } from '../../test-support/tls.ts';
import { holdUpload, postPicture, send, targetOf, type Answer, type Target } from '../../test-support/service-client.ts';
import { ballScene } from '../../test-support/ball-scene.ts';
import { startServiceProcess, type ServiceProcess } from '../../test-support/service-process.ts';

let dir: string;
let picture: Buffer;
/**
 * A child leaves this set only after it has exited as expected, so one left by a failed test is
 * still killed at the end.
 */
const running = new Set<ServiceProcess>();

beforeAll(async () => {
  sharp.cache(false);
  dir = await mkdtemp(join(tmpdir(), 'service-drain-'));
  picture = await ballScene(640, 480).jpeg().toBuffer();
});

afterAll(async () => {
  for (const service of running) service.child.kill('SIGKILL');
  if (dir) await rm(dir, { recursive: true, force: true });
});

function expectPng(answer: Answer) {
  expect(answer.status, answer.body.toString('utf8', 0, 200)).toBe(200);
  expect(answer.headers['content-type']).toBe('image/png');
}

/**
 * Gives NaN when the gauge is not in the text. NaN is not below 1, so the polling loops then stop
 * at once and the assertion after them fails.
 */
async function inFlight(target: Target): Promise<number> {
  const text = (await send(target, 'GET', '/metrics')).body.toString();
  return Number(/^cutout_http_requests_in_flight (\S+)$/m.exec(text)?.[1] ?? NaN);
}

describe('stopping on a signal', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    '%s: answers what is in flight, takes uploads for the drain delay, then refuses them and exits',
    async (signal) => {
      const service = await startServiceProcess({
        SERVICE_HOST: '127.0.0.1',
        SERVICE_PORT: '0',
        SERVICE_CERT_DIR: join(dir, signal),
        SERVICE_APP_DIR: join(dir, 'no-app'),
        SERVICE_INFERENCE_THREADS: '4',
        SERVICE_ENCODER_THREADS: '2',
        SERVICE_DRAIN_DELAY_MS: '3000',
        // What is checked is the order of the stop, not the machine's speed: on eight cores shared
        // with sixteen busy loops the stop took 31–43 s, and the grace running out cuts the
        // request in flight short (its own test is below).
        SERVICE_STOP_GRACE_MS: '240000',
        // The held upload pauses on purpose for as long as the stop takes; on a busy machine
        // that is longer than the default grace before the minimum upload rate applies.
        SERVICE_UPLOAD_STALL_MS: '240000',
        SERVICE_RATE_GRACE_MS: '240000',
      });
      running.add(service);
      const target: Target = { port: service.port, ca: service.ca };
      await service.logLine(/model loaded; ready/);
      expect((await send(target, 'GET', '/healthz')).status).toBe(200);

      // A request in flight when the signal comes: its body is still on its way.
      const held = holdUpload(target, picture);
      for (let i = 0; i < 200 && (await inFlight(target)) < 1; i++) await new Promise((r) => setTimeout(r, 25));
      expect(await inFlight(target)).toBe(1);

      service.child.kill(signal);
      await service.logLine(new RegExp(`${signal}: draining`), 15_000);
      const health = await send(target, 'GET', '/healthz');
      expect(health.status).toBe(503);
      expect(JSON.parse(health.body.toString())).toEqual({ status: 'draining' });

      // Within the drain delay an upload is still served.
      expectPng(await postPicture(target, picture));

      await service.logLine(/refusing new uploads/, 15_000);
      const refused = await postPicture(target, picture);
      expect(refused.status).toBe(503);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      expect((JSON.parse(refused.body.toString()) as { error: string }).error).toMatch(/stopping/);
      expect((await send(target, 'GET', '/healthz')).status).toBe(503);

      expectPng(await held.finish());
      expect(await service.exited).toBe(0);
      running.delete(service);
    },
    300_000,
  );
});

describe('the grace time', () => {
  let app: FastifyInstance;
  let target: Target;
  let drain: Drain;
  // A model that is loaded but never answers: an upload stays in flight for as long as the test likes.
  const model: MaskModel = { mask: () => new Promise(() => {}), release: async () => {} };

  // Sets the shared `app`, `target` and `drain`, so it has to run first in each test of this
  // group.
  async function start(drainDelayMs: number, stopGraceMs: number) {
    const tls = await selfSignedLocalhost();
    drain = new Drain({ drainDelayMs, stopGraceMs });
    const settings = { ...DEFAULT_SETTINGS, host: '127.0.0.1', port: 0, appDir: join(dir, 'no-app'), encoderThreads: 1 };
    app = await buildServer({ settings, tls, model, drain });
    await app.listen({ host: '127.0.0.1', port: 0 });
    target = targetOf(app, tls.cert);
  }
  afterEach(async () => {
    // The optional call covers a `start` that failed before it had a server.
    await app?.close();
  });

  it('ends the stop when a request is still in flight at its end', async () => {
    // The upload is never completed, so the 50 ms delay passes and then the 700 ms grace decides
    // the outcome.
    await start(50, 700);
    const held = holdUpload(target, picture);
    for (let i = 0; i < 200 && (await inFlight(target)) < 1; i++) await new Promise((r) => setTimeout(r, 25));
    expect(await inFlight(target)).toBeGreaterThanOrEqual(1);
    expect(await drain.stop(() => app.close())).toBe('grace expired');
    held.abandon();
  });

  it('closes the server once nothing is in flight after the drain delay', async () => {
    await start(50, 30_000);
    expect(await drain.stop(() => app.close())).toBe('drained');
    // A refused connection shows that the listening socket is gone, where a draining server would
    // still answer 503.
    await expect(send(target, 'GET', '/healthz')).rejects.toThrow(/ECONNREFUSED/);
  });
});
