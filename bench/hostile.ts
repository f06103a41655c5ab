// The service under load: how long /healthz waits while 12 MP pictures are cut out back to
// back, with the model on the main thread (as it was: the baseline) and in worker threads,
// side by side; then a soak of mixed good and bad requests with the resident memory sampled;
// then hostile clients (slow uploaders, too-large uploads sent fast, pipelined bursts closed at
// once, silent TLS handshakes, slow readers), each beside a normal upload's time alone.
// Run: npm run bench hostile (knobs: -- --help).
// The service runs in a child process of its own for each measurement, so that the clients
// share neither its event loop nor its memory, and each peak RSS is its own.
import { fork } from 'node:child_process';
import { request as httpsRequest } from 'node:https';
import { connect as netConnect, type Socket } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { loadModelBytes } from '../service/src/model/model-file.ts';
import { checkedModelPath } from '../service/src/model/model-digest.ts';
import { prepared } from '../service/src/model/prepared-model.ts';
import { bundleThreads, startModel } from '../service/src/start-model.ts';
import { Segmenter, type MaskModel } from '../service/src/model/model.ts';
import { LookingModel } from '../service/src/model/looks.ts';
import { buildServer } from '../service/src/http/server.ts';
import { collectGarbage } from '../service/src/cutout/collect-garbage.ts';
import { mallocEnv } from '../service/src/malloc-env.ts';
import { readSettings } from '../service/src/settings.ts';
import { selfSignedLocalhost } from '../test-support/tls.ts';
import { multipart, postPicture, send, targetOf, type Target } from '../test-support/service-client.ts';
import { ballScene, grainyBallJpeg } from '../test-support/ball-scene.ts';
import { percentile } from '../test-support/stats.ts';
import { healthUnderUploads, printBesideMainThread } from './lib/health-under-uploads.ts';
import { bombs, flatHeic12mp } from './lib/bombs.ts';
import { flag, knob, list, oneOf, readKnobs, whole } from './lib/knobs.ts';
import { printSummary } from './lib/summary.ts';

const PARTS = ['responsiveness', 'bombs', 'soak', 'clients'];
const knobs = readKnobs(
  "the service under load: /healthz's waits with the model in worker threads against on the main thread, the bombs beside a small photo, a soak of mixed requests and its memory after, hostile clients beside a normal upload alone",
  {
    BENCH_PARTS: knob(list(PARTS), PARTS, 'the parts that run'),
    BENCH_REQUESTS: knob(whole(1, 1000), 4, 'uploads per client in the responsiveness part'),
    BENCH_SOAK: knob(whole(1, 1_000_000), 300, 'requests of the soak'),
    BENCH_SOAK_REST_S: knob(whole(0, 86_400), 120, 'seconds the service is watched idle after the soak'),
    BENCH_MALLOC: knob(oneOf('service', 'glibc'), 'service', "glibc's allocator thresholds: the service's (as npm start gives them), or glibc's own (arenas limited only)"),
    BENCH_SCENARIOS: knob(list(), undefined, 'words picking some of the hostile clients, such as slow,readers (unset: all)'),
    BENCH_NORMAL: knob(whole(1, 1000), 3, 'normal uploads at least, alone and beside each hostile load'),
    BENCH_BESIDE_MS: knob(whole(1000), 30_000, 'how long the normal upload runs beside each hostile load (alone: as long, half before and half after)'),
    BENCH_VERBOSE: knob(flag, false, "print each normal upload's time"),
  },
);
/** What the parts that ran measured, for the summary line. */
const figures: Record<string, number> = {};
let headline: { ratio: number; baseline: string; runs: number } | undefined;

const BIG = { width: 4032, height: 3024 };

type Mode = 'main-thread' | 'workers';
type ToService = { type: 'rss' } | { type: 'peak-reset' } | { type: 'held' } | { type: 'usage' } | { type: 'stop' };
type FromService =
  | { type: 'listening'; port: number; ca: string }
  | { type: 'rss'; rss: number; peak: number }
  | { type: 'held'; rss: number; buffers: number; heap: number }
  | { type: 'usage'; cpuMs: number; loopBusy: number };

const serveMode = process.argv.find((a) => a.startsWith('--serve='))?.slice('--serve='.length) as Mode | undefined;
const mb = (bytes: number) => Math.round(bytes / 1024 / 1024);

if (serveMode) {
  // The service alone in this process, so that its event loop and its memory are its own.
  const settings = { ...readSettings(), host: '127.0.0.1', port: 0, appDir: join(tmpdir(), 'no-app') };
  sharp.cache(false);
  let peak = 0;
  let resetAt = 0;
  let cpuFrom = process.cpuUsage();
  let loopFrom = performance.eventLoopUtilization();
  setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20).unref();
  // The service's own model start (the optimized model, the shared sessions and the lone one,
  // each let go as the service lets it go). The baseline runs the same model as the service
  // did before: on the thread that serves requests.
  bundleThreads(settings);
  const loadModel = async (): Promise<MaskModel> =>
    serveMode === 'main-thread'
      ? new LookingModel(
          await Segmenter.open(await checkedModelPath(await prepared(await loadModelBytes(settings.modelFile), join(settings.bundleDir, 'model'))), {
            threads: settings.inferenceThreads,
          }),
          'one',
        )
      : startModel(settings);
  const model = await loadModel();
  // As the service does once its model is loaded: the model's bytes are garbage by then.
  collectGarbage();
  const tls = await selfSignedLocalhost();
  const app = await buildServer({ settings, tls, model });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const tell = (message: FromService) => process.send!(message);
  const stop = async () => {
    await app.close();
    await model.release();
    process.exit(0);
  };
  // A run that failed half-way leaves no service behind.
  process.on('disconnect', () => process.exit(1));
  process.on('message', (message: ToService) => {
    switch (message.type) {
      case 'rss':
        tell({ type: 'rss', rss: mb(process.memoryUsage.rss()), peak: mb(Math.max(peak, resetAt ? 0 : process.resourceUsage().maxRSS * 1024)) });
        break;
      case 'held': {
        // What is still reachable after full collections (a buffer's memory goes a turn after its
        // object): the memory that clients make the service keep.
        const gc = (globalThis as { gc?: () => void }).gc;
        gc?.();
        setTimeout(() => {
          gc?.();
          const m = process.memoryUsage();
          tell({ type: 'held', rss: mb(m.rss), buffers: mb(m.arrayBuffers), heap: mb(m.heapUsed) });
        }, 200);
        break;
      }
      case 'usage': {
        // Since the last such message: CPU of every thread of the service, and how busy its event loop was.
        const cpu = process.cpuUsage(cpuFrom);
        const loop = performance.eventLoopUtilization(loopFrom);
        cpuFrom = process.cpuUsage();
        loopFrom = performance.eventLoopUtilization();
        tell({ type: 'usage', cpuMs: (cpu.user + cpu.system) / 1000, loopBusy: loop.utilization });
        break;
      }
      case 'peak-reset':
        // From now on the peak is the one sampled since this message.
        peak = process.memoryUsage.rss();
        resetAt = performance.now();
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
  const parts = new Set(knobs.BENCH_PARTS);
  const soakTotal = knobs.BENCH_SOAK;
  const restSeconds = knobs.BENCH_SOAK_REST_S;
  const big = await grainyBallJpeg(BIG.width, BIG.height);
  if (parts.has('responsiveness')) await responsivenessPart(big);
  if (parts.has('bombs')) await bombsPart();
  if (parts.has('soak')) {
    const service = await startService('workers');
    await postPicture(service.target, big);
    const start = (await service.rss()).rss;
    // The baseline: the peak of one 12 MP request, alone, on this service.
    service.resetPeak();
    await postPicture(service.target, big);
    const onePeak = (await service.rss()).peak;
    const s = await soak(service, big, soakTotal);
    const rest: number[] = [];
    for (let waited = 0; waited < restSeconds; waited += 10) {
      await sleep(Math.min(10, restSeconds - waited) * 1000);
      rest.push((await service.rss()).rss);
    }
    const after = rest.at(-1) ?? (await service.rss()).rss;
    await service.stop();
    console.log(
      `\nsoak: ${s.requests} mixed requests, 4 clients (workers): service RSS every 100 requests ${s.samples} MB; ` +
        `growth after the first 100: ${s.growthPercent} %; service peak RSS ${s.peakMB} MB; statuses ${s.statuses}`,
    );
    console.log(
      `soak memory (allocator thresholds: ${knobs.BENCH_MALLOC}'s): RSS ${start} MB at start; one 12 MP request alone peaked at ${onePeak} MB (the baseline); ` +
        `every 10 s of ${restSeconds} s idle after the soak ${rest.join(' ') || '-'} MB; at the end ${after} MB = ${(after / onePeak).toFixed(2)}× the baseline`,
    );
    Object.assign(figures, { 'soak peak RSS MB': s.peakMB, 'RSS after the rest ÷ one 12 MP peak': after / onePeak });
  }
  if (parts.has('clients')) await hostileClients(big);
  printSummary({ bench: 'hostile', runs: headline?.runs ?? knobs.BENCH_SOAK, figures, baseline: headline?.baseline ?? 'none (the soak alone)', ratio: headline?.ratio ?? NaN });
  process.exit(0);
}

/**
 * Each bomb posted alone to a service of its own making, beside a small photo posted the same
 * way (the baseline): its answer, its time and the service's peak RSS over its RSS before.
 */
async function bombsPart() {
  const small = await ballScene(640, 480).jpeg().toBuffer();
  const service = await startService('workers');
  const measure = async (bytes: Buffer) => {
    await sleep(500);
    const before = (await service.rss()).rss;
    service.resetPeak();
    const started = performance.now();
    const answer = await postPicture(service.target, bytes);
    const ms = performance.now() - started;
    const { peak, rss } = await service.rss();
    const error = answer.status === 200 ? '' : ` ${(JSON.parse(answer.body.toString()) as { error?: string }).error?.slice(0, 80)}`;
    return { status: answer.status, ms, peakOver: peak - before, keptOver: rss - before, error };
  };
  await postPicture(service.target, small);
  const base = await measure(small);
  console.log(`\nbombs, each alone (workers); baseline a 640×480 JPEG: ${base.status} in ${Math.round(base.ms)} ms, peak +${base.peakOver} MB`);
  console.log('upload | answer | ms | × baseline | peak RSS over before, MB | kept after, MB');
  for (const bomb of await bombs()) {
    const m = await measure(bomb.bytes);
    console.log(`${bomb.name} | ${m.status}${m.error} | ${Math.round(m.ms)} | ${(m.ms / base.ms).toFixed(2)}× | +${m.peakOver} | +${m.keptOver}`);
  }
  await service.stop();
}

async function responsivenessPart(big: Buffer) {
  const runs: Record<string, Record<string, number>> = {};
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
  printBesideMainThread('responsiveness: 4 clients posting 12 MP back to back, /healthz polled every 50 ms (clients in another process)', a, b, [
    ['service peak RSS', 'peakMB', 'MB'],
  ]);
  Object.assign(figures, { 'workers healthz p99 ms': b.healthP99, 'main thread healthz p99 ms': a.healthP99, 'workers uploads/s': b.rps, 'main thread uploads/s': a.rps });
  headline = { ratio: b.healthP99 / a.healthP99, baseline: 'the model on the main thread (healthz p99)', runs: 4 * knobs.BENCH_REQUESTS };
}

interface Service {
  target: Target;
  rss(): Promise<{ rss: number; peak: number }>;
  held(): Promise<{ rss: number; buffers: number; heap: number }>;
  usage(): Promise<{ cpuMs: number; loopBusy: number }>;
  resetPeak(): void;
  stop(): Promise<void>;
}

async function startService(mode: Mode): Promise<Service> {
  const child = fork(fileURLToPath(import.meta.url), [`--serve=${mode}`], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: { ...process.env, ...(knobs.BENCH_MALLOC === 'service' ? mallocEnv() : { MALLOC_ARENA_MAX: mallocEnv().MALLOC_ARENA_MAX }) },
  });
  const next = () => new Promise<FromService>((resolve) => child.once('message', resolve));
  const listening = await next();
  if (listening.type !== 'listening') throw new Error('the service did not start');
  const send = (message: ToService) => child.send(message);
  /** The service's answer to a question of `type`, which it answers in kind. */
  const ask = async <T extends 'rss' | 'held' | 'usage'>(type: T) => {
    const answer = next();
    send({ type });
    const m = await answer;
    if (m.type !== type) throw new Error('unexpected answer');
    return m as Extract<FromService, { type: T }>;
  };
  return {
    target: { port: listening.port, ca: listening.ca },
    rss: () => ask('rss'),
    held: () => ask('held'),
    usage: () => ask('usage'),
    resetPeak: () => send({ type: 'peak-reset' }),
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        send({ type: 'stop' });
      }),
  };
}

function responsiveness(target: Target, big: Buffer) {
  return healthUnderUploads(target, big, 4, knobs.BENCH_REQUESTS);
}

/** Requests from 4 clients: a tenth 12 MP photos, a tenth small ones, the rest hostile or odd input (a 12 MP HEIC and the bombs among them). */
async function soak(service: Service, big: Buffer, total: number) {
  const { target } = service;
  const small = await ballScene(640, 480).jpeg().toBuffer();
  const heic12mp = await flatHeic12mp();
  const hostileFiles = (await bombs()).map((b) => b.bytes);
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
    async () => (await postPicture(target, heic12mp)).status,
    ...hostileFiles.map((file) => async () => (await postPicture(target, file)).status),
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
  // With one sample (a soak of 100 to 199) there is no growth to tell.
  const growth = after.length ? ((Math.max(...after) - samples[0]) / samples[0]) * 100 : NaN;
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

/** A hostile load that runs until stopped; `stop` answers what it saw. */
interface Hostile {
  /** Resolves once the load is in place. */
  ready: Promise<void>;
  stop(): Promise<string>;
}

// Declared as functions: the run above starts before any const of this file below it is set.
function sleep(ms: number): Promise<void> {
  return new Promise<void>((r) => setTimeout(r, ms));
}
function formHead(length: number): string {
  return (
    'POST /image HTTP/1.1\r\nhost: localhost\r\ncontent-type: multipart/form-data; boundary=b0undary\r\n' +
    `content-length: ${length}\r\n\r\n--b0undary\r\ncontent-disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n`
  );
}
function tls(target: Target, from?: string): TLSSocket {
  return tlsConnect({
    host: '127.0.0.1',
    port: target.port,
    servername: 'localhost',
    ca: target.ca,
    socket: from ? netConnect({ host: '127.0.0.1', port: target.port, localAddress: from }) : undefined,
  });
}
function tally(counts: Map<string, number>): string {
  return [...counts].map(([k, n]) => `${k}×${n}`).join(' ') || 'none';
}
function bump(counts: Map<string, number>, key: string): void {
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

/** `count` clients, each from an address of its own, sending headers and the form's start, then a byte every 5 s; cut off, each comes back. */
function slowUploaders(target: Target, count: number): Hostile {
  let running = true;
  const answers = new Map<string, number>();
  const sockets = new Set<TLSSocket>();
  const open = (i: number) => {
    if (!running) return;
    const socket = tls(target, `127.0.1.${i + 1}`);
    sockets.add(socket);
    socket.on('error', () => {});
    socket.write(formHead(5_000_000));
    const drip = setInterval(() => socket.write('x'), 5000);
    socket.once('data', (d: Buffer) => bump(answers, d.toString('latin1', 9, 12)));
    socket.once('close', () => {
      clearInterval(drip);
      sockets.delete(socket);
      setTimeout(() => open(i), 100);
    });
  };
  for (let i = 0; i < count; i++) open(i);
  return {
    ready: sleep(1000),
    stop: async () => {
      running = false;
      for (const socket of sockets) socket.destroy();
      return `answers to the slow ones: ${tally(answers)}`;
    },
  };
}

/**
 * One client address (127.0.2.1) running `loops` loops of small uploads back to back, each
 * upload whole at once: the places it may hold are what keeps the normal upload served.
 */
function oneClientLoops(target: Target, loops: number): Hostile {
  let running = true;
  const answers = new Map<string, number>();
  const small = ballScene(320, 240).jpeg({ quality: 85 }).toBuffer();
  const one = async () => {
    const { headers, body } = multipart([{ name: 'file', filename: 'small.jpg', content: await small }]);
    return new Promise<string>((resolve) => {
      const req = httpsRequest(
        { host: '127.0.0.1', port: target.port, servername: 'localhost', ca: target.ca, agent: false, method: 'POST', path: '/image', headers, localAddress: '127.0.2.1' },
        (res) => {
          res.resume();
          res.on('end', () => resolve(String(res.statusCode)));
        },
      );
      req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
      req.end(body);
    });
  };
  const loop = async () => {
    while (running) {
      const status = await one();
      bump(answers, status);
      // A refused upload comes back at once, as a script would, but lets the event loop breathe.
      if (status !== '200') await sleep(5);
    }
  };
  const loopsDone = Promise.all(Array.from({ length: loops }, loop));
  return {
    ready: sleep(1000),
    stop: async () => {
      running = false;
      await loopsDone;
      return `answers to the one client: ${tally(answers)}`;
    },
  };
}

/** `count` clients posting 60 MB bodies back to back, written as fast as the service takes them. */
function tooLargeUploads(target: Target, count: number): Hostile {
  let running = true;
  const outcomes = new Map<string, number>();
  const body = Buffer.alloc(60 * 1024 * 1024, 1);
  const one = () =>
    new Promise<string>((resolve) => {
      const req = httpsRequest(
        {
          host: '127.0.0.1', port: target.port, servername: 'localhost', ca: target.ca, agent: false, method: 'POST', path: '/image',
          headers: { 'content-type': 'multipart/form-data; boundary=b0undary', 'content-length': body.length },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(String(res.statusCode)));
          res.on('error', () => resolve('answer cut'));
        },
      );
      req.on('error', (error: NodeJS.ErrnoException) => resolve(`no answer (${error.code})`));
      let at = 0;
      const pump = () => {
        while (at < body.length) {
          const piece = body.subarray(at, at + 64 * 1024);
          at += piece.length;
          if (!req.write(piece)) return void req.once('drain', pump);
        }
        req.end();
      };
      pump();
    });
  const loops = Array.from({ length: count }, async () => {
    while (running) bump(outcomes, await one());
  });
  return {
    ready: sleep(500),
    stop: async () => {
      running = false;
      await Promise.all(loops);
      return `answers to the 60 MB uploads: ${tally(outcomes)}`;
    },
  };
}

/** Bursts of 300 pipelined GET /healthz on one connection, closed at the first answer, one after another. */
function pipelinedBursts(target: Target): Hostile {
  let running = true;
  let bursts = 0;
  const burst = Buffer.from('GET /healthz HTTP/1.1\r\nhost: localhost\r\n\r\n'.repeat(300));
  const loop = (async () => {
    while (running) {
      const socket = tls(target);
      socket.on('error', () => {});
      socket.write(burst);
      await new Promise<void>((resolve) => {
        socket.once('data', () => resolve());
        socket.once('close', () => resolve());
      });
      socket.destroy();
      bursts++;
      await sleep(20);
    }
  })();
  return {
    ready: sleep(300),
    stop: async () => {
      running = false;
      await loop;
      await sleep(500);
      const text = (await send(target, 'GET', '/metrics')).body.toString();
      const inFlight = /^cutout_http_requests_in_flight (\S+)$/m.exec(text)?.[1];
      return `${bursts} bursts; in-flight gauge after them: ${inFlight}`;
    },
  };
}

/** `count` TCP connections that never start their TLS handshake; closed, each comes back. */
function silentHandshakes(target: Target, count: number): Hostile {
  let running = true;
  let closed = 0;
  const sockets = new Set<Socket>();
  const open = () => {
    if (!running) return;
    const socket = netConnect({ host: '127.0.0.1', port: target.port });
    sockets.add(socket);
    socket.on('error', () => {});
    socket.once('close', () => {
      sockets.delete(socket);
      if (running) closed++;
      setTimeout(open, 100);
    });
  };
  for (let i = 0; i < count; i++) open();
  return {
    ready: sleep(1000),
    stop: async () => {
      running = false;
      for (const socket of sockets) socket.destroy();
      return `silent connections closed by the service meanwhile: ${closed}`;
    },
  };
}

/** `count` clients that post `picture` and take the answer at `bytesPerSecond`. */
function slowReaders(target: Target, count: number, picture: Buffer, bytesPerSecond: number): Hostile {
  const { headers, body } = multipart([{ name: 'file', filename: 'a.jpg', content: picture }]);
  const head = `POST /image HTTP/1.1\r\nhost: localhost\r\ncontent-type: ${headers['content-type']}\r\ncontent-length: ${body.length}\r\n\r\n`;
  const started = performance.now();
  const fates: string[] = [];
  const sockets: TLSSocket[] = [];
  let answerBytes = 0;
  /** One reader; resolves once its answer has begun (or its connection has closed). */
  const reader = (i: number) =>
    new Promise<void>((answered) => {
      // Each from an address of its own, so that the limit of uploads per client is not what they meet.
      const socket = tls(target, `127.0.2.${i + 1}`);
      sockets.push(socket);
      let got = 0;
      socket.on('error', () => {});
      socket.write(head);
      socket.write(body);
      socket.on('data', (d: Buffer) => {
        if (got === 0) {
          answered();
          const length = /\r\ncontent-length: (\d+)\r\n/i.exec(d.toString('latin1'));
          if (length) answerBytes = Number(length[1]);
        }
        got += d.length;
        socket.pause();
        setTimeout(() => socket.resume(), (d.length / bytesPerSecond) * 1000);
      });
      socket.once('close', () => {
        answered();
        fates.push(`${Math.round((performance.now() - started) / 1000)} s after ${mb(got)} MB`);
      });
    });
  // One after another, so that the readers' own pictures do not fill the queue: when the load
  // is in place every reader is reading, none is waiting for the model.
  const answering = (async () => {
    for (let i = 0; i < count; i++) await reader(i);
  })();
  return {
    ready: answering,
    stop: async () => {
      // The normal upload's time beside them is longer than the grace before the minimum rate counts.
      for (const socket of sockets) socket.destroy();
      return `answers of ${(answerBytes / 1024 / 1024).toFixed(1)} MB; cut off by the service: ${fates.length} of ${count} (${fates.join(', ') || 'none'})`;
    },
  };
}

async function hostileClients(big: Buffer) {
  const service = await startService('workers');
  const { target } = service;
  await postPicture(target, big);
  const reps = knobs.BENCH_NORMAL;
  // Beside a hostile load the normal upload goes on for at least this long, so that it also meets
  // the hostile clients being cut off and coming back (the grace before the minimum rate is 20 s).
  // Alone it runs half as long before the load and half after, so that both sample the same
  // spells of a machine shared with other work.
  const besideMs = knobs.BENCH_BESIDE_MS;
  /** The normal upload: the 12 MP photo, one after another, at least `least` times and for `forMs`; adds to `times` and `statuses`. */
  const normal = async (forMs: number, least: number, times: number[], statuses: Map<string, number>, answered: number[] = []) => {
    const started = performance.now();
    for (let n = 0; n < least || performance.now() - started < forMs; n++) {
      const t = performance.now();
      const answer = await postPicture(target, big).catch((error: NodeJS.ErrnoException) => ({ status: error.code ?? error.message }));
      times.push(performance.now() - t);
      answered.push(answer.status === 200 ? times.at(-1)! : Infinity);
      bump(statuses, String(answer.status));
      if (knobs.BENCH_VERBOSE) console.log(`    normal upload: ${answer.status} in ${Math.round(times.at(-1)!)} ms`);
    }
  };
  const summary = (times: number[], statuses: Map<string, number>) =>
    `${`${Math.round(percentile(times, 50))} ms`.padStart(8)} (${tally(statuses)}, slowest ${Math.round(Math.max(...times))} ms)`;
  const scenarios: Array<[string, () => Hostile]> = [
    ['10 slow uploaders', () => slowUploaders(target, 10)],
    ['100 slow uploaders', () => slowUploaders(target, 100)],
    ['4 fast 60 MB uploads', () => tooLargeUploads(target, 4)],
    ['pipelined bursts closed at once', () => pipelinedBursts(target)],
    ['2000 silent TLS handshakes', () => silentHandshakes(target, 2000)],
    ['10 slow readers at 10 KB/s', () => slowReaders(target, 10, big, 10 * 1024)],
    ['one client in 12 loops of small uploads', () => oneClientLoops(target, 12)],
  ];
  // Only the scenarios whose name holds one of the words run.
  const only = knobs.BENCH_SCENARIOS;
  const rows: string[] = [];
  for (const [name, make] of scenarios) {
    if (only && !only.some((word) => name.includes(word))) continue;
    const alone = { times: [] as number[], statuses: new Map<string, number>() };
    const beside = { times: [] as number[], statuses: new Map<string, number>(), answered: [] as number[] };
    await service.usage();
    await normal(besideMs / 2, Math.ceil(reps / 2), alone.times, alone.statuses);
    const aloneUse = [await service.usage()];
    const before = await service.held();
    service.resetPeak();
    const hostile = make();
    await hostile.ready;
    const during = await service.held();
    await service.usage();
    await normal(besideMs, reps, beside.times, beside.statuses, beside.answered);
    const besideUse = await service.usage();
    const seen = await hostile.stop();
    const { peak } = await service.rss();
    await sleep(1000);
    await service.usage();
    const after = alone.times.length;
    await normal(besideMs / 2, Math.ceil(reps / 2), alone.times, alone.statuses);
    aloneUse.push(await service.usage());
    const ratio = percentile(beside.times, 50) / percentile(alone.times, 50);
    // A normal upload counts as served beside the load when it got its 200 within 6× its median alone.
    const served = beside.answered.filter((ms) => ms <= 6 * percentile(alone.times, 50)).length;
    // The service's own work per normal upload: CPU seconds over all its threads, a figure that
    // other work on the machine disturbs less than wall time, and the event loop's busy share.
    const cpuEach = (cpuMs: number, uploads: number) => (cpuMs / 1000 / uploads).toFixed(1);
    const aloneCpu = cpuEach(aloneUse[0].cpuMs + aloneUse[1].cpuMs, alone.times.length);
    const aloneLoop = ((aloneUse[0].loopBusy * after + aloneUse[1].loopBusy * (alone.times.length - after)) / alone.times.length) * 100;
    const row =
      `  ${name.padEnd(32)} alone ${summary(alone.times, alone.statuses)}   beside it ${summary(beside.times, beside.statuses)}` +
      `   ratio ${ratio.toFixed(2)}   within 6× alone: ${served} of ${beside.times.length}   service peak RSS ${peak} MB\n` +
      `      service CPU per normal upload: alone ${aloneCpu} s, beside ${cpuEach(besideUse.cpuMs, beside.times.length)} s (hostile clients' share included); ` +
      `event loop busy: alone ${aloneLoop.toFixed(0)} %, beside ${(besideUse.loopBusy * 100).toFixed(0)} %\n` +
      `      held once the load is in place, after a full collection: RSS ${during.rss - before.rss} MB, buffers ${during.buffers - before.buffers} MB, heap ${during.heap - before.heap} MB more\n      ${seen}`;
    console.log(row);
    rows.push(row);
    figures[`${name}: normal upload beside ÷ alone`] = ratio;
    if (!headline || headline.baseline.startsWith('a normal upload')) {
      const worst = Math.max(ratio, headline?.ratio ?? 0);
      headline = { ratio: worst, baseline: 'a normal upload alone (the worst hostile load, median beside ÷ alone)', runs: reps };
    }
  }
  await service.stop();
  console.log(
    `\nhostile clients: a normal 12 MP upload back to back, alone (${besideMs / 2000} s before each load and as long after it) and beside each ` +
      `(${besideMs / 1000} s, ${reps} times at least): median; statuses × count`,
  );
  for (const row of rows) console.log(row);
}
