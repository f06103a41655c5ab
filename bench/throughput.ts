// A lone user against a crowd, and the memory it takes: for each way of running the
// inference sessions, one client posting photos one after another and four clients at
// once, at 1 MP and 12 MP, with the service's resident memory idle, after one 12 MP
// request at a time, and at its peak; and the slowest of the first four requests at once
// after one at a time, which pays for sessions loaded on demand. Each row is divided by the baseline, measured in
// the same run: by default the service as it was at a pinned revision, with its own default.
// Run: npm run bench throughput   (8 cores: taskset -c 0-7 npm run bench throughput)
// Knobs (the schemes, rounds, requests, the baseline's revision): npm run bench throughput -- --help.
// Each scheme runs the service in a child process of its own, so its memory is its own; all
// run at once, and each step goes round them in turn.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pinnedTree, type Pinned } from './lib/pinned.ts';
import { DEFAULT_SETTINGS } from '../service/src/settings.ts';
import { selfSignedLocalhost } from '../test-support/tls.ts';
import { SHIPPED, startServiceProcess } from '../test-support/service-process.ts';
import { grainyBallJpeg } from '../test-support/ball-scene.ts';
import { postPicture, send, type Target } from '../test-support/service-client.ts';
import { median, percentile } from '../test-support/stats.ts';
import { knob, list as commaList, readKnobs, text, whole } from './lib/knobs.ts';
import { printSummary } from './lib/summary.ts';

const SIZES = [
  { name: '1 MP', width: 1152, height: 864 },
  { name: '12 MP', width: 4032, height: 3024 },
] as const;

interface Scheme {
  name: string;
  env: Record<string, string>;
  /** The service's entry, when it is not this tree's. */
  main?: string;
}

const knobs = readKnobs('a lone user against a crowd, and the memory it takes, for each way of running the inference sessions against the service at a baseline revision', {
  BENCH_SCHEMES: knob(commaList(), ['baseline', 'default', '2x7', '1x14', '2x7+14'], 'ways to run: CONCURRENCYxTHREADS[+LONE][/eENCODER][/sIDLE_MS], "default" (this service\'s), "one look" (the same with SERVICE_LOOKS=one) or "baseline"'),
  BENCH_ROUNDS: knob(whole(1, 100), 2, 'every scheme again, in the same order, to see the noise'),
  BENCH_LONE: knob(whole(1, 1000), 6, 'sequential requests per size'),
  BENCH_CROWD: knob(whole(1, 1000), 6, 'requests per client of the 4'),
  BENCH_BASELINE_REV: knob(text, '681b2f8', 'the revision whose service is the baseline (681b2f8: the service before it looked twice)'),
});
const baselineRev = knobs.BENCH_BASELINE_REV;
const rounds = knobs.BENCH_ROUNDS;
const loneRuns = knobs.BENCH_LONE;
const perClient = knobs.BENCH_CROWD;
/** The last round's figures, for the summary line. */
const figures: Record<string, number> = {};
let headline = NaN;

async function schemes(): Promise<{ list: Scheme[]; cleanup: () => Promise<void> }> {
  const wanted = knobs.BENCH_SCHEMES;
  const pinned: Pinned[] = [];
  const list: Scheme[] = [];
  for (const name of [...new Set(wanted)]) {
    if (name === 'baseline') {
      const tree = await pinnedTree(baselineRev);
      pinned.push(tree);
      list.push({ name: `baseline (${baselineRev}, its default)`, env: {}, main: fileURLToPath(tree.url('service/src/main.ts')) });
      continue;
    }
    if (name === 'one look') {
      list.push({ name: 'default with one look', env: { SERVICE_LOOKS: 'one' } });
      continue;
    }
    if (name === 'default') {
      const lone = DEFAULT_SETTINGS.loneThreads ? `+${DEFAULT_SETTINGS.loneThreads}` : '';
      list.push({ name: `default (${DEFAULT_SETTINGS.concurrency}×${DEFAULT_SETTINGS.inferenceThreads}${lone}, encoder ${DEFAULT_SETTINGS.encoderThreads})`, env: {} });
      continue;
    }
    const match = /^(\d+)x(\d+)(?:\+(\d+))?(?:\/e(\d+))?(?:\/s(\d+))?$/.exec(name);
    if (!match) throw new Error(`BENCH_SCHEMES: "${name}" is not CONCURRENCYxTHREADS[+LONE][/eENCODER][/sIDLE_MS], "default" or "baseline"`);
    const [, concurrency, threads, lone = '0', encoder, sharedIdle] = match;
    list.push({
      name: `${concurrency}×${threads}${lone !== '0' ? `+${lone}` : ''}${encoder ? `, encoder ${encoder}` : ''}${sharedIdle ? `, shared idle ${sharedIdle} ms` : ''}`,
      env: {
        SERVICE_CONCURRENCY: concurrency,
        SERVICE_INFERENCE_THREADS: threads,
        SERVICE_LONE_THREADS: lone,
        ...(encoder ? { SERVICE_ENCODER_THREADS: encoder } : {}),
        ...(sharedIdle ? { SERVICE_SHARED_IDLE_MS: sharedIdle } : {}),
      },
    });
  }
  return { list, cleanup: async () => void (await Promise.all(pinned.map((tree) => tree.remove()))) };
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
  const rate = total / ((performance.now() - started) / 1000);
  return { rate, median: median(latencies), p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
}

const memoryMb = async (pid: number) => {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Math.round(Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024);
  return { rss: field('VmRSS'), peak: field('VmHWM') };
};

async function healthy(target: Target): Promise<boolean> {
  try {
    return (await send(target, 'GET', '/healthz')).status === 200;
  } catch {
    return false;
  }
}

interface Running {
  scheme: Scheme;
  target: Target;
  pid: number;
  stop(): Promise<void>;
}

async function startScheme(scheme: Scheme): Promise<Running> {
  const certDir = await mkdtemp(join(tmpdir(), 'cutout-throughput-'));
  // Files of its own: a former service keeps its certificate under other names.
  const tls = await selfSignedLocalhost();
  await writeFile(join(certDir, 'cert.pem'), tls.cert);
  await writeFile(join(certDir, 'key.pem'), tls.key);
  const service = await startServiceProcess(
    {
      SERVICE_HOST: '127.0.0.1',
      SERVICE_PORT: '0',
      SERVICE_CERT_FILE: join(certDir, 'cert.pem'),
      SERVICE_KEY_FILE: join(certDir, 'key.pem'),
      SERVICE_CERT_DIR: certDir,
      SERVICE_APP_DIR: join(certDir, 'no-app'),
      SERVICE_QUEUE_LENGTH: '16',
      // A loaded machine must slow the figures down, not cut requests off.
      SERVICE_REQUEST_TIMEOUT_MS: '900000',
      ...scheme.env,
    },
    300_000,
    // This service as npm start runs it; the baseline as it ran then.
    scheme.main ?? SHIPPED,
  ).catch(async (error: unknown) => {
    await rm(certDir, { recursive: true, force: true });
    throw error;
  });
  const target: Target = { port: service.port, ca: service.ca };
  for (let i = 0; i < 3000 && !(await healthy(target)); i++) await new Promise((r) => setTimeout(r, 100));
  return {
    scheme,
    target,
    pid: service.child.pid!,
    stop: async () => {
      service.child.kill('SIGKILL');
      await service.exited;
      await rm(certDir, { recursive: true, force: true });
    },
  };
}

interface Row {
  lone: number[];
  crowd: Array<{ rate: number; p50: number; p99: number }>;
  /** The slowest of the first 4 requests at once after one at a time: sessions made on demand load then. */
  firstBurstMaxMs: number;
  idleMb: number;
  oneAtATimePeakMb: number;
  afterMb: number;
  peakMb: number;
}

/**
 * Every scheme's service runs at once, idle but for the one being measured, and each step
 * goes round them in turn (one request each for a lone user), so that a load from
 * elsewhere on the machine weighs on all of them alike.
 */
async function measure(services: Running[], pictures: Buffer[]): Promise<Row[]> {
  // Settled after loading, before any request.
  await new Promise((r) => setTimeout(r, 2000));
  const rows: Row[] = [];
  for (const { pid } of services) {
    rows.push({ lone: [], crowd: [], firstBurstMaxMs: 0, idleMb: (await memoryMb(pid)).rss, oneAtATimePeakMb: 0, afterMb: 0, peakMb: 0 });
  }
  // One request at a time (the first warms every session's arena), largest first.
  for (const picture of [...pictures].reverse()) {
    for (const { target } of services) await run(target, picture, 1, 1);
    const times: number[][] = services.map(() => []);
    for (let i = 0; i < loneRuns; i++) {
      for (const [k, { target }] of services.entries()) times[k].push((await run(target, picture, 1, 1)).median);
    }
    times.forEach((t, k) => rows[k].lone.unshift(median(t)));
  }
  for (const [k, { pid }] of services.entries()) rows[k].oneAtATimePeakMb = (await memoryMb(pid)).peak;
  for (const picture of pictures) {
    for (const [k, { target }] of services.entries()) {
      const first = await run(target, picture, 4, 4);
      rows[k].firstBurstMaxMs ||= first.p99;
      rows[k].crowd.push(await run(target, picture, 4, perClient * 4));
    }
  }
  for (const [k, { pid }] of services.entries()) {
    const { rss, peak } = await memoryMb(pid);
    Object.assign(rows[k], { afterMb: rss, peakMb: peak });
  }
  return rows;
}

const pictures = await Promise.all(SIZES.map(({ width, height }) => grainyBallJpeg(width, height)));
console.log(
  `${availableParallelism()} cores; JPEGs of ${SIZES.map((s) => `${s.name} (${s.width}×${s.height})`).join(' and ')}; ` +
    `per size ${loneRuns} requests from 1 client (median), then ${perClient * 4} from 4 clients; ${rounds} round(s). ` +
    `The machine may be shared: compare rows of the same round.`,
);
const { list, cleanup } = await schemes();
try {
  for (let round = 1; round <= rounds; round++) {
    console.log(`\nround ${round}`);
    const services: Running[] = [];
    try {
      for (const scheme of list) services.push(await startScheme(scheme));
      const rows = await measure(services, pictures);
      const base = rows[0];
      const ratio = (a: number, b: number) => (a / b).toFixed(2);
      rows.forEach((row, k) => {
        SIZES.forEach((size, i) => {
          figures[`${list[k].name}: ${size.name} alone ms`] = row.lone[i];
          figures[`${list[k].name}: ${size.name} 4 clients req/s`] = row.crowd[i].rate;
        });
        figures[`${list[k].name}: peak MB`] = row.peakMb;
      });
      headline = rows.length > 1 ? rows[1].lone.at(-1)! / base.lone.at(-1)! : NaN;
      rows.forEach((row, k) => {
        const sizes = SIZES.map((size, i) => {
          const c = row.crowd[i];
          return (
            `  ${size.name.padEnd(5)} alone ${row.lone[i].toFixed(0).padStart(5)} ms (×${ratio(row.lone[i], base.lone[i])})` +
            `   4 clients ${c.rate.toFixed(2)} req/s (×${ratio(c.rate, base.crowd[i].rate)}), p50 ${c.p50.toFixed(0)} ms, p99 ${c.p99.toFixed(0)} ms, p99 ÷ p50 ${ratio(c.p99, c.p50)}`
          );
        });
        console.log(
          `${list[k].name}\n${sizes.join('\n')}\n` +
            `  first 4 at once after one at a time (1 MP): slowest ${row.firstBurstMaxMs.toFixed(0)} ms (×${ratio(row.firstBurstMaxMs, base.firstBurstMaxMs)})\n` +
            `  memory: idle ${row.idleMb} MB (×${ratio(row.idleMb, base.idleMb)}), peak one request at a time ${row.oneAtATimePeakMb} MB ` +
            `(×${ratio(row.oneAtATimePeakMb, base.oneAtATimePeakMb)}), after the crowd ${row.afterMb} MB, peak ${row.peakMb} MB (×${ratio(row.peakMb, base.peakMb)})`,
        );
      });
    } finally {
      await Promise.all(services.map((service) => service.stop()));
    }
  }
} finally {
  await cleanup();
}
printSummary({
  bench: 'throughput',
  runs: loneRuns,
  figures,
  baseline: `${list[0]?.name ?? 'the first scheme'} (the second scheme's ${SIZES.at(-1)!.name} alone ÷ its)`,
  ratio: headline,
});
