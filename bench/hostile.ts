// The service under load: how long /healthz waits while 12 MP pictures are cut out back to
// back, with the model on the main thread (as it was: the baseline) and in worker threads,
// side by side; then a soak of mixed good and bad requests with the resident memory sampled.
// Run: npx tsx bench/hostile.ts   (BENCH_REQUESTS per client, 4; BENCH_SOAK total, 1000)
// The service runs in a child process of its own for each measurement, so that the clients
// share neither its event loop nor its memory, and each peak RSS is its own.
import { fork } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { InferencePool } from '../service/src/inference-pool';
import { loadModelBytes } from '../service/src/model-file';
import { Segmenter, type MaskModel } from '../service/src/model';
import { buildServer } from '../service/src/server';
import { readSettings } from '../service/src/settings';
import { selfSignedLocalhost } from '../service/src/tls';
import { multipart, postPicture, send, targetOf, type Target } from '../test-support/service-client';
import { ballScene, grainyBallJpeg } from '../test-support/ball-scene';
import { percentile } from '../test-support/stats.ts';

const BIG = { width: 4032, height: 3024 };

type Mode = 'main-thread' | 'workers';
type ToService = { type: 'rss' } | { type: 'stop' };
type FromService = { type: 'listening'; port: number; ca: string } | { type: 'rss'; rss: number; peak: number };

const serveMode = process.argv.find((a) => a.startsWith('--serve='))?.slice('--serve='.length) as Mode | undefined;
const mb = (bytes: number) => Math.round(bytes / 1024 / 1024);

if (serveMode) {
  // The service alone in this process, so that its event loop and its memory are its own.
  const settings = { ...readSettings(), host: '127.0.0.1', port: 0, appDir: join(tmpdir(), 'no-app') };
  sharp.cache(false);
  let peak = 0;
  setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20).unref();
  // The baseline runs the model as the service did before: on the thread that serves requests.
  const loadModel = async (bytes: Uint8Array): Promise<MaskModel> =>
    serveMode === 'main-thread'
      ? Segmenter.load(bytes, { threads: settings.inferenceThreads })
      : InferencePool.start(bytes, { threads: settings.inferenceThreads }, settings.concurrency);
  const model = await loadModel(await loadModelBytes(settings.modelFile));
  const tls = await selfSignedLocalhost();
  const app = await buildServer({ settings, tls, model });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const tell = (message: FromService) => process.send!(message);
  const stop = async () => {
    await app.close();
    await model.release();
    process.exit(0);
  };
  process.on('message', (message: ToService) => {
    switch (message.type) {
      case 'rss':
        tell({ type: 'rss', rss: mb(process.memoryUsage.rss()), peak: mb(Math.max(peak, process.resourceUsage().maxRSS * 1024)) });
        break;
      case 'stop':
        stop().catch((error: unknown) => {
          console.error(error);
          process.exit(1);
        });
    }
  });
  tell({ type: 'listening', port: targetOf(app, tls.cert).port, ca: tls.cert });
} else {
  const big = await grainyBallJpeg(BIG.width, BIG.height);
  const runs: Record<string, Record<string, number | string>> = {};
  for (const mode of ['main-thread', 'workers'] as const) {
    const service = await startService(mode);
    // One request first, so that neither mode pays for warming up inside the measurement.
    await postPicture(service.target, big);
    runs[mode] = { ...(await responsiveness(service.target, big)), peakMB: (await service.rss()).peak };
    console.log(`${mode}: ${JSON.stringify(runs[mode])}`);
    await service.stop();
  }
  const a = runs['main-thread'];
  const b = runs.workers;
  const row = (name: string, key: string, unit: string) =>
    console.log(
      `  ${name.padEnd(28)} ${`${a[key]} ${unit}`.padStart(12)} ${`${b[key]} ${unit}`.padStart(12)}   ratio ${(Number(b[key]) / Number(a[key])).toFixed(2)}`,
    );
  console.log(`\nresponsiveness: 4 clients posting 12 MP back to back, /healthz polled every 50 ms (clients in another process)`);
  console.log(`  ${''.padEnd(28)} ${'main thread'.padStart(12)} ${'workers'.padStart(12)}   (workers ÷ main thread)`);
  row('healthz p50', 'healthP50', 'ms');
  row('healthz p99', 'healthP99', 'ms');
  row('healthz max', 'healthMax', 'ms');
  row('uploads answered per second', 'rps', '/s');
  row('upload p50', 'uploadP50', 'ms');
  row('service peak RSS', 'peakMB', 'MB');

  const service = await startService('workers');
  await postPicture(service.target, big);
  const s = await soak(service, big, Number(process.env.BENCH_SOAK ?? 1000));
  await service.stop();
  console.log(
    `\nsoak: ${s.requests} mixed requests, 4 clients (workers): service RSS every 100 requests ${s.samples} MB; ` +
      `growth after the first 100: ${s.growthPercent} %; service peak RSS ${s.peakMB} MB; statuses ${s.statuses}`,
  );
  process.exit(0);
}

interface Service {
  target: Target;
  rss(): Promise<{ rss: number; peak: number }>;
  stop(): Promise<void>;
}

async function startService(mode: Mode): Promise<Service> {
  const child = fork(fileURLToPath(import.meta.url), [`--serve=${mode}`], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2' },
  });
  const next = () => new Promise<FromService>((resolve) => child.once('message', resolve));
  const listening = await next();
  if (listening.type !== 'listening') throw new Error('the service did not start');
  const send = (message: ToService) => child.send(message);
  return {
    target: { port: listening.port, ca: listening.ca },
    async rss() {
      const answer = next();
      send({ type: 'rss' });
      const m = await answer;
      if (m.type !== 'rss') throw new Error('unexpected answer');
      return m;
    },
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        send({ type: 'stop' });
      }),
  };
}

async function responsiveness(target: Target, big: Buffer) {
  const perClient = Number(process.env.BENCH_REQUESTS ?? 4);
  const health: number[] = [];
  const uploads: number[] = [];
  let running = true;
  const poller = (async () => {
    while (running) {
      const t = performance.now();
      await send(target, 'GET', '/healthz');
      health.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  const started = performance.now();
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      for (let i = 0; i < perClient; i++) {
        const t = performance.now();
        const answer = await postPicture(target, big);
        if (answer.status !== 200) throw new Error(`status ${answer.status}`);
        uploads.push(performance.now() - t);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  running = false;
  await poller;
  return {
    healthP50: Math.round(percentile(health, 50)),
    healthP99: Math.round(percentile(health, 99)),
    healthMax: Math.round(Math.max(...health)),
    polls: health.length,
    rps: Number((uploads.length / seconds).toFixed(2)),
    uploadP50: Math.round(percentile(uploads, 50)),
  };
}

/** Requests from 4 clients: a tenth 12 MP photos, a tenth small ones, the rest hostile or odd input. */
async function soak(service: Service, big: Buffer, total: number) {
  const { target } = service;
  const small = await ballScene(640, 480).jpeg().toBuffer();
  const form = (content: Uint8Array | string, name = 'file') => multipart([{ name, filename: 'a.jpg', content }]);
  const kinds: Array<() => Promise<number>> = [
    async () => (await postPicture(target, big)).status,
    async () => (await postPicture(target, small)).status,
    async () => (await postPicture(target, small.subarray(0, small.length >> 1))).status,
    async () => {
      const { headers, body } = form('not a picture at all');
      return (await send(target, 'POST', '/image', headers, body)).status;
    },
    async () => {
      const { headers, body } = form(small, 'other');
      return (await send(target, 'POST', '/image', headers, body)).status;
    },
    async () => (await send(target, 'POST', '/image', { 'content-type': 'text/plain' }, Buffer.from('hello'))).status,
    async () => (await postPicture(target, pngDeclaring(1, 40_000_000))).status,
    async () => (await postPicture(target, await sharp({ create: { width: 20, height: 2000, channels: 3, background: '#123' } }).png().toBuffer())).status,
    async () => (await send(target, 'GET', '/healthz')).status,
    async () => (await send(target, 'GET', '/nothing?x=1')).status,
  ];
  const samples: number[] = [];
  const statuses = new Map<number, number>();
  let next = 0;
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (next < total) {
        const n = next++;
        // Every tenth a 12 MP photo, every tenth a small one, the rest hostile or odd.
        const kind = n % 10 === 0 ? 0 : n % 10 === 1 ? 1 : 2 + (n % (kinds.length - 2));
        const status = await kinds[kind]();
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        if ((n + 1) % 100 === 0) {
          samples.push((await service.rss()).rss);
          console.log(`  soak: ${n + 1} requests, service RSS ${samples.at(-1)} MB`);
        }
      }
    }),
  );
  const after = samples.slice(1);
  const growth = ((Math.max(...after) - samples[0]) / samples[0]) * 100;
  return {
    requests: total,
    samples: samples.join(' '),
    growthPercent: Number(growth.toFixed(1)),
    peakMB: (await service.rss()).peak,
    statuses: [...statuses].sort(([x], [y]) => x - y).map(([s, k]) => `${s}×${k}`).join(' '),
  };
}

function pngDeclaring(width: number, height: number): Buffer {
  const crc = (bytes: Buffer) => {
    let c = ~0;
    for (const b of bytes) {
      c ^= b;
      for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
    }
    return ~c >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', Buffer.from([0x78, 0x01, 0x01, 0x00, 0x00])),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
