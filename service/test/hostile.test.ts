/*
 * Drives the HTTPS service with awkward clients and checks its answers, its metrics and its log.
 * Most tests start a server around a gated model double, send ordinary requests or hand-written
 * bytes, and poll `/healthz` or `/metrics` until the wanted state is reached. The gate sets the
 * order: a test waits for the model to be called, sends its second request, and opens the gate
 * before it awaits the held answers. Servers and raw connections go into shared arrays that are
 * emptied after each test. A few tests use the real model pool, the queue alone or a separate
 * service process.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get, request as httpsRequest } from 'node:https';
import { connect as netConnect } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { FastifyInstance } from 'fastify';
import { InferenceSession } from 'onnxruntime-node';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Drain } from '../src/http/drain.ts';
import { InferencePool } from '../src/model/inference-pool.ts';
import { listen } from '../src/listen.ts';
import { loadModelBytes } from '../src/model/model-file.ts';
import type { MaskModel } from '../src/model/model.ts';
import { processUpload } from '../src/pipeline.ts';
import type { CutoutEncoder } from '../src/cutout/cutout-encoder.ts';
import { InferenceQueue } from '../src/http/queue.ts';
import { buildServer, httpsOptions } from '../src/http/server.ts';
import { DEFAULT_SETTINGS, type Settings } from '../src/settings.ts';
import { selfSignedLocalhost, type TlsFiles } from '../src/tls.ts';
import { multipart, postPicture, rawExchange as openExchange, send, targetOf, type RawExchange, type Target } from '../../test-support/service-client.ts';
import { ballScene } from '../../test-support/ball-scene.ts';
import { jpegDeclaring, pngDeclaring } from './declaring-pictures.ts';
import { startServiceProcess } from '../../test-support/service-process.ts';

// The service under hostile and heavy use: requests that lie about their size, clients that
// hang up, pictures whose cost is out of proportion, and what the log and the page give away.

let tls: TlsFiles;
let jpeg: Buffer;
const servers: FastifyInstance[] = [];

beforeAll(async () => {
  // Turns off libvips' cache of recent operations, so that pictures made for one test are not held
  // in memory during the others.
  sharp.cache(false);
  tls = await selfSignedLocalhost();
  jpeg = await ballScene(320, 240).jpeg({ quality: 90 }).toBuffer();
});

// Hand-driven connections a test left open, closed before the servers so that none holds a close up.
const exchanges: Array<{ destroy(): void }> = [];

afterEach(async () => {
  for (const exchange of exchanges.splice(0)) exchange.destroy();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/** A model double: counts its calls, and holds each answer until the test opens the gate. */
class GatedModel implements MaskModel {
  calls = 0;
  /**
   * `open` is filled in by the executor of `gate`, which runs at once while the object is built.
   * Keep this field above `gate`: with standard class fields a later declaration would set it back
   * to undefined.
   */
  open!: () => void;
  private gate = new Promise<void>((resolve) => (this.open = resolve));

  async mask(): Promise<Uint8Array> {
    // Counted before the wait, so `calls === 1` tells a test that the model is now holding its
    // place. Once opened the gate stays open, and later calls pass straight through.
    this.calls++;
    await this.gate;
    // One byte for each pixel of a 1024 × 1024 mask, all 255.
    return new Uint8Array(1024 * 1024).fill(255);
  }

  async release(): Promise<void> {}
}

async function start(model: MaskModel, overrides: Partial<Settings> = {}, logger?: object, drain?: Drain): Promise<Target> {
  // The overrides are spread last, so a test can replace any of these values, the app folder
  // included. The default folder is one that should not exist, which leaves the server without a
  // page to serve.
  const settings: Settings = { ...DEFAULT_SETTINGS, host: '127.0.0.1', port: 0, appDir: join(tmpdir(), 'no-app-here'), ...overrides };
  const app = await buildServer({ settings, tls, model, logger, drain });
  // Registered before it listens, so the server is closed after the test even when listening
  // fails.
  servers.push(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return targetOf(app, tls.cert);
}

function rawExchange(target: Target, head: string, from?: string): RawExchange {
  // Wraps the helper of the same name only to register the connection for closing. `from` picks
  // the local address it comes from, which lets one test act as several clients.
  const exchange = openExchange(target, head, from);
  exchanges.push(exchange);
  return exchange;
}

type QueueStats = InferenceQueue['stats'];

async function queueStats(target: Target): Promise<QueueStats> {
  // Reads the queue from outside, through the health answer, so it can be polled while uploads are
  // held open. `running` and `waiting` are part of `admitted`: one running and eight waiting make
  // nine.
  return (JSON.parse((await send(target, 'GET', '/healthz')).body.toString()) as { queue: QueueStats }).queue;
}

/** Polls until `done` holds, for at most `ms`; the caller's assertions then say what happened. */
async function until(done: () => Promise<boolean> | boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  // Running out of time does not throw. The caller has to assert the state afterwards, or a
  // condition that never came true would pass unnoticed.
  while (Date.now() < end && !(await done())) await new Promise((r) => setTimeout(r, 20));
}

/**
 * The length is whatever the test wants to claim and need not match what is sent. The blank line
 * at the end closes the headers, so the next bytes written already belong to the body.
 */
const head = (length: number | 'chunked') =>
  'POST /image HTTP/1.1\r\nhost: localhost\r\ncontent-type: multipart/form-data; boundary=b0undary\r\n' +
  (length === 'chunked' ? 'transfer-encoding: chunked\r\n' : `content-length: ${length}\r\n`) +
  '\r\n';
/**
 * Opens the file part and stops. Since the closing boundary is never added, a request made of just
 * this stays an unfinished upload.
 */
const formStart = '--b0undary\r\ncontent-disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n';

// The real model: on a machine shared with other work its inferences can take many seconds each.
describe('the event loop while the model runs', () => {
  let pool: InferencePool;
  beforeAll(async () => {
    pool = await InferencePool.start(await loadModelBytes(), { threads: 4 }, 1);
  });
  afterAll(() => pool?.release());

  it('answers health checks while an inference is in progress', async () => {
    // Records, on this thread, when the model was asked and when it answered.
    const spans: Array<{ start: number; end?: number }> = [];
    // Wraps the shared pool to note the time around each call. Its `release` does nothing, so the
    // pool stays usable for the next test whatever the server does with its model; afterAll
    // releases the real one.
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
    // Runs beside the uploads on the same event loop and notes when each health answer arrived,
    // with 10 ms between one answer and the next request.
    const poller = (async () => {
      while (polling) {
        await send(target, 'GET', '/healthz');
        answeredAt.push(performance.now());
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    // The awaits inside the array run one after the other, so the two inferences give two separate
    // spans.
    const answers = [await postPicture(target, jpeg), await postPicture(target, jpeg)];
    polling = false;
    // Waits for the last health request to finish, so that none is still under way when the server
    // is closed.
    await poller;
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(spans).toHaveLength(2);
    for (const { start, end } of spans) {
      // Blocking inference lets no answer through until it is over.
      expect(answeredAt.filter((t) => t > start && t < end!).length).toBeGreaterThanOrEqual(3);
    }
  }, 180_000);

  it('gives the same mask as the model run on this thread would, and survives bad input', async () => {
    // Brings the picture to the shape the pool takes: 1024 × 1024 pixels of three bytes, 3,145,728
    // in all. `removeAlpha` keeps it at three channels.
    const rgb = await sharp(jpeg).resize(1024, 1024, { fit: 'fill' }).removeAlpha().raw().toBuffer();
    // Each call gets a copy of its own, because `new Uint8Array(rgb)` copies the bytes. Neither
    // call then depends on what happens to the other's buffer.
    const [a, b] = await Promise.all([pool.mask(new Uint8Array(rgb)), pool.mask(new Uint8Array(rgb))]);
    expect(a.length).toBe(1024 * 1024);
    expect(Buffer.compare(a, b)).toBe(0);
    await expect(pool.mask(new Uint8Array(10))).rejects.toThrow(/model input must be/);
    // Asked again after the rejected input, to show that one bad call does not spoil the pool for
    // the next.
    expect((await pool.mask(new Uint8Array(rgb))).length).toBe(1024 * 1024);
  }, 180_000);

  it('refuses model bytes that are no model, with ONNX Runtime\'s reason', async () => {
    const bytes = new Uint8Array([1, 2, 3, 4]);
    // The expected message is taken from ONNX Runtime itself in this run, so the test holds
    // whatever wording the installed library uses.
    const reason = await InferenceSession.create(bytes).then(
      () => expect.unreachable('ONNX Runtime took four bytes for a model'),
      (error: unknown) => (error as Error).message,
    );
    // Needed for the next line to mean anything: toThrow with an empty string would match any
    // error message.
    expect(reason).not.toBe('');
    await expect(InferencePool.start(bytes, { threads: 1 }, 1)).rejects.toThrow(reason);
  });
});

describe('admission before the body', () => {
  it('turns an upload away with 503 and Retry-After before reading its body, when the queue is full', async () => {
    const model = new GatedModel();
    // One running place and no waiting ones: the first upload, held at the gate, fills the
    // service.
    const target = await start(model, { concurrency: 1, queueLength: 0, lingerMs: 200 });
    const first = postPicture(target, jpeg);
    await until(() => model.calls === 1);
    // 40 MB announced, a few bytes sent: the answer must not wait for the rest.
    const late = rawExchange(target, head(40_000_000) + formStart);
    // A missing answer turns into the text 'no answer' after 5 s, so the match below fails with a
    // readable value instead of the test timing out.
    const answer = await Promise.race([late.answered, new Promise<string>((r) => setTimeout(() => r('no answer'), 5000))]);
    expect(answer).toMatch(/^HTTP\/1\.1 503/);
    expect(answer).toMatch(/\r\nretry-after: \d+\r\n/i);
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
    // The error text is looked for in what arrived up to the close, as the first bytes of an
    // answer may not hold its body yet.
    expect(await late.closed).toMatch(/"error":"the service is busy/);
    model.open();
    expect((await first).status).toBe(200);
  });

  it.each([
    ['declared over the limit', 3 * 1024 * 1024],
    ['declared as 10 GiB', 10 * 1024 ** 3],
  ])('answers 413 at once to an upload %s and closes the connection after a short linger', async (_name, length) => {
    const model = new GatedModel();
    // The limit is 2 MiB, so the cases declare 1 MiB too much and far too much. Only the form's
    // start and 64 KiB are ever sent, which means a refusal can rest on the declared length alone.
    const target = await start(model, { maxUploadBytes: 2 * 1024 * 1024, lingerMs: 200 });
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
    // Frames a piece for chunked transfer: its length in hexadecimal, then the data. 64 KiB is
    // written as 10000. The filler is plain ASCII, so its byte length is the same in each encoding
    // used here.
    const chunk = (text: string) => `${Buffer.byteLength(text).toString(16)}\r\n${text}\r\n`;
    upload.write(chunk(formStart));
    // 40 pieces of 64 KiB make 2.5 MiB against a limit of 1 MiB. The final empty chunk is never
    // sent, so the answer has to come while the body is still open.
    for (let i = 0; i < 40; i++) upload.write(chunk(Buffer.alloc(64 * 1024, 97).toString('latin1')));
    const answer = await Promise.race([upload.answered, new Promise<string>((r) => setTimeout(() => r('no answer'), 5000))]);
    upload.destroy();
    expect(answer).toMatch(/^HTTP\/1\.1 413/);
  });

  it('holds no more upload bytes at once than its budget: past it, 503', async () => {
    const model = new GatedModel();
    const size = 600 * 1024;
    // The budget of 1 MiB holds one upload of over 600 KiB but not two, which need at least 1200
    // KiB. The queue has four free places, so a 503 for the second cannot come from a full queue.
    const target = await start(model, { maxUploadBytes: 1024 * 1024, maxBufferedBytes: 1024 * 1024, queueLength: 4 });
    // Noise at quality 100 hardly compresses, which is how 700 × 700 pixels come out at more than
    // 600 KiB.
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
    // Waits until the small upload is in the queue while the big one still holds its bytes.
    // Opening the gate earlier would free the budget and prove nothing about the two fitting
    // together.
    await until(async () => (await queueStats(target)).waiting === 1);
    model.open();
    expect((await first).status).toBe(200);
    expect((await small).status).toBe(200);
  });
});

describe('clients that hang up', () => {
  it('drops waiting requests whose clients have gone: the model never runs for them', async () => {
    const model = new GatedModel();
    // Every upload comes from one address here: its places are not what is tested.
    const target = await start(model, { concurrency: 1, queueLength: 8, placesPerClient: 0 });
    const first = postPicture(target, jpeg);
    await until(() => model.calls === 1);
    const { headers, body } = multipart([{ name: 'file', filename: 'a.jpg', type: 'image/jpeg', content: jpeg }]);
    // These send their whole body, so they get past the upload and wait in the queue. Being raw
    // connections, they can be dropped at a chosen moment.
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
    // Nine are admitted before the clients leave, one running and eight waiting. Only the one held
    // at the gate may remain.
    await until(async () => (await queueStats(target)).admitted === 1);
    expect(await queueStats(target)).toEqual({ running: 1, waiting: 0, admitted: 1 });
    model.open();
    expect((await first).status).toBe(200);
    expect((await postPicture(target, jpeg)).status).toBe(200);
    // Two calls are the first upload and the one just sent. Any of the eight abandoned ones
    // reaching the model would raise the count.
    expect(model.calls).toBe(2);
  });

  it('stops a request whose client left during inference before the full-size work: the encoder is never touched', async () => {
    const gone = new AbortController();
    const touched: string[] = [];
    // Even reading a property, such as `encode`, is recorded and throws. The list therefore shows
    // a touch also when the error it raised was swallowed somewhere on the way.
    const encoder = new Proxy({} as CutoutEncoder, {
      get(_target, key) {
        touched.push(String(key));
        throw new Error('the encoder must not be used');
      },
    });
    const model: MaskModel = {
      mask: async () => {
        // Aborting from inside the model call fixes the moment: inference has begun, and its
        // result has not been used yet.
        gone.abort(new Error('the client has gone'));
        return new Uint8Array(1024 * 1024);
      },
      release: async () => {},
    };
    const queue = new InferenceQueue(1, 0);
    const done = processUpload(jpeg, { model, queue, encoder, limits: DEFAULT_SETTINGS }, gone.signal);
    await expect(done).rejects.toThrow('the client has gone');
    expect(touched).toEqual([]);
    // The stopped request must also give back its inference place, or this queue of one would stay
    // blocked.
    expect(queue.stats).toEqual({ running: 0, waiting: 0, admitted: 0 });
  });
});

describe('a bound on the cost of a picture', () => {
  // This one is a real picture of the full size, not merely a header; a flat colour under deflate
  // keeps the file small.
  const tiffDeclaring = async (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: '#777' } }).tiff({ compression: 'deflate' }).toBuffer();

  // The two rules are tried apart. 16,000 × 200 is within the side limit but has a ratio of 80,
  // and 100 × 10,000 has 100, both over 64. The 20,000 × 100 picture breaks both rules and must be
  // refused for its side, so that check has to come first.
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

  // 7000 × 7000 passes both shape limits: each side is under 16384 and the ratio is 1. The refusal
  // has to come from the few bytes behind the 49 million declared pixels, hence 400 for a damaged
  // picture and not 413. The last column is the byte count the made file must stay under.
  it.each([
    ['baseline', false, 400],
    ['progressive', true, 600],
  ])('refuses a few hundred bytes of %s JPEG that declare 7000 × 7000 pixels as a damaged picture, before the model', async (_name, progressive, most) => {
    const model = new GatedModel();
    // Open, so that a picture let through is answered at once instead of waiting on the gate.
    model.open();
    const target = await start(model);
    const bomb = await jpegDeclaring(7000, 7000, { progressive });
    expect(bomb.length).toBeLessThan(most);
    const answer = await postPicture(target, bomb);
    expect(answer.status).toBe(400);
    expect(model.calls).toBe(0);
  });

  it('still takes a long panorama within the limits', async () => {
    const model = new GatedModel();
    model.open();
    const target = await start(model);
    // 3200 × 400 has a ratio of 8, well below 64. The width of the answer is checked as well, so a
    // picture that was quietly scaled down would fail.
    const panorama = await sharp({ create: { width: 3200, height: 400, channels: 3, background: '#456' } }).jpeg().toBuffer();
    const answer = await postPicture(target, panorama);
    expect(answer.status).toBe(200);
    expect((await sharp(answer.body).metadata()).width).toBe(3200);
  });
});

describe('small faults', () => {
  let appDir: string;
  beforeAll(async () => {
    // A small built app with one page and one asset, next to a hidden file and a hidden folder
    // that the dotfile test asks for.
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
    // The fields hold one byte each, so the form is nowhere near any size limit; only the number
    // of its parts can get it refused.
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
    // At trace level the log holds the most it can, so the search for leaks below covers the
    // debugging entries too.
    const target = await start(model, {}, { level: 'trace', stream });
    await postPicture(target, jpeg);
    const { headers, body } = multipart([{ name: 'file', filename: 'a.jpg', content: jpeg }]);
    // Plants two things that must not reach the log: a token in the query and a client address in
    // a forwarding header.
    await send(target, 'POST', '/image?token=s3cret-token', { ...headers, 'x-forwarded-for': '203.0.113.9' }, body);
    await send(target, 'GET', '/healthz?token=s3cret-token');
    // The service's own listening address is no client's.
    log = log.split('\n').filter((line) => !line.includes('Server listening at')).join('\n');
    const lines = log.trim().split('\n').map((line) => JSON.parse(line) as { msg?: string; method?: string; path?: string; status?: number; ms?: unknown });
    const requests = lines.filter((l) => l.msg === 'request');
    // The requests were awaited one by one, which fixes the order of their lines. The paths are
    // compared whole, so a query left on one would fail here.
    expect(requests.map((l) => [l.method, l.path, l.status])).toEqual([
      ['POST', '/image', 200],
      ['POST', '/image', 200],
      ['GET', '/healthz', 200],
    ]);
    for (const l of requests) expect(typeof l.ms).toBe('number');
    // The loopback address belongs to the connecting client and `localhost` to the Host header it
    // sent, so both count as details of the client.
    for (const leak of ['s3cret-token', '127.0.0.1', 'remotePort', 'remoteAddress', '"host"', 'localhost', '203.0.113.9']) {
      expect(log).not.toContain(leak);
    }
  });

  it('serves no dotfiles from the app folder', async () => {
    const target = await start(new GatedModel(), { appDir });
    // Shows first that this folder is being served. Without it the 404s below could simply mean
    // that there is no app.
    expect((await send(target, 'GET', '/assets/a.js')).status).toBe(200);
    // The third path reaches the same hidden file by stepping up out of a visible folder.
    for (const path of ['/.env', '/.git/config', '/assets/../.env']) {
      expect((await send(target, 'GET', path)).status, path).toBe(404);
    }
  });

  it('sends the page and its assets with a strict content policy, nosniff and no referrer', async () => {
    // The configured origin carries a port, which must come through unchanged into the
    // `connect-src` part of the policy.
    const target = await start(new GatedModel(), { appDir, appOrigin: 'https://cutout.example:8443' });
    for (const path of ['/', '/assets/a.js']) {
      const { headers } = await send(target, 'GET', path);
      const policy = String(headers['content-security-policy']);
      expect(policy).toContain("default-src 'none'");
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("style-src 'self'");
      expect(policy).toContain("connect-src 'self' https://cutout.example:8443 blob:");
      // `[^;]*` stops at the end of the directive, so an `unsafe` word in another part of the
      // policy does not count against the scripts.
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
    // Goes through the service's own `listen` instead of the server's method, since that is what
    // has to open both loopback addresses.
    const addresses = await listen(app, 'localhost', 0, httpsOptions(settings, tls));
    expect(addresses.map((a) => new URL(a).hostname)).toEqual(['127.0.0.1', '[::1]']);
    // Port 0 lets the system choose. The port is read from the first address and used for both, so
    // the two listeners must share one number.
    const port = Number(new URL(addresses[0]).port);
    for (const host of ['127.0.0.1', '::1']) {
      const answer = await new Promise<number>((resolve, reject) => {
        // The connection goes to an IP address while the certificate names localhost; `servername`
        // makes the check use that name. `agent: false` opens a new connection for each address.
        get({ host, port, path: '/healthz', servername: 'localhost', ca: tls.cert, agent: false }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        }).on('error', reject);
      });
      expect(answer, host).toBe(200);
    }
  });
});

/** One value of a metric without labels, as `/metrics` gives it now. */
async function metric(target: Target, name: string): Promise<number> {
  const text = (await send(target, 'GET', '/metrics')).body.toString();
  // Finds the line that consists of the name and a value: `cutout_http_requests_in_flight 3` gives
  // 3. A missing metric gives NaN, which equals no number, so a poll goes on waiting and an
  // assertion fails.
  return Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1] ?? NaN);
}

/** Bytes of the process's buffers still reachable, after full collections (a buffer's memory goes a turn after its object). */
async function heldBuffers(): Promise<number> {
  // Makes the collector callable without a command line option. The flag acts on contexts created
  // after it is set, so `gc` is taken from a new one.
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  for (let i = 0; i < 2; i++) {
    gc();
    await new Promise((r) => setTimeout(r, 50));
  }
  return process.memoryUsage().arrayBuffers;
}

const within = <T>(promise: Promise<T>, ms: number, otherwise: T) =>
  Promise.race([promise, new Promise<T>((r) => setTimeout(() => r(otherwise), ms))]);

/** Headers and the form's start of an upload of `length` bytes, then nothing more: a slow client. */
const slowUpload = (target: Target, from?: string, length = 5_000_000) => rawExchange(target, head(length) + formStart, from);

describe('uploads and inference places apart', () => {
  it('gives slow uploads no inference place: with more of them than places, a normal upload is served', async () => {
    const model = new GatedModel();
    model.open();
    // One running and one waiting place make two, against three slow uploads. If an unfinished
    // upload took a place, the normal one would be turned away.
    const target = await start(model, { concurrency: 1, queueLength: 1 });
    // Each comes from another loopback address, so the limit on uploads per client does not decide
    // the outcome.
    const slow = ['127.0.0.2', '127.0.0.3', '127.0.0.4'].map((from) => slowUpload(target, from));
    await until(async () => (await metric(target, 'cutout_http_requests_in_flight')) === 3);
    // The gauge is read through `/metrics` while that request is itself under way, so this exact 3
    // rests on such requests not being counted.
    expect(await metric(target, 'cutout_http_requests_in_flight')).toBe(3);
    const answer = await postPicture(target, jpeg);
    expect(answer.status).toBe(200);
    expect(await queueStats(target)).toEqual({ running: 0, waiting: 0, admitted: 0 });
    for (const upload of slow) upload.destroy();
  });

  // The last column is the time between single bytes, with 0 for none at all. One byte every 50 ms
  // is 20 bytes a second against a minimum of 10,000.
  it.each([
    ['stalls (no byte for the stall time)', { uploadStallMs: 300 }, 0],
    ['stays below the minimum rate after the grace', { minBytesPerSecond: 10_000, rateGraceMs: 400 }, 50],
  ])('answers 408 to an upload that %s, and gives its place back', async (_name, limits, everyMs) => {
    const model = new GatedModel();
    model.open();
    // With one upload allowed per client, the ordinary upload at the end can only succeed if the
    // timed-out one has given its place back.
    const target = await start(model, { uploadsPerClient: 1, ...limits });
    const upload = slowUpload(target);
    // A byte every `everyMs`: far too slow, but never a stall.
    const drip = everyMs ? setInterval(() => upload.write('x'), everyMs) : undefined;
    const answer = await within(upload.answered, 5000, 'no answer');
    clearInterval(drip);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(await within(upload.closed, 5000, 'still open')).toMatch(/"error":"the upload/);
    // The client's one upload place is free again.
    expect((await postPicture(target, jpeg)).status).toBe(200);
  });

  it('serves an upload that comes steadily above the minimum rate, however long it takes past the grace', async () => {
    const model = new GatedModel();
    model.open();
    // 100 KB/s against a minimum of 10 KB/s, as a phone on a slow link: scaled down in time.
    const target = await start(model, { minBytesPerSecond: 10_000, rateGraceMs: 300, uploadStallMs: 500 });
    const picture = await sharp({ create: { width: 500, height: 500, channels: 3, background: '#888', noise: { type: 'gaussian', mean: 128, sigma: 50 } } })
      .jpeg({ quality: 95 })
      .toBuffer();
    const { headers, body } = multipart([{ name: 'file', filename: 'a.jpg', content: picture }]);
    // Sent at 10,000 bytes every 100 ms, 150,000 bytes take 1.5 s, five times the grace. A smaller
    // picture might arrive within the grace and never meet the rate check.
    expect(body.length).toBeGreaterThan(150_000);
    const upload = rawExchange(
      target,
      `POST /image HTTP/1.1\r\nhost: localhost\r\ncontent-type: ${headers['content-type']}\r\ncontent-length: ${body.length}\r\n\r\n`,
    );
    for (let at = 0; at < body.length; at += 10_000) {
      upload.write(body.subarray(at, at + 10_000));
      // The pauses of 100 ms stay well below the stall time of 500 ms, so only the rate is under
      // test.
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(await within(upload.answered, 5000, 'no answer')).toMatch(/^HTTP\/1\.1 200/);
    upload.destroy();
  });

  it('keeps the connection of a request waiting for the model, however long past the idle time the wait is', async () => {
    const model = new GatedModel();
    // The connection's idle time is the request time plus 10 s: here 10.3 s.
    const target = await start(model, { requestTimeoutMs: 300, concurrency: 1 });
    // Both outcomes become text, so a dropped connection shows as its error code in the final
    // comparison. It also keeps a rejection during the long wait from going unhandled.
    const answer = postPicture(target, jpeg).then(
      (a) => String(a.status),
      (error: NodeJS.ErrnoException) => error.code ?? error.message,
    );
    await until(() => model.calls === 1);
    // 11 s is just past the 10.3 s idle time. If that timer ran during the wait for the model, the
    // connection would be gone before the gate opens.
    await new Promise((r) => setTimeout(r, 11_000));
    model.open();
    expect(await answer).toBe('200');
  }, 30_000);

  it('limits the uploads under way from one client address, not those of others', async () => {
    const model = new GatedModel();
    model.open();
    const target = await start(model, { uploadsPerClient: 2 });
    const held = [slowUpload(target, '127.0.0.5'), slowUpload(target, '127.0.0.5')];
    // Both uploads have to be under way before the third starts, or the third might take one of
    // the two places.
    await until(async () => (await metric(target, 'cutout_http_requests_in_flight')) === 2);
    const third = slowUpload(target, '127.0.0.5');
    const answer = await within(third.answered, 5000, 'no answer');
    expect(answer).toMatch(/^HTTP\/1\.1 503/);
    expect(answer).toMatch(/\r\nretry-after: \d+\r\n/i);
    // Another address is not held back by it.
    expect((await postPicture(target, jpeg)).status).toBe(200);
    for (const upload of [...held, third]) upload.destroy();
  });
});

/** A TLS connection that sends `head`, then body bytes as fast as the server takes them. */
function pushingClient(target: Target, head: string) {
  // Several callbacks share the variables below: the data handler fills `text`, close and error
  // end the pushing, and the write callbacks compare against `text` to count what went out after
  // the answer began.
  const socket = tlsConnect({ host: '127.0.0.1', port: target.port, servername: 'localhost', ca: target.ca });
  exchanges.push(socket);
  let text = '';
  let failed: string | undefined;
  let closed = false;
  let sentAfterAnswer = 0;
  const answered = new Promise<string>((resolve) => {
    socket.on('data', (d: Buffer) => {
      text += d.toString('latin1');
      resolve(text);
    });
  });
  const ended = new Promise<void>((resolve) => socket.on('close', () => ((closed = true), resolve())));
  // Keeps the first error only, as later ones tend to be consequences of it.
  socket.on('error', (error: NodeJS.ErrnoException) => (failed ??= error.code ?? error.message));
  socket.write(head + formStart);
  const piece = Buffer.alloc(64 * 1024, 1);
  /** Sends `bytes` more (in pieces, waiting for the server to take them), until then or the connection fails. */
  const push = async (bytes: number, pauseMs = 0) => {
    // Counts what it has sent in whole pieces, so the total may run past `bytes` by part of a
    // piece. The loop also ends once the connection has closed or failed.
    for (let n = 0; n < bytes && !closed && !failed; n += piece.length) {
      // The callback runs when the piece has been handed on, not when it was queued. Pieces
      // waiting in the socket's buffer are thus not counted as sent after the answer until they
      // really go.
      const more = socket.write(piece, (error) => {
        if (!error && text) sentAfterAnswer += piece.length;
      });
      // write returns false once its buffer is full. Waiting for drain makes the client go at the
      // server's pace instead of piling up the body in memory.
      if (!more) await new Promise((r) => socket.once('drain', r));
      if (pauseMs) await new Promise((r) => setTimeout(r, pauseMs));
    }
  };
  return {
    answered,
    ended,
    push,
    // Getters, so that a test polling the returned object sees the current value and not the one
    // from when it was made.
    get failed() {
      return failed;
    },
    get sentAfterAnswer() {
      return sentAfterAnswer;
    },
    destroy: () => socket.destroy(),
  };
}

/** One upload of `size` bytes through Node's own HTTPS client, written as fast as it goes. */
function nodeClientUpload(target: Target, size: number): Promise<string> {
  // Resolves in each outcome and never rejects: a status, or a text naming the failure. The caller
  // can then compare several runs as one list.
  return new Promise((resolve) => {
    const req = httpsRequest(
      {
        host: '127.0.0.1', port: target.port, servername: 'localhost', ca: target.ca, agent: false, method: 'POST', path: '/image',
        headers: { 'content-type': 'multipart/form-data; boundary=b0undary', 'content-length': size },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(String(res.statusCode)));
        res.on('error', (error) => resolve(`answer failed: ${error.message}`));
      },
    );
    req.on('error', (error: NodeJS.ErrnoException) => resolve(`failed: ${error.code}`));
    const piece = Buffer.alloc(64 * 1024, 1);
    let left = size;
    const pump = () => {
      while (left > 0) {
        // `left` is lowered first, and a negative result shortens the last piece. For 100,000
        // bytes the first piece is 65,536 and leaves 34,464; the second brings `left` to -31,072
        // and is cut to 34,464 bytes, so the total matches the declared length.
        left -= piece.length;
        // A piece for which write returned false is still queued, so drain goes on with the next
        // one. If it was the last, the resumed call skips the loop and ends the request.
        if (!req.write(left >= 0 ? piece : piece.subarray(0, piece.length + left))) return void req.once('drain', pump);
      }
      req.end();
    };
    pump();
  });
}

/**
 * Where curl is not installed spawnSync reports no exit status instead of throwing, and the curl
 * test is skipped.
 */
const hasCurl = spawnSync('curl', ['--version']).status === 0;

describe('refusals that arrive', () => {
  async function fullQueue(overrides: Partial<Settings>) {
    const model = new GatedModel();
    const target = await start(model, { concurrency: 1, queueLength: 0, ...overrides });
    const first = postPicture(target, jpeg);
    await until(() => model.calls === 1);
    // Opens the gate and hands back the first upload's promise, so whoever awaits `done` leaves no
    // request hanging in the server.
    return { target, done: () => (model.open(), first) };
  }

  // Each case brings a function that prepares a server about to refuse, along with a `done` that
  // undoes the preparation. The refusals come from different causes, but the linger after them has
  // to behave alike.
  it.each([
    ['413 to an upload declared over the limit', async (o: Partial<Settings>) => ({ target: await start(new GatedModel(), { maxUploadBytes: 1024 * 1024, ...o }), done: async () => {} }), /^HTTP\/1\.1 413/],
    ['503 when the queue is full', fullQueue, /^HTTP\/1\.1 503/],
  ])('%s: what still comes of the body is taken for a while, then the connection closes', async (_name, setUp, status) => {
    // The byte allowance of 64 MiB is more than the 40 MB body, so only the 2.5 s can end this
    // linger.
    const { target, done } = await setUp({ lingerMs: 2500, lingerBytes: 64 * 1024 * 1024 });
    try {
      const client = pushingClient(target, head(40_000_000));
      // 64 KB every 5 ms: the body would take some 3 s or more, longer than the linger.
      void client.push(40_000_000, 5);
      expect(await within(client.answered, 5000, 'no answer')).toMatch(status);
      // Sending on after the answer neither fails nor is cut off: the client can read the answer.
      await until(() => client.sentAfterAnswer >= 8 * 1024 * 1024 || client.failed !== undefined, 5000);
      expect(client.failed).toBeUndefined();
      // 8 MiB is far more than might slip into socket buffers unnoticed, so the server must really
      // have gone on reading after it answered.
      expect(client.sentAfterAnswer).toBeGreaterThanOrEqual(8 * 1024 * 1024);
      // The linger is bounded in time: the connection closes though the client goes on sending.
      expect(await within(client.ended.then(() => 'closed'), 5000, 'still open')).toBe('closed');
    } finally {
      await done();
    }
  });

  it('bounds the linger by its bytes too', async () => {
    // The reverse of the test above: a minute of time but only 2 MiB, so a close within 10 s can
    // only come from the byte bound.
    const target = await start(new GatedModel(), { maxUploadBytes: 1024 * 1024, lingerMs: 60_000, lingerBytes: 2 * 1024 * 1024 });
    const client = pushingClient(target, head(60_000_000));
    void client.push(60_000_000);
    expect(await within(client.answered, 5000, 'no answer')).toMatch(/^HTTP\/1\.1 413/);
    expect(await within(client.ended.then(() => 'closed'), 10_000, 'still open')).toBe('closed');
  });

  it('gets its 413 to a Node client writing a too-large body fast, every time', async () => {
    const target = await start(new GatedModel(), { maxUploadBytes: 1024 * 1024 });
    const answers: string[] = [];
    // Repeated because losing the answer is a matter of timing: closing too early can reset the
    // connection before the client has read the status, and one lucky run would hide that.
    for (let i = 0; i < 3; i++) answers.push(await nodeClientUpload(target, 30 * 1024 * 1024));
    expect(answers).toEqual(['413', '413', '413']);
  });

  it.skipIf(!hasCurl)('gets its 413 to curl sending a too-large file, every time', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'service-curl-'));
    try {
      const file = join(dir, 'big.jpg');
      await writeFile(file, Buffer.alloc(30 * 1024 * 1024, 1));
      await writeFile(join(dir, 'ca.pem'), tls.cert);
      const target = await start(new GatedModel(), { maxUploadBytes: 1024 * 1024 });
      const answers: string[] = [];
      for (let i = 0; i < 3; i++) {
        // curl discards the body and prints just the status. The certificate is made for
        // localhost, so `--resolve` points that name at the loopback address while curl goes on
        // checking it against the given file.
        answers.push(
          await new Promise<string>((resolve) => {
            // No Expect: 100-continue, so curl sends the body at once as a browser does.
            const curl = spawn('curl', ['-s', '-o', '/dev/null', '-w', '%{http_code}', '-H', 'Expect:', '--cacert', join(dir, 'ca.pem'),
              '--resolve', `localhost:${target.port}:127.0.0.1`, '-F', `file=@${file}`, `https://localhost:${target.port}/image`]);
            let out = '';
            curl.stdout.on('data', (d: Buffer) => (out += d.toString()));
            // The exit code is kept beside the status, since curl can print 413 and still report
            // that sending failed. Only `413 exit 0` means both went well.
            curl.on('close', (code) => resolve(`${out} exit ${code}`));
          }),
        );
      }
      expect(answers).toEqual(['413 exit 0', '413 exit 0', '413 exit 0']);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('exact counts', () => {
  /** `count` GET /healthz and `images` whole small uploads, all written at once on one connection, which closes at its first answer. */
  async function pipelinedBurst(target: Target, count: number, images: number): Promise<void> {
    const { headers, body } = multipart([{ name: 'file', filename: 'a.jpg', content: jpeg }]);
    const upload = Buffer.concat([
      Buffer.from(`POST /image HTTP/1.1\r\nhost: localhost\r\ncontent-type: ${headers['content-type']}\r\ncontent-length: ${body.length}\r\n\r\n`),
      body,
    ]);
    const health = Buffer.from('GET /healthz HTTP/1.1\r\nhost: localhost\r\n\r\n');
    // With `images` at 0 the division falls back to 1 and the count test fails, so the burst holds
    // health checks only.
    const pieces = Array.from({ length: count }, (_, i) => (i % Math.ceil(count / Math.max(images, 1)) === 5 && images-- > 0 ? upload : health));
    // latin1 maps each byte to one character, so the JPEG bytes survive being carried in a string;
    // decoding them as UTF-8 would replace many of them.
    const socket = rawExchange(target, Buffer.concat(pieces).toString('latin1'));
    await within(socket.answered, 5000, '');
    // Hangs up as soon as something has come back, leaving the server with many requests whose
    // answers nobody will read.
    socket.destroy();
  }

  it('counts out a 300-request pipelined burst closed at once: gauge, queue and drain at 0, the stop prompt', async () => {
    const model = new GatedModel();
    model.open();
    // The grace is 20 s, while the stop must take under 2 s. A single request counted in but never
    // out would hold the drain until the grace runs out.
    const drain = new Drain({ drainDelayMs: 100, stopGraceMs: 20_000 });
    const target = await start(model, {}, undefined, drain);
    await pipelinedBurst(target, 300, 10);
    await until(async () => (await metric(target, 'cutout_http_requests_in_flight')) === 0, 3000);
    expect(await metric(target, 'cutout_http_requests_in_flight')).toBe(0);
    expect(await queueStats(target)).toEqual({ running: 0, waiting: 0, admitted: 0 });
    // `start` gives back only the address, so the server is taken from the shared list, where it
    // was added last.
    const app = servers.at(-1)!;
    const started = performance.now();
    expect(await drain.stop(() => app.close())).toBe('drained');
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
      // The signal test is about a service that is ready, so it waits for the model to be loaded
      // before sending the burst.
      await service.logLine(/model loaded; ready/);
      await pipelinedBurst(target, 300, 0);
      await until(async () => (await metric(target, 'cutout_http_requests_in_flight')) === 0, 3000);
      const signalled = performance.now();
      service.child.kill('SIGTERM');
      expect(await within(service.exited, 5000, 'still running')).toBe(0);
      // The allowed 3 s cover the drain delay of 200 ms and the shutdown, far less than the 30 s
      // grace that a miscounted request would use up.
      expect(performance.now() - signalled).toBeLessThan(3000);
    } finally {
      // Does nothing to a process that has exited, and ends one left over when an assertion
      // failed. It comes before the folder is removed, since the service keeps its certificates
      // there.
      service.child.kill('SIGKILL');
      await rm(dir, { recursive: true, force: true });
    }
  }, 120_000);
});

describe('connection limits', () => {
  it('closes a connection whose TLS handshake does not come within its time', async () => {
    const target = await start(new GatedModel(), { handshakeTimeoutMs: 300 });
    // A plain TCP connection that never starts the TLS handshake, so the server sees a client that
    // connects and stays silent.
    const silent = netConnect({ host: '127.0.0.1', port: target.port });
    exchanges.push(silent);
    // A cut may arrive as a reset, and an error event without a listener would be thrown. The
    // close event is what the test waits for.
    silent.on('error', () => {});
    const closed = new Promise<string>((resolve) => silent.once('close', () => resolve('closed')));
    expect(await within(closed, 3000, 'still open')).toBe('closed');
  });

  it('closes new connections at once past its cap, and goes on serving those it has', async () => {
    const target = await start(new GatedModel(), { maxConnections: 3 });
    const health = 'GET /healthz HTTP/1.1\r\nhost: localhost\r\n\r\n';
    const kept = await Promise.all(
      Array.from({ length: 3 }, async () => {
        const socket = tlsConnect({ host: '127.0.0.1', port: target.port, servername: 'localhost', ca: target.ca });
        exchanges.push(socket);
        // All three handshakes are complete before the next connection is tried, so the cap is
        // certainly reached.
        await new Promise((r) => socket.once('secureConnect', r));
        return socket;
      }),
    );
    const over = tlsConnect({ host: '127.0.0.1', port: target.port, servername: 'localhost', ca: target.ca });
    exchanges.push(over);
    over.on('error', () => {});
    // The first event decides the value: a completed handshake gives 'connected' even if the
    // connection closes afterwards. Closing at once therefore means closing before TLS is set up.
    const fate = await within(
      new Promise<string>((resolve) => {
        over.once('secureConnect', () => resolve('connected'));
        over.once('close', () => resolve('closed'));
      }),
      3000,
      'waiting',
    );
    expect(fate).toBe('closed');
    const answers = await Promise.all(
      kept.map(
        (socket: TLSSocket) =>
          new Promise<string>((resolve) => {
            // Keeps only the status line of the first data, enough to show that the connection is
            // still served.
            socket.once('data', (d: Buffer) => resolve(d.toString('latin1').split('\r\n')[0]));
            socket.write(health);
          }),
      ),
    );
    expect(answers).toEqual(Array(3).fill('HTTP/1.1 200 OK'));
  });

  /** A picture whose answer is far more than the socket buffers hold: noise does not compress. */
  const noisyPicture = () =>
    sharp({ create: { width: 2600, height: 2600, channels: 3, background: '#888', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
      .png({ compressionLevel: 1 })
      .toBuffer();

  /** Posts `picture` on a connection of its own and answers the socket, for the test to read from as it likes. */
  function postOnOwnSocket(target: Target, picture: Buffer): TLSSocket {
    const { headers, body } = multipart([{ name: 'file', filename: 'a.png', content: picture }]);
    const socket = tlsConnect({ host: '127.0.0.1', port: target.port, servername: 'localhost', ca: target.ca });
    exchanges.push(socket);
    // Tests using this expect the service to cut the connection, which the client may see as an
    // error; without a listener it would be thrown.
    socket.on('error', () => {});
    socket.write(`POST /image HTTP/1.1\r\nhost: localhost\r\ncontent-type: ${headers['content-type']}\r\ncontent-length: ${body.length}\r\n\r\n`);
    socket.write(body);
    return socket;
  }

  it('cuts an answer the client does not take, and counts the request out', async () => {
    const model = new GatedModel();
    model.open();
    const target = await start(model, { answerStallMs: 300 });
    const socket = postOnOwnSocket(target, await noisyPicture());
    // Reads the first bytes, then nothing more.
    await new Promise((r) => socket.once('data', r));
    // With reading paused, the socket buffers on both sides fill up and the server can write no
    // more. That is the stall the 300 ms limit has to notice.
    socket.pause();
    await until(async () => (await metric(target, 'cutout_http_requests_in_flight')) === 0, 8000);
    expect(await metric(target, 'cutout_http_requests_in_flight')).toBe(0);
    const text = (await send(target, 'GET', '/metrics')).body.toString();
    // A gauge of 0 would also follow a fully delivered answer. The `aborted` label proves that the
    // request was cut.
    expect(text).toMatch(/^cutout_http_requests_total\{method="POST",route="\/image",status="aborted"\} 1$/m);
  }, 60_000);

  it('lets the upload go while its answer is being taken: a slow reader holds no more than its answer', async () => {
    const model = new GatedModel();
    model.open();
    // An answer made before the measure, so that what is held beside it is the request's own; and
    // far more than the socket buffers take, so that it stays under way while the client waits.
    const answer = Buffer.alloc(24 * 1024 * 1024, 5);
    // Stands in for the encoder with the two methods given here, and hands out the same ready
    // buffer, so the request itself allocates no answer.
    const encoder = { encode: () => Promise.resolve(answer), close: () => Promise.resolve() } as unknown as CutoutEncoder;
    // Built by hand because `start` has no parameter for an encoder. The limit is raised to 64 MiB
    // to let the upload of some 40 MiB in.
    const settings: Settings = { ...DEFAULT_SETTINGS, host: '127.0.0.1', port: 0, appDir: join(tmpdir(), 'no-app-here'), maxUploadBytes: 64 * 1024 * 1024 };
    const app = await buildServer({ settings, tls, model, encoder });
    servers.push(app);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const target = targetOf(app, tls.cert);
    // A small photo with 40 MB after its end, as a motion photo carries its video.
    const { headers, body } = multipart([{ name: 'file', filename: 'a.jpg', content: Buffer.concat([jpeg, Buffer.alloc(40 * 1024 * 1024, 7)]) }]);
    // Measured when the ready answer and the client's copy of the body already exist, so both
    // cancel out in the difference below.
    const before = await heldBuffers();
    const socket = tlsConnect({ host: '127.0.0.1', port: target.port, servername: 'localhost', ca: target.ca });
    exchanges.push(socket);
    socket.on('error', () => {});
    socket.write(`POST /image HTTP/1.1\r\nhost: localhost\r\ncontent-type: ${headers['content-type']}\r\ncontent-length: ${body.length}\r\n\r\n`);
    socket.write(body);
    const first = await new Promise<Buffer>((r) => socket.once('data', r));
    // Takes nothing more of the answer.
    socket.pause();
    expect(first.toString('latin1')).toMatch(/^HTTP\/1\.1 200/);
    await new Promise((r) => setTimeout(r, 500));
    const held = (await heldBuffers()) - before;
    // The request must still be under way; if it had finished, little memory held would say
    // nothing about a slow reader.
    expect(await metric(target, 'cutout_http_requests_in_flight')).toBe(1);
    // The upload alone is over 40 MiB, so staying under 8 MiB shows that its bytes were released
    // before the answer was fully taken.
    expect(held).toBeLessThan(8 * 1024 * 1024);
  }, 60_000);

  it('cuts an answer taken below the minimum rate after the grace, though bytes keep going', async () => {
    const model = new GatedModel();
    model.open();
    // The rate limit applies to answers as well as uploads. Bytes keep arriving here, so a check
    // for silence alone would not end this request.
    const target = await start(model, { minBytesPerSecond: 2_000_000, rateGraceMs: 300 });
    const socket = postOnOwnSocket(target, await noisyPicture());
    let got = 0;
    let length = 0;
    // 200 KB/s, a tenth of the minimum: the whole answer would take minutes.
    socket.on('data', (d: Buffer) => {
      // Reads the full size of the answer from its headers, which come with the first data, for
      // the comparison at the end.
      if (got === 0) length = Number(/\r\ncontent-length: (\d+)\r\n/i.exec(d.toString('latin1'))?.[1]);
      got += d.length;
      socket.pause();
      // The pause grows with the chunk: 16,384 bytes at 200,000 a second wait about 82 ms. The
      // average rate stays the same however the data is split.
      setTimeout(() => socket.resume(), (d.length / 200_000) * 1000);
    });
    await until(() => got > 0, 30_000);
    const firstAt = performance.now();
    // The service's side of the cut; the client may still be reading what the kernel holds for it.
    await until(async () => (await metric(target, 'cutout_http_requests_in_flight')) === 0, 30_000);
    const cutAfter = performance.now() - firstAt;
    expect(await metric(target, 'cutout_http_requests_in_flight')).toBe(0);
    // Guards the test's own premise: at 200 KB/s more than 20 MB need over 100 s, so the answer
    // cannot have finished normally within the time allowed.
    expect(length).toBeGreaterThan(20_000_000);
    expect(got).toBeLessThan(length / 2);
    // What the kernel buffers counts as taken, so the cut comes some seconds after the grace.
    expect(cutAfter).toBeLessThan(20_000);
    // Cut, not finished into the kernel's buffers.
    const text = (await send(target, 'GET', '/metrics')).body.toString();
    expect(text).toMatch(/^cutout_http_requests_total\{method="POST",route="\/image",status="aborted"\} 1$/m);
  }, 60_000);
});

describe('what an answer of /image says', () => {
  it('tells every answer of /image not to be stored', async () => {
    const model = new GatedModel();
    model.open();
    const target = await start(model, { maxUploadBytes: 1024 * 1024, lingerMs: 100 });
    const answers = [
      await postPicture(target, jpeg),
      await send(target, 'POST', '/image', { 'content-type': 'text/plain' }, Buffer.from('hello')),
      await postPicture(target, Buffer.from('not a picture')),
    ];
    expect(answers.map((a) => a.status)).toEqual([200, 400, 400]);
    // The refusal given before the body is read is checked apart from the others, as it may be
    // written by another path that has to set the header too.
    const refused = rawExchange(target, head(10_000_000) + formStart);
    const early = await within(refused.answered, 5000, 'no answer');
    expect(early).toMatch(/^HTTP\/1\.1 413/);
    for (const { headers } of answers) expect(headers['cache-control']).toBe('no-store');
    expect(early).toMatch(/\r\ncache-control: no-store\r\n/i);
  });

  it('measures the wait in the queue', async () => {
    const model = new GatedModel();
    const target = await start(model, { concurrency: 1 });
    // The first upload finds a free place and waits for next to nothing. The second has to queue
    // behind it until the gate opens.
    const first = postPicture(target, jpeg);
    await until(() => model.calls === 1);
    const second = postPicture(target, jpeg);
    await until(async () => (await queueStats(target)).waiting === 1);
    await new Promise((r) => setTimeout(r, 300));
    model.open();
    expect([(await first).status, (await second).status]).toEqual([200, 200]);
    const text = (await send(target, 'GET', '/metrics')).body.toString();
    expect(text).toMatch(/^# TYPE cutout_queue_wait_seconds histogram$/m);
    // Both requests are counted, including the one that did not wait. The sum must hold the 300 ms
    // of the second, and exactly one of the two may fall into the bucket up to 5 ms.
    expect(Number(/^cutout_queue_wait_seconds_count (\S+)$/m.exec(text)?.[1])).toBe(2);
    expect(Number(/^cutout_queue_wait_seconds_sum (\S+)$/m.exec(text)?.[1])).toBeGreaterThanOrEqual(0.3);
    expect(Number(/^cutout_queue_wait_seconds_bucket\{le="0.005"\} (\S+)$/m.exec(text)?.[1])).toBe(1);
  });

  it('takes Retry-After from work that ran: failed and aborted tasks do not shorten it', async () => {
    const queue = new InferenceQueue(1, 9);
    // Nine places are taken and not given back here, so the estimate has the same nine tasks ahead
    // each time it is asked.
    for (let i = 0; i < 9; i++) queue.admit();
    for (let i = 0; i < 3; i++) await queue.run(() => new Promise((r) => setTimeout(r, 300)));
    const honest = queue.retryAfterSeconds();
    // 9 ahead at about 0.3 s to 1 s each.
    expect(honest).toBeGreaterThanOrEqual(3);
    // These fail at once. Counted as finished work, twenty durations near zero would pull the
    // average down and promise clients a place far too early.
    for (let i = 0; i < 20; i++) await queue.run(() => Promise.reject(new Error('bad input'))).catch(() => {});
    const gone = new AbortController();
    gone.abort(new Error('gone'));
    // The signal is aborted beforehand, so these tasks stand for clients that left before their
    // turn; they must not weigh on the estimate either.
    for (let i = 0; i < 5; i++) await queue.run(async () => {}, gone.signal).catch(() => {});
    expect(queue.retryAfterSeconds()).toBe(honest);
  });
});
