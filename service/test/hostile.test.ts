import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { InferenceSession } from 'onnxruntime-node';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { InferencePool } from '../src/inference-pool';
import { listen } from '../src/listen';
import { loadModelBytes } from '../src/model-file';
import type { MaskModel } from '../src/model';
import { processUpload } from '../src/pipeline';
import type { CutoutEncoder } from '../src/cutout-encoder';
import { InferenceQueue } from '../src/queue';
import { buildServer, httpsOptions } from '../src/server';
import { DEFAULT_SETTINGS, type Settings } from '../src/settings';
import { selfSignedLocalhost, type TlsFiles } from '../src/tls';
import { multipart, postPicture, rawExchange, send, targetOf, type Target } from '../../test-support/service-client';
import { ballScene } from '../../test-support/ball-scene';
import { jpegDeclaring, pngDeclaring } from './declaring-pictures';

// The service under hostile and heavy use: requests that lie about their size, clients that
// hang up, pictures whose cost is out of proportion, and what the log and the page give away.

let tls: TlsFiles;
let jpeg: Buffer;
const servers: FastifyInstance[] = [];

beforeAll(async () => {
  sharp.cache(false);
  tls = await selfSignedLocalhost();
  jpeg = await ballScene(320, 240).jpeg({ quality: 90 }).toBuffer();
});

afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/** A model double: counts its calls, and holds each answer until the test opens the gate. */
class GatedModel implements MaskModel {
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

async function start(model: MaskModel, overrides: Partial<Settings> = {}, logger?: object): Promise<Target> {
  const settings: Settings = { ...DEFAULT_SETTINGS, host: '127.0.0.1', port: 0, appDir: join(tmpdir(), 'no-app-here'), ...overrides };
  const app = await buildServer({ settings, tls, model, logger });
  servers.push(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return targetOf(app, tls.cert);
}

type QueueStats = InferenceQueue['stats'];

async function queueStats(target: Target): Promise<QueueStats> {
  return (JSON.parse((await send(target, 'GET', '/healthz')).body.toString()) as { queue: QueueStats }).queue;
}

/** Polls until `done` holds, for at most `ms`; the caller's assertions then say what happened. */
async function until(done: () => Promise<boolean> | boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end && !(await done())) await new Promise((r) => setTimeout(r, 20));
}

const head = (length: number | 'chunked') =>
  'POST /image HTTP/1.1\r\nhost: localhost\r\ncontent-type: multipart/form-data; boundary=b0undary\r\n' +
  (length === 'chunked' ? 'transfer-encoding: chunked\r\n' : `content-length: ${length}\r\n`) +
  '\r\n';
const formStart = '--b0undary\r\ncontent-disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n';

describe('the event loop while the model runs', () => {
  let pool: InferencePool;
  beforeAll(async () => {
    pool = await InferencePool.start(await loadModelBytes(), { threads: 4 }, 1);
  });
  afterAll(() => pool?.release());

  it('answers health checks while an inference is in progress', async () => {
    // Records, on this thread, when the model was asked and when it answered.
    const spans: Array<{ start: number; end?: number }> = [];
    const watched: MaskModel = {
      mask: async (rgb) => {
        const span: { start: number; end?: number } = { start: performance.now() };
        spans.push(span);
        try {
          return await pool.mask(rgb);
        } finally {
          span.end = performance.now();
        }
      },
      release: async () => {},
    };
    const target = await start(watched);
    const answeredAt: number[] = [];
    let polling = true;
    const poller = (async () => {
      while (polling) {
        await send(target, 'GET', '/healthz');
        answeredAt.push(performance.now());
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    const answers = [await postPicture(target, jpeg), await postPicture(target, jpeg)];
    polling = false;
    await poller;
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(spans).toHaveLength(2);
    for (const { start, end } of spans) {
      // Blocking inference lets no answer through until it is over.
      expect(answeredAt.filter((t) => t > start && t < end!).length).toBeGreaterThanOrEqual(3);
    }
  });

  it('gives the same mask as the model run on this thread would, and survives bad input', async () => {
    const rgb = await sharp(jpeg).resize(1024, 1024, { fit: 'fill' }).removeAlpha().raw().toBuffer();
    const [a, b] = await Promise.all([pool.mask(new Uint8Array(rgb)), pool.mask(new Uint8Array(rgb))]);
    expect(a.length).toBe(1024 * 1024);
    expect(Buffer.compare(a, b)).toBe(0);
    await expect(pool.mask(new Uint8Array(10))).rejects.toThrow(/model input must be/);
    expect((await pool.mask(new Uint8Array(rgb))).length).toBe(1024 * 1024);
  });

  it('refuses model bytes that are no model, with ONNX Runtime\'s reason', async () => {
    const bytes = new Uint8Array([1, 2, 3, 4]);
    const reason = await InferenceSession.create(bytes).then(
      () => expect.unreachable('ONNX Runtime took four bytes for a model'),
      (error: unknown) => (error as Error).message,
    );
    expect(reason).not.toBe('');
    await expect(InferencePool.start(bytes, { threads: 1 }, 1)).rejects.toThrow(reason);
  });
});

describe('admission before the body', () => {
  it('turns an upload away with 503 and Retry-After before reading its body, when the queue is full', async () => {
    const model = new GatedModel();
    const target = await start(model, { concurrency: 1, queueLength: 0 });
    const first = postPicture(target, jpeg);
    await until(() => model.calls === 1);
    // 40 MB announced, a few bytes sent: the answer must not wait for the rest.
    const late = rawExchange(target, head(40_000_000) + formStart);
    const answer = await Promise.race([late.answered, new Promise<string>((r) => setTimeout(() => r('no answer'), 5000))]);
    expect(answer).toMatch(/^HTTP\/1\.1 503/);
    expect(answer).toMatch(/\r\nretry-after: \d+\r\n/i);
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
    expect(await late.closed).toMatch(/"error":"the service is busy/);
    model.open();
    expect((await first).status).toBe(200);
  });

  it.each([
    ['declared over the limit', 3 * 1024 * 1024],
    ['declared as 10 GiB', 10 * 1024 ** 3],
  ])('answers 413 at once to an upload %s and closes the connection', async (_name, length) => {
    const model = new GatedModel();
    const target = await start(model, { maxUploadBytes: 2 * 1024 * 1024 });
    const upload = rawExchange(target, head(length) + formStart);
    upload.write(Buffer.alloc(64 * 1024, 1));
    const answer = await Promise.race([upload.closed, new Promise<string>((r) => setTimeout(() => r('no answer'), 5000))]);
    upload.destroy();
    expect(answer).toMatch(/^HTTP\/1\.1 413/);
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
    expect(answer).toMatch(/"error":"the upload is larger than the limit/);
    expect(model.calls).toBe(0);
  });

  it('limits a chunked upload, which declares no length, while it streams', async () => {
    const target = await start(new GatedModel(), { maxUploadBytes: 1024 * 1024 });
    const upload = rawExchange(target, head('chunked'));
    const chunk = (text: string) => `${Buffer.byteLength(text).toString(16)}\r\n${text}\r\n`;
    upload.write(chunk(formStart));
    for (let i = 0; i < 40; i++) upload.write(chunk(Buffer.alloc(64 * 1024, 97).toString('latin1')));
    const answer = await Promise.race([upload.answered, new Promise<string>((r) => setTimeout(() => r('no answer'), 5000))]);
    upload.destroy();
    expect(answer).toMatch(/^HTTP\/1\.1 413/);
  });

  it('holds no more upload bytes at once than its budget: past it, 503', async () => {
    const model = new GatedModel();
    const size = 600 * 1024;
    const target = await start(model, { maxUploadBytes: 1024 * 1024, maxBufferedBytes: 1024 * 1024, queueLength: 4 });
    const big = await sharp({ create: { width: 700, height: 700, channels: 3, background: '#888', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
      .jpeg({ quality: 100 })
      .toBuffer();
    expect(big.length).toBeGreaterThan(size);
    const first = postPicture(target, big);
    await until(() => model.calls === 1);
    // The first upload's bytes are held until it is answered; a second of that size does not fit.
    const second = await postPicture(target, big);
    expect(second.status).toBe(503);
    expect(Number(second.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    // A small one still fits beside it.
    const small = postPicture(target, jpeg);
    await until(async () => (await queueStats(target)).waiting === 1);
    model.open();
    expect((await first).status).toBe(200);
    expect((await small).status).toBe(200);
  });
});

describe('clients that hang up', () => {
  it('drops waiting requests whose clients have gone: the model never runs for them', async () => {
    const model = new GatedModel();
    const target = await start(model, { concurrency: 1, queueLength: 8 });
    const first = postPicture(target, jpeg);
    await until(() => model.calls === 1);
    const { headers, body } = multipart([{ name: 'file', filename: 'a.jpg', type: 'image/jpeg', content: jpeg }]);
    const abandoned = Array.from({ length: 8 }, () => {
      const exchange = rawExchange(
        target,
        `POST /image HTTP/1.1\r\nhost: localhost\r\ncontent-type: ${headers['content-type']}\r\ncontent-length: ${body.length}\r\n\r\n`,
      );
      exchange.write(body);
      return exchange;
    });
    await until(async () => (await queueStats(target)).waiting === 8);
    expect((await queueStats(target)).waiting).toBe(8);
    for (const exchange of abandoned) exchange.destroy();
    await until(async () => (await queueStats(target)).admitted === 1);
    expect(await queueStats(target)).toEqual({ running: 1, waiting: 0, admitted: 1 });
    model.open();
    expect((await first).status).toBe(200);
    expect((await postPicture(target, jpeg)).status).toBe(200);
    expect(model.calls).toBe(2);
  });

  it('stops a request whose client left during inference before the full-size work: the encoder is never touched', async () => {
    const gone = new AbortController();
    const touched: string[] = [];
    const encoder = new Proxy({} as CutoutEncoder, {
      get(_target, key) {
        touched.push(String(key));
        throw new Error('the encoder must not be used');
      },
    });
    const model: MaskModel = {
      mask: async () => {
        gone.abort(new Error('the client has gone'));
        return new Uint8Array(1024 * 1024);
      },
      release: async () => {},
    };
    const queue = new InferenceQueue(1, 0);
    const done = processUpload(jpeg, { model, queue, encoder, limits: DEFAULT_SETTINGS }, gone.signal);
    await expect(done).rejects.toThrow('the client has gone');
    expect(touched).toEqual([]);
    expect(queue.stats).toEqual({ running: 0, waiting: 0, admitted: 0 });
  });
});

describe('a bound on the cost of a picture', () => {
  const tiffDeclaring = async (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: '#777' } }).tiff({ compression: 'deflate' }).toBuffer();

  it.each([
    ['a 1 × 40,000,000 PNG', () => pngDeclaring(1, 40_000_000), /side is longer than the limit of 16384/],
    ['a 20,000 × 100 PNG', () => pngDeclaring(20_000, 100), /side is longer than the limit of 16384/],
    ['a 16,000 × 200 TIFF', () => tiffDeclaring(16_000, 200), /long side is more than 64 times its short side/],
    ['a 100 × 10,000 PNG', () => pngDeclaring(100, 10_000), /long side is more than 64 times its short side/],
  ])('refuses %s with 413 and the reason, before the model', async (_name, make, reason) => {
    const model = new GatedModel();
    const target = await start(model);
    const answer = await postPicture(target, await make());
    expect(answer.status).toBe(413);
    expect((JSON.parse(answer.body.toString()) as { error: string }).error).toMatch(reason);
    expect(model.calls).toBe(0);
  });

  it('refuses a few hundred bytes that declare 7000 × 7000 pixels as a damaged picture, before the model', async () => {
    const model = new GatedModel();
    const target = await start(model);
    const bomb = await jpegDeclaring(7000, 7000);
    expect(bomb.length).toBeLessThan(400);
    const answer = await postPicture(target, bomb);
    expect(answer.status).toBe(400);
    expect(model.calls).toBe(0);
  });

  it('still takes a long panorama within the limits', async () => {
    const model = new GatedModel();
    model.open();
    const target = await start(model);
    const panorama = await sharp({ create: { width: 3200, height: 400, channels: 3, background: '#456' } }).jpeg().toBuffer();
    const answer = await postPicture(target, panorama);
    expect(answer.status).toBe(200);
    expect((await sharp(answer.body).metadata()).width).toBe(3200);
  });
});

describe('small faults', () => {
  let appDir: string;
  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'service-app-'));
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>app</title><script type="module" src="./assets/a.js"></script>');
    await mkdir(join(appDir, 'assets'));
    await writeFile(join(appDir, 'assets', 'a.js'), 'console.log(1)');
    await writeFile(join(appDir, '.env'), 'SECRET=1');
    await mkdir(join(appDir, '.git'));
    await writeFile(join(appDir, '.git', 'config'), '[core]');
  });
  afterAll(() => rm(appDir, { recursive: true, force: true }));

  it('answers a form with many small fields before its file with 400, not 413', async () => {
    const model = new GatedModel();
    model.open();
    const target = await start(model);
    const fields = Array.from({ length: 30 }, (_, i) => ({ name: `f${i}`, content: 'x' }));
    const { headers, body } = multipart([...fields, { name: 'file', filename: 'a.jpg', content: jpeg }]);
    const answer = await send(target, 'POST', '/image', headers, body);
    expect(answer.status).toBe(400);
    expect((JSON.parse(answer.body.toString()) as { error: string }).error).toMatch(/too many parts/);
  });

  it('logs method, path without query, status and time, and nothing of the client', async () => {
    let log = '';
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        log += chunk.toString();
        done();
      },
    });
    const model = new GatedModel();
    model.open();
    const target = await start(model, {}, { level: 'trace', stream });
    await postPicture(target, jpeg);
    const { headers, body } = multipart([{ name: 'file', filename: 'a.jpg', content: jpeg }]);
    await send(target, 'POST', '/image?token=s3cret-token', { ...headers, 'x-forwarded-for': '203.0.113.9' }, body);
    await send(target, 'GET', '/healthz?token=s3cret-token');
    // The service's own listening address is no client's.
    log = log.split('\n').filter((line) => !line.includes('Server listening at')).join('\n');
    const lines = log.trim().split('\n').map((line) => JSON.parse(line) as { msg?: string; method?: string; path?: string; status?: number; ms?: unknown });
    const requests = lines.filter((l) => l.msg === 'request');
    expect(requests.map((l) => [l.method, l.path, l.status])).toEqual([
      ['POST', '/image', 200],
      ['POST', '/image', 200],
      ['GET', '/healthz', 200],
    ]);
    for (const l of requests) expect(typeof l.ms).toBe('number');
    for (const leak of ['s3cret-token', '127.0.0.1', 'remotePort', 'remoteAddress', '"host"', 'localhost', '203.0.113.9']) {
      expect(log).not.toContain(leak);
    }
  });

  it('serves no dotfiles from the app folder', async () => {
    const target = await start(new GatedModel(), { appDir });
    expect((await send(target, 'GET', '/assets/a.js')).status).toBe(200);
    for (const path of ['/.env', '/.git/config', '/assets/../.env']) {
      expect((await send(target, 'GET', path)).status, path).toBe(404);
    }
  });

  it('sends the page and its assets with a strict content policy, nosniff and no referrer', async () => {
    const target = await start(new GatedModel(), { appDir, appOrigin: 'https://cutout.example:8443' });
    for (const path of ['/', '/assets/a.js']) {
      const { headers } = await send(target, 'GET', path);
      const policy = String(headers['content-security-policy']);
      expect(policy).toContain("default-src 'none'");
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("style-src 'self'");
      expect(policy).toContain("connect-src 'self' https://cutout.example:8443 blob:");
      expect(policy).not.toMatch(/script-src[^;]*unsafe/);
      expect(headers['x-content-type-options']).toBe('nosniff');
      expect(headers['referrer-policy']).toBe('no-referrer');
    }
  });
});

describe('listening on localhost', () => {
  it('answers on both loopbacks, 127.0.0.1 and ::1', async () => {
    const settings: Settings = { ...DEFAULT_SETTINGS, host: 'localhost', port: 0, appDir: join(tmpdir(), 'no-app-here') };
    const app = await buildServer({ settings, tls, model: new GatedModel() });
    servers.push(app);
    const addresses = await listen(app, 'localhost', 0, httpsOptions(settings, tls));
    expect(addresses.map((a) => new URL(a).hostname)).toEqual(['127.0.0.1', '[::1]']);
    const port = Number(new URL(addresses[0]).port);
    for (const host of ['127.0.0.1', '::1']) {
      const answer = await new Promise<number>((resolve, reject) => {
        get({ host, port, path: '/healthz', servername: 'localhost', ca: tls.cert, agent: false }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        }).on('error', reject);
      });
      expect(answer, host).toBe(200);
    }
  });
});
