/*
 * Checks that a connection dropped partway through a pipelined burst leaves nothing counted as in
 * flight, and that a stop right after it is quick. One burst goes to a server built inside the
 * test process, where the gauge, the queue and the drain's result can all be read; the other goes
 * to a spawned service that is then sent SIGTERM. Both tests poll the in-flight gauge down to 0
 * before the clock starts, so the time measured is the stop's own.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Drain } from '../src/http/drain.ts';
import { multipart, type Target } from '../../test-support/service-client.ts';
import { startServiceProcess } from '../../test-support/service-process.ts';
import { useGatedService, jpeg, servers, GatedModel, start, rawExchange, queueStats, until, metric, within } from './gated-service.ts';

useGatedService();

describe('exact counts', () => {
  /** `count` GET /healthz and `images` whole small uploads, all written at once on one connection, which closes at its first answer. */
  async function pipelinedBurst(target: Target, count: number, images: number): Promise<void> {
    const { headers, body } = multipart([{ name: 'file', filename: 'a.jpg', content: jpeg }]);
    const upload = Buffer.concat([
      Buffer.from(`POST /image HTTP/1.1\r\nhost: localhost\r\ncontent-type: ${headers['content-type']}\r\ncontent-length: ${body.length}\r\n\r\n`),
      body,
    ]);
    const health = Buffer.from('GET /healthz HTTP/1.1\r\nhost: localhost\r\n\r\n');
    // With `images` at 0, index 5 still meets the first test but `images-- > 0` fails there, so
    // every request is a health check.
    const pieces = Array.from({ length: count }, (_, i) => (i % Math.ceil(count / Math.max(images, 1)) === 5 && images-- > 0 ? upload : health));
    // latin1 maps each byte to one character, so the JPEG survives the trip through a string;
    // UTF-8 would replace its invalid sequences.
    const socket = rawExchange(target, Buffer.concat(pieces).toString('latin1'));
    await within(socket.answered, 5000, '');
    socket.destroy();
  }

  it('counts out a 300-request pipelined burst closed at once: gauge, queue and drain at 0, the stop prompt', async () => {
    const model = new GatedModel();
    // Opened before any request, so no upload is held at the gate while the counts are polled.
    model.open();
    const drain = new Drain({ drainDelayMs: 100, stopGraceMs: 20_000 });
    const target = await start(model, {}, undefined, drain);
    await pipelinedBurst(target, 300, 10);
    await until(async () => (await metric(target, 'cutout_http_requests_in_flight')) === 0, 3000);
    expect(await metric(target, 'cutout_http_requests_in_flight')).toBe(0);
    expect(await queueStats(target)).toEqual({ running: 0, waiting: 0, admitted: 0 });
    const app = servers.at(-1)!;
    const started = performance.now();
    expect(await drain.stop(() => app.close())).toBe('drained');
    // Well above the 100 ms drain delay and far below the 20 s grace, so a stop that waited out
    // the grace would fail here.
    expect(performance.now() - started).toBeLessThan(2000);
  });

  it('exits 0 at once on SIGTERM after such a burst', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'service-burst-'));
    const service = await startServiceProcess({
      SERVICE_HOST: '127.0.0.1',
      SERVICE_PORT: '0',
      SERVICE_CERT_DIR: dir,
      SERVICE_APP_DIR: join(dir, 'no-app'),
      SERVICE_INFERENCE_THREADS: '2',
      SERVICE_ENCODER_THREADS: '1',
      SERVICE_CONCURRENCY: '1',
      SERVICE_DRAIN_DELAY_MS: '200',
      SERVICE_STOP_GRACE_MS: '30000',
    });
    try {
      const target: Target = { port: service.port, ca: service.ca };
      await service.logLine(/model loaded; ready/);
      await pipelinedBurst(target, 300, 0);
      await until(async () => (await metric(target, 'cutout_http_requests_in_flight')) === 0, 3000);
      const signalled = performance.now();
      service.child.kill('SIGTERM');
      // A process that hangs yields 'still running', which fails against 0 by name instead of
      // timing out the test.
      expect(await within(service.exited, 5000, 'still running')).toBe(0);
      expect(performance.now() - signalled).toBeLessThan(3000);
    } finally {
      service.child.kill('SIGKILL');
      await rm(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
