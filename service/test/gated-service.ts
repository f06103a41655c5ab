import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterEach, beforeAll } from 'vitest';
import { Drain } from '../src/http/drain.ts';
import type { MaskModel } from '../src/model/model.ts';
import { InferenceQueue } from '../src/http/inference-queue.ts';
import { buildServer } from '../src/http/server.ts';
import { DEFAULT_SETTINGS, type Settings } from '../src/settings.ts';
import type { TlsFiles } from '../src/tls.ts';
import { selfSignedLocalhost } from '../../test-support/tls.ts';
import { rawExchange as openExchange, send, targetOf, type RawExchange, type Target } from '../../test-support/service-client.ts';
import { ballScene } from '../../test-support/ball-scene.ts';

// The service under hostile and heavy use: requests that lie about their size, clients that
// hang up, pictures whose cost is out of proportion, and what the log and the page give away.

export let tls: TlsFiles;
export let jpeg: Buffer;
export const servers: FastifyInstance[] = [];
/** Hand-driven connections a test left open, closed before the servers so that none holds a close up. */
export const exchanges: Array<{ destroy(): void }> = [];

/** Makes the certificate and the photo before the file's tests, and closes what each test opened. */
export function useGatedService(): void {
  beforeAll(async () => {
    sharp.cache(false);
    tls = await selfSignedLocalhost();
    jpeg = await ballScene(320, 240).jpeg({ quality: 90 }).toBuffer();
  });
  afterEach(async () => {
    for (const exchange of exchanges.splice(0)) exchange.destroy();
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });
}

/** A model double: counts its calls, and holds each answer until the test opens the gate. */
export class GatedModel implements MaskModel {
  calls = 0;
  open!: () => void;
  private gate = new Promise<void>((resolve) => (this.open = resolve));

  async mask(): Promise<Uint8Array> {
    this.calls++;
    await this.gate;
    return new Uint8Array(1024 * 1024).fill(255);
  }

  async release(): Promise<void> {}
}

export async function start(model: MaskModel, overrides: Partial<Settings> = {}, logger?: object, drain?: Drain): Promise<Target> {
  const settings: Settings = { ...DEFAULT_SETTINGS, host: '127.0.0.1', port: 0, appDir: join(tmpdir(), 'no-app-here'), ...overrides };
  const app = await buildServer({ settings, tls, model, logger, drain });
  servers.push(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return targetOf(app, tls.cert);
}

export function rawExchange(target: Target, head: string, from?: string): RawExchange {
  const exchange = openExchange(target, head, from);
  exchanges.push(exchange);
  return exchange;
}

type QueueStats = InferenceQueue['stats'];

export async function queueStats(target: Target): Promise<QueueStats> {
  return (JSON.parse((await send(target, 'GET', '/healthz')).body.toString()) as { queue: QueueStats }).queue;
}

/** Polls until `done` holds, for at most `ms`; the caller's assertions then say what happened. */
export async function until(done: () => Promise<boolean> | boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end && !(await done())) await new Promise((r) => setTimeout(r, 20));
}

export const head = (length: number | 'chunked') =>
  'POST /image HTTP/1.1\r\nhost: localhost\r\ncontent-type: multipart/form-data; boundary=b0undary\r\n' +
  (length === 'chunked' ? 'transfer-encoding: chunked\r\n' : `content-length: ${length}\r\n`) +
  '\r\n';
export const formStart = '--b0undary\r\ncontent-disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n';

/** One value of a metric without labels, as `/metrics` gives it now. */
export async function metric(target: Target, name: string): Promise<number> {
  const text = (await send(target, 'GET', '/metrics')).body.toString();
  return Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1] ?? NaN);
}

export const within = <T>(promise: Promise<T>, ms: number, otherwise: T) =>
  Promise.race([promise, new Promise<T>((r) => setTimeout(() => r(otherwise), ms))]);
