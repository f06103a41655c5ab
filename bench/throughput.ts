// Throughput against concurrency: one client posting 1 MP photos one after another (the
// baseline) against four clients at once, for several splits of the cores into concurrent
// inferences × threads each, the former default (one inference on 8 threads) first.
// Run: npx tsx bench/throughput.ts   (8 cores: taskset -c 0-7 npx tsx bench/throughput.ts)
// BENCH_SPLITS="1x8,2x7" chooses the splits ("default" is the service's own choice for this
// machine); BENCH_REQUESTS (per client in the 4-client run, 8), BENCH_SEQUENTIAL (10).
// Each split runs the service in a child process of its own, so its peak RSS is its own.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_SETTINGS } from '../service/src/settings';
import { startServiceProcess } from '../test-support/service-process';
import { grainyBallJpeg } from '../test-support/ball-scene';
import { postPicture, send, type Target } from '../test-support/service-client';
import { median, percentile } from '../test-support/stats.ts';

const SIZE = { width: 1152, height: 864 };

interface Split {
  name: string;
  env: Record<string, string>;
}

function splits(): Split[] {
  const wanted = (process.env.BENCH_SPLITS ?? `1x8,default,2x7,2x6,3x5`).split(',').map((s) => s.trim());
  return [...new Set(wanted)].map((name): Split => {
    if (name === 'default') {
      return { name: `default (${DEFAULT_SETTINGS.concurrency}×${DEFAULT_SETTINGS.inferenceThreads})`, env: {} };
    }
    const [concurrency, threads] = name.split('x').map(Number);
    if (!(concurrency >= 1 && threads >= 1)) throw new Error(`BENCH_SPLITS: "${name}" is not CONCURRENCYxTHREADS`);
    return {
      name: `${concurrency}×${threads}`,
      env: { SERVICE_CONCURRENCY: String(concurrency), SERVICE_INFERENCE_THREADS: String(threads) },
    };
  });
}

async function post(target: Target, jpeg: Buffer, latencies: number[]): Promise<void> {
  const started = performance.now();
  const answer = await postPicture(target, jpeg);
  if (answer.status !== 200) throw new Error(`status ${answer.status}: ${answer.body.toString()}`);
  latencies.push(performance.now() - started);
}

/** Requests per second of `clients` posting `total` pictures between them, and their latencies. */
async function run(target: Target, jpeg: Buffer, clients: number, total: number) {
  const latencies: number[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (next < total) {
        next++;
        await post(target, jpeg, latencies);
      }
    }),
  );
  return { rate: total / ((performance.now() - started) / 1000), p50: percentile(latencies, 50), p99: percentile(latencies, 99), latencies };
}

const peakRssMb = async (pid: number) => {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Math.round(Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
};

const jpeg = await grainyBallJpeg(SIZE.width, SIZE.height);
const perClient = Number(process.env.BENCH_REQUESTS ?? 8);
const sequential = Number(process.env.BENCH_SEQUENTIAL ?? 10);
console.log(
  `${availableParallelism()} cores; 1 MP JPEG (${SIZE.width}×${SIZE.height}); ${sequential} requests from 1 client, ` +
    `then ${perClient * 4} from 4 clients; encoder threads ${DEFAULT_SETTINGS.encoderThreads}. The machine may be shared: timings are noisy.`,
);
const rows: string[] = [];
let formerOne: number | undefined;
for (const split of splits()) {
  const certDir = await mkdtemp(join(tmpdir(), 'cutout-throughput-'));
  const service = await startServiceProcess({
    SERVICE_HOST: '127.0.0.1',
    SERVICE_PORT: '0',
    SERVICE_CERT_DIR: certDir,
    SERVICE_APP_DIR: join(certDir, 'no-app'),
    SERVICE_QUEUE_LENGTH: '16',
    ...split.env,
  }, 120_000).catch(async (error: unknown) => {
    await rm(certDir, { recursive: true, force: true });
    throw error;
  });
  try {
    const target: Target = { port: service.port, ca: service.ca };
    // Ready once /healthz says so; a first request warms the sessions' arenas.
    for (let i = 0; i < 600; i++) {
      const health = await fetchHealth(target);
      if (health === 200) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    await run(target, jpeg, 4, 4);
    const one = await run(target, jpeg, 1, sequential);
    const four = await run(target, jpeg, 4, perClient * 4);
    formerOne ??= one.rate;
    rows.push(
      `${split.name.padEnd(16)} 1 client ${one.rate.toFixed(2)} req/s (median ${median(one.latencies).toFixed(0)} ms)   ` +
        `4 clients ${four.rate.toFixed(2)} req/s, p50 ${four.p50.toFixed(0)} ms, p99 ${four.p99.toFixed(0)} ms (p99 ÷ p50 ${(four.p99 / four.p50).toFixed(2)})   ` +
        `4 ÷ 1 ${(four.rate / one.rate).toFixed(2)}, 4 clients ÷ former 1 client ${(four.rate / formerOne).toFixed(2)}   peak RSS ${await peakRssMb(service.child.pid!)} MB`,
    );
    console.log(rows.at(-1));
  } finally {
    service.child.kill('SIGKILL');
    await service.exited;
    await rm(certDir, { recursive: true, force: true });
  }
}

async function fetchHealth(target: Target): Promise<number> {
  try {
    return (await send(target, 'GET', '/healthz')).status;
  } catch {
    return 0;
  }
}
