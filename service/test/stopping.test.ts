// Stopping the service while an inference is under way: the process ends with exit
// code 1 and one line saying why, never with a native abort.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ballScene } from '../../test-support/ball-scene.ts';
import { postPicture, send, type Target } from '../../test-support/service-client.ts';
import { startServiceProcess, type ServiceProcess } from '../../test-support/service-process.ts';

let dir: string;
let picture: Buffer;
/**
 * Services started and not yet seen to end. A test takes its own out after its last assertion, so
 * what remains at the end belongs to a failed test and is killed.
 */
const running = new Set<ServiceProcess>();

beforeAll(async () => {
  sharp.cache(false);
  dir = await mkdtemp(join(tmpdir(), 'service-stopping-'));
  picture = await ballScene(640, 480).jpeg().toBuffer();
});

afterAll(async () => {
  for (const service of running) service.child.kill('SIGKILL');
  // Still undefined if the setup failed before making the folder.
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * A health answer without a queue counts as nothing running, so polling simply goes on.
 */
async function inferring(target: Target): Promise<boolean> {
  const health = JSON.parse((await send(target, 'GET', '/healthz')).body.toString()) as { queue?: { running: number } };
  return (health.queue?.running ?? 0) > 0;
}

describe('stopping during an inference', () => {
  it.each([
    // The drain delay is longer than a burst of signals: the second, sent after it, is one of its own.
    { name: 'a second signal', env: { SERVICE_DRAIN_DELAY_MS: '1500', SERVICE_STOP_GRACE_MS: '60000' }, signals: 2, line: /SIGTERM again: stopping now/ },
    { name: 'the grace running out', env: { SERVICE_DRAIN_DELAY_MS: '0', SERVICE_STOP_GRACE_MS: '300' }, signals: 1, line: /stopped: grace expired/ },
  ])('$name ends the process with exit code 1 and one line', async ({ name, env, signals, line }) => {
    const service = await startServiceProcess({
      SERVICE_HOST: '127.0.0.1',
      SERVICE_PORT: '0',
      SERVICE_CERT_DIR: join(dir, name),
      SERVICE_APP_DIR: join(dir, 'no-app'),
      // One thread: an inference takes seconds, so the signals surely come during it.
      SERVICE_CONCURRENCY: '1',
      SERVICE_INFERENCE_THREADS: '1',
      SERVICE_ENCODER_THREADS: '1',
      ...env,
    });
    running.add(service);
    const target: Target = { port: service.port, ca: service.ca };
    await service.logLine(/model loaded; ready/);
    const answer = postPicture(target, picture).catch(() => undefined);
    let under = false;
    for (let i = 0; i < 400 && !(under = await inferring(target)); i++) await new Promise((r) => setTimeout(r, 25));
    expect(under).toBe(true);
    // Past the few milliseconds of making the tensor: into the native run itself.
    await new Promise((r) => setTimeout(r, 500));

    for (let i = 0; i < signals; i++) {
      service.child.kill('SIGTERM');
      await service.logLine(/SIGTERM: draining/);
      if (i + 1 < signals) await service.logLine(/refusing new uploads/);
    }
    expect(await service.exited).toBe(1);
    await answer;
    expect(service.stderr()).not.toMatch(/Napi::Error|terminate called/);
    expect(service.lines().filter((l) => line.test(l))).toHaveLength(1);
    running.delete(service);
  }, 120_000);
});
