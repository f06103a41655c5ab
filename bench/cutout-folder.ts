// A folder of photos through the cutout command: pictures per second with the model in the
// command's own process (the command itself, run anew each round), against the baseline of the service (its own defaults, in a child
// process) taking four clients at once over the same photos, measured in the same run, round
// by round; and the command posting to that service with its own default concurrency.
// With HAProxy installed (or BENCH_REPLICAS=0 to leave it out): the command through
// deploy/haproxy.cfg in front of two replicas, each with half the cores' threads, against
// one replica with them all, also with the command.
// Run: npm run bench cutout-folder
// Both ways keep their sessions loaded between rounds (SERVICE_SHARED_IDLE_MS=0): a run over a
// folder never idles, and neither does a service with four clients.
// Each arm's rate is counted from its first CLIENTS answers to its last, once four pictures are
// under way and every session has run: the service is warmed before the rounds and the command
// starts anew each time, so a rate from the first picture would weigh the command's first runs
// (each session's first inference grows its memory) against a warm service. The rate over the
// whole run is printed beside it.
// BENCH_1MP (1 MP photos in the folder, 8), BENCH_12MP (12 MP photos, 4), BENCH_ROUNDS (3),
// BENCH_REPLICAS (1: the balancer's arm; 0: not), HAPROXY (its binary).
import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Cutter } from '../cli/cutter.ts';
import { planPictures, type Job } from '../cli/picture-plan.ts';
import { runBatch } from '../cli/run-batch.ts';
import { connectService } from '../cli/service-cutter.ts';
import { selfSignedLocalhost } from '../test-support/tls.ts';
import { grainyBallJpeg } from '../test-support/ball-scene.ts';
import { freePort } from '../test-support/ports.ts';
import { postPicture, type Target } from '../test-support/service-client.ts';
import { startServiceProcess, type ServiceProcess } from '../test-support/service-process.ts';
import { childrenKilledOnExit, findHaproxy, startBalancer } from './lib/local-processes.ts';
import { median } from '../test-support/stats.ts';

const env = process.env;
const count1 = Number(env.BENCH_1MP ?? 8);
const count12 = Number(env.BENCH_12MP ?? 4);
const rounds = Number(env.BENCH_ROUNDS ?? 3);
const steady = { SERVICE_SHARED_IDLE_MS: '0' };
const CLIENTS = 4;
const root = fileURLToPath(new URL('..', import.meta.url));

function balancerBinary(): string | undefined {
  if (env.BENCH_REPLICAS === '0') return undefined;
  return findHaproxy(env.HAPROXY);
}

const { children, killAll } = childrenKilledOnExit();

const never = new AbortController().signal;

/** When a run began and when each of its answers came. */
interface Run {
  started: number;
  answered: number[];
}

interface Rates {
  /** From the CLIENTS-th answer to the last. */
  steady: number;
  /** From the start to the last answer. */
  whole: number;
}

function rates({ started, answered }: Run): Rates {
  const times = [...answered].sort((a, b) => a - b);
  const last = times.at(-1)!;
  const from = Math.min(CLIENTS, times.length - 1) - 1;
  return { steady: (times.length - 1 - from) / ((last - times[from]) / 1000), whole: times.length / ((last - started) / 1000) };
}

/** The command's own batch over `jobs`, every outcome a success. */
async function viaCommand(jobs: Job[], cutter: Cutter, concurrency = cutter.concurrency): Promise<Rates> {
  const started = performance.now();
  const answered: number[] = [];
  const outcomes = await runBatch(jobs, cutter, concurrency, { stop: never, abandon: never }, () => answered.push(performance.now()));
  const failed = outcomes.filter((o) => o.kind !== 'done');
  if (failed.length) throw new Error(`${failed.length} pictures failed: ${JSON.stringify(failed[0])}`);
  return rates({ started, answered });
}

const launcher = join(root, 'cli/cutout.mjs');

/**
 * The command itself over `folder`, in a process of its own as the service has: each picture's
 * line (off a terminal, one per picture) timed as it comes, from the model's being ready on (the
 * command loads it before the first picture starts, and says how long that took).
 */
async function viaOwnProcess(folder: string, out: string): Promise<Rates> {
  const child = spawn(process.execPath, [launcher, folder, '--out', out, '--force'], { env: { ...process.env, ...steady }, stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  const spawned = performance.now();
  const answered: number[] = [];
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => {
    const now = performance.now();
    const text = chunk.toString();
    for (const line of text.split('\n')) if (/^\[\d+\/\d+\] done /.test(line)) answered.push(now);
    stdout += text;
  });
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  const summary = /^Done (\d+), skipped 0, failed 0 in [\d.]+ s/m.exec(stdout);
  const loaded = /^The model took ([\d.]+) s of that to load/m.exec(stdout);
  if (code !== 0 || !summary || !loaded) throw new Error(`the command ended with ${code}: ${stdout.slice(-500)}${stderr.slice(-500)}`);
  // The process's own start before the model's (Node, the launcher, the plan) is left in the whole run.
  return rates({ started: spawned + Number(loaded[1]) * 1000, answered });
}

/** `CLIENTS` clients posting the folder's photos, each taking the next. */
async function viaClients(pictures: Buffer[], target: Target): Promise<Rates> {
  let next = 0;
  const started = performance.now();
  const answered: number[] = [];
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (next < pictures.length) {
        const answer = await postPicture(target, pictures[next++]);
        if (answer.status !== 200) throw new Error(`the service answered ${answer.status}: ${answer.body.toString().slice(0, 200)}`);
        answered.push(performance.now());
      }
    }),
  );
  return rates({ started, answered });
}

async function inOrder<T>(arms: Array<() => Promise<T>>): Promise<T[]> {
  const results: T[] = [];
  for (const arm of arms) results.push(await arm());
  return results;
}

/** Resolves once something accepts connections on `port` (at most `ms`). */
async function accepting(port: number, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port }, () => resolve(true));
      socket.on('error', () => resolve(false));
      socket.on('connect', () => socket.destroy());
    });
    if (ok) return;
    if (Date.now() > end) throw new Error(`nothing listens on ${port} after ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const rate = (x: number) => `${x.toFixed(3)}/s`;

const dir = await mkdtemp(join(tmpdir(), 'cutout-folder-bench-'));
try {
  const folder = join(dir, 'photos');
  await mkdir(join(folder, 'large'), { recursive: true });
  const small = await grainyBallJpeg(1152, 864);
  const large = await grainyBallJpeg(4032, 3024);
  for (let i = 0; i < count1; i++) await writeFile(join(folder, `p${i}.jpg`), small);
  for (let i = 0; i < count12; i++) await writeFile(join(folder, 'large', `p${i}.jpg`), large);
  // The order the command takes them in, mixed as a camera's folder would be.
  const { jobs } = await planPictures([folder], { out: join(dir, 'cutouts'), force: true });
  const pictures = await Promise.all(jobs.map((job) => readFile(job.source)));
  console.log(`folder: ${count1} × 1 MP and ${count12} × 12 MP JPEGs; cores: ${availableParallelism()}; rounds: ${rounds}`);

  const tls = await selfSignedLocalhost();
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  const withNewline = (pem: string) => (pem.endsWith('\n') ? pem : `${pem}\n`);
  await writeFile(certFile, withNewline(tls.cert));
  await writeFile(keyFile, withNewline(tls.key), { mode: 0o600 });
  const startReplica = async (extra: Record<string, string> = {}): Promise<ServiceProcess> => {
    const service = await startServiceProcess({
      SERVICE_HOST: '127.0.0.1',
      SERVICE_PORT: '0',
      SERVICE_CERT_FILE: certFile,
      SERVICE_KEY_FILE: keyFile,
      SERVICE_APP_DIR: join(dir, 'no-app'),
      ...steady,
      ...extra,
    });
    children.add(service.child);
    await service.logLine(/model loaded; ready/, 120_000);
    return service;
  };

  const service = await startReplica();
  const target: Target = { port: service.port, ca: tls.cert };
  const remote = await connectService({ url: new URL(`https://localhost:${service.port}`), ca: tls.cert });
  console.log(`through the service: concurrency ${remote.concurrency} (from its /healthz); in-process: the command's default`);
  // Warm: the service has cut out each size, every session loaded; the command starts anew each round.
  await viaClients([pictures[0], pictures.at(-1)!, pictures[0], pictures.at(-1)!], target);

  const ratios: number[] = [];
  const wholeRatios: number[] = [];
  const remoteRatios: number[] = [];
  const both = (r: Rates, base: Rates) => `${rate(r.steady)} = ${(r.steady / base.steady).toFixed(2)}× (whole run ${rate(r.whole)} = ${(r.whole / base.whole).toFixed(2)}×)`;
  for (let round = 1; round <= rounds; round++) {
    // Every other round the other way round, so that a load from elsewhere that grows or
    // shrinks weighs on both alike.
    const arms = [() => viaOwnProcess(folder, join(dir, 'cutouts')), () => viaClients(pictures, target), () => viaCommand(jobs, remote)];
    const [inProcess, clients, command] = round % 2 ? await inOrder(arms) : (await inOrder(arms.toReversed())).toReversed();
    ratios.push(inProcess.steady / clients.steady);
    wholeRatios.push(inProcess.whole / clients.whole);
    remoteRatios.push(command.steady / clients.steady);
    console.log(
      `round ${round}: service, ${CLIENTS} clients ${rate(clients.steady)} (baseline; whole run ${rate(clients.whole)}); in-process ${both(inProcess, clients)}; ` +
        `command --service ${both(command, clients)}`,
    );
  }
  console.log(
    `median: in-process ${median(ratios).toFixed(2)}× the service's ${CLIENTS}-client throughput (target ≥ 0.90; whole runs ${median(wholeRatios).toFixed(2)}×); ` +
      `command --service ${median(remoteRatios).toFixed(2)}×`,
  );
  await remote.close();

  const haproxy = balancerBinary();
  if (!haproxy) {
    console.log('balancer: left out (HAProxy not installed, or BENCH_REPLICAS=0)');
  } else {
    // Two replicas of one session each with half the threads, against the one replica above.
    const half = Math.max(1, Math.floor((availableParallelism() - 1) / 2));
    const replicaEnv = { SERVICE_CONCURRENCY: '1', SERVICE_INFERENCE_THREADS: String(half), SERVICE_LONE_THREADS: '0', SERVICE_ENCODER_THREADS: String(half) };
    const replicas = await Promise.all([startReplica(replicaEnv), startReplica(replicaEnv)]);
    const pemFile = join(dir, 'haproxy.pem');
    await writeFile(pemFile, withNewline(tls.cert) + withNewline(tls.key), { mode: 0o600 });
    // The third server line points where nothing listens; its checks take it out.
    const { child: lb, port: lbPort } = await startBalancer({
      haproxy,
      pemFile,
      certFile,
      replicaPorts: [replicas[0].port, replicas[1].port, await freePort()],
      stderr: 'inherit',
    });
    children.add(lb);
    await accepting(lbPort);
    const balanced = await connectService({ url: new URL(`https://localhost:${lbPort}`), ca: tls.cert });
    const single = await connectService({ url: new URL(`https://localhost:${service.port}`), ca: tls.cert });
    // The balancer's /healthz is one replica's: one slot. Two replicas want twice that.
    const inFlight = 2 * balanced.concurrency;
    console.log(`balancer: 2 replicas × 1 session of ${half} threads; the command at --concurrency ${inFlight}, against the one replica above at its default ${single.concurrency}`);
    await viaCommand(jobs.slice(0, 2).concat(jobs.slice(-2)), balanced, inFlight);
    const gains: number[] = [];
    for (let round = 1; round <= rounds; round++) {
      const arms = [() => viaCommand(jobs, single), () => viaCommand(jobs, balanced, inFlight)];
      const [one, two] = round % 2 ? await inOrder(arms) : (await inOrder(arms.toReversed())).toReversed();
      gains.push(two.steady / one.steady);
      console.log(`round ${round}: one replica ${rate(one.steady)} (baseline); two behind HAProxy ${both(two, one)}`);
    }
    console.log(`median: two replicas behind HAProxy ${median(gains).toFixed(2)}× one replica with every thread`);
    await Promise.all([balanced.close(), single.close()]);
  }
} finally {
  killAll();
  await rm(dir, { recursive: true, force: true });
}
process.exit(0);
