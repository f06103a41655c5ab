// How long /healthz waits while 3 clients post 12 MP HEIC photos back to back: HEIC decoded
// on the main thread (as it was: the baseline) and in the decoder's worker threads, side by
// side in one run. The model is a stand-in that answers a full mask after BENCH_MODEL_MS
// (300) without using a core, so that the figures are the decode's and the encode's.
// Run: npm run bench heic (knobs: -- --help). Needs heif-enc (Debian
// package libheif-examples) to make the photo; the service never uses it.
import { execFileSync, fork } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import sharp from 'sharp';
import { heicOnThisThread } from './lib/heic-on-this-thread.ts';
import type { MaskModel } from '../service/src/model/model.ts';
import { buildServer } from '../service/src/http/server.ts';
import { mallocEnv } from '../service/src/malloc-env.ts';
import { readSettings } from '../service/src/settings.ts';
import { selfSignedLocalhost } from '../test-support/tls.ts';
import { postPicture, targetOf, type Target } from '../test-support/service-client.ts';
import { grainyBallJpeg } from '../test-support/ball-scene.ts';
import { healthUnderUploads, printBesideMainThread } from './lib/health-under-uploads.ts';
import { knob, readKnobs, whole } from './lib/knobs.ts';
import { printSummary } from './lib/summary.ts';

const knobs = readKnobs('how long /healthz waits while 3 clients post 12 MP HEIC photos, decoded in worker threads against on the main thread', {
  BENCH_REQUESTS: knob(whole(1, 1000), 3, 'uploads per client'),
  BENCH_MODEL_MS: knob(whole(0, 60_000), 300, "how long the stand-in model takes for a mask, in ms"),
});

const BIG = { width: 4032, height: 3024 };
const CLIENTS = 3;

type Mode = 'main-thread' | 'workers';
type FromService = { type: 'listening'; port: number; ca: string } | { type: 'stopped'; loopMaxMs: number; loopP99Ms: number };

const serveMode = process.argv.find((a) => a.startsWith('--serve='))?.slice('--serve='.length) as Mode | undefined;

/** Answers a full mask after a wait, as a model in worker threads would, without a core of this process. */
class WaitingModel implements MaskModel {
  constructor(private readonly ms: number) {}
  async mask(): Promise<Uint8Array> {
    await new Promise((resolve) => setTimeout(resolve, this.ms));
    return new Uint8Array(1024 * 1024).fill(255);
  }
  async release(): Promise<void> {}
}

if (serveMode) {
  // The service alone in this process, so that its event loop is its own.
  const settings = { ...readSettings(), host: '127.0.0.1', port: 0, appDir: join(tmpdir(), 'no-app') };
  sharp.cache(false);
  const tls = await selfSignedLocalhost();
  const app = await buildServer({
    settings,
    tls,
    model: new WaitingModel(knobs.BENCH_MODEL_MS),
    heic: serveMode === 'main-thread' ? heicOnThisThread : undefined,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  // The service's own view of its event loop, apart from the clients' process.
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  process.on('message', () => {
    loop.disable();
    const ms = (ns: number) => Math.round(ns / 1e6);
    process.send!({ type: 'stopped', loopMaxMs: ms(loop.max), loopP99Ms: ms(loop.percentile(99)) } satisfies FromService);
    void app.close().then(() => process.exit(0));
  });
  process.send!({ type: 'listening', port: targetOf(app, tls.cert).port, ca: tls.cert } satisfies FromService);
} else {
  const heic = await twelveMegapixelHeic();
  const runs: Record<string, Record<string, number>> = {};
  for (const mode of ['main-thread', 'workers'] as const) {
    const service = await startService(mode);
    // One request first, so that neither mode pays for warming up inside the measurement.
    const first = await postPicture(service.target, heic);
    if (first.status !== 200) throw new Error(`status ${first.status}: ${first.body.toString()}`);
    const measured = await responsiveness(service.target, heic);
    runs[mode] = { ...measured, ...(await service.stop()) };
    console.log(`${mode}: ${JSON.stringify(runs[mode])}`);
  }
  const a = runs['main-thread'];
  const b = runs.workers;
  printBesideMainThread(
    `${CLIENTS} clients posting ${BIG.width}×${BIG.height} HEIC (${(heic.length / 1e6).toFixed(1)} MB) back to back, /healthz polled every 50 ms`,
    a,
    b,
    [
      ['service event loop p99 delay', 'loopP99Ms', 'ms'],
      ['service event loop max delay', 'loopMaxMs', 'ms'],
    ],
  );
  console.log(`target: healthz max ≤ 100 ms with workers: ${b.healthMax <= 100 ? 'met' : 'not met'}`);
  printSummary({
    bench: 'heic',
    runs: CLIENTS * knobs.BENCH_REQUESTS,
    figures: { 'workers healthz p99 ms': b.healthP99, 'workers healthz max ms': b.healthMax, 'main thread healthz p99 ms': a.healthP99, 'main thread healthz max ms': a.healthMax, 'workers uploads/s': b.rps, 'main thread uploads/s': a.rps },
    baseline: 'HEIC decoded on the main thread',
    ratio: b.healthP99 / a.healthP99,
  });
  process.exit(0);
}

/** A 12 MP photo-like HEIC, made once with heif-enc and kept in the temporary folder. */
async function twelveMegapixelHeic(): Promise<Buffer> {
  const file = join(tmpdir(), `cutout-bench-ball-${BIG.width}x${BIG.height}.heic`);
  if (existsSync(file)) return readFile(file);
  const source = join(tmpdir(), `cutout-bench-ball-${BIG.width}x${BIG.height}.jpg`);
  await writeFile(source, await grainyBallJpeg(BIG.width, BIG.height));
  try {
    execFileSync('heif-enc', ['-q', '80', '-o', file, source], { stdio: 'ignore' });
  } catch {
    console.error('bench/heic needs heif-enc to make its photo: apt-get install libheif-examples');
    process.exit(1);
  }
  return readFile(file);
}

interface Service {
  target: Target;
  /** Stops the service; its event loop's delays while it ran. */
  stop(): Promise<{ loopMaxMs: number; loopP99Ms: number }>;
}

async function startService(mode: Mode): Promise<Service> {
  const child = fork(fileURLToPath(import.meta.url), [`--serve=${mode}`], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...mallocEnv() },
  });
  const listening = await new Promise<FromService>((resolve) => child.once('message', resolve));
  if (listening.type !== 'listening') throw new Error('the service did not start');
  return {
    target: { port: listening.port, ca: listening.ca },
    stop: async () => {
      const stopped = new Promise<FromService>((resolve) => child.once('message', resolve));
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.send({ type: 'stop' });
      const answer = await stopped;
      await exited;
      if (answer.type !== 'stopped') throw new Error('unexpected answer');
      return { loopMaxMs: answer.loopMaxMs, loopP99Ms: answer.loopP99Ms };
    },
  };
}

function responsiveness(target: Target, heic: Buffer) {
  return healthUnderUploads(target, heic, CLIENTS, knobs.BENCH_REQUESTS);
}
