// Scale-out benchmark: 3 replicas of the service on loopback, a third of the threads
// each, behind HAProxy (deploy/haproxy.cfg). Measures
//   (a) requests/s of 6 clients posting a 1 MP JPEG through HAProxy, against the
//       baseline of one replica with all the threads, measured in the same run;
//   (b) a rolling restart under load (each replica stopped with SIGTERM and started
//       again in turn): failed requests (target 0);
//   (c) one replica killed with SIGKILL under load: failures among the requests in
//       flight on it, and after HAProxy's health check has taken it out (target 0).
// Run: npm run bench scale-out
// Knobs (threads, requests, rounds, HAProxy's check interval, the replicas' drain delay):
// npm run bench scale-out -- --help.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { selfSignedLocalhost } from '../test-support/tls.ts';
import { postPicture, send, type Target } from '../test-support/service-client.ts';
import { ballScene } from '../test-support/ball-scene.ts';
import { startServiceProcess } from '../test-support/service-process.ts';
import { percentile } from '../test-support/stats.ts';
import { knob, readKnobs, text, whole } from './lib/knobs.ts';
import { childrenKilledOnExit, findHaproxy, startBalancer } from './lib/local-processes.ts';
import { printSummary } from './lib/summary.ts';

const knobs = readKnobs('3 replicas behind HAProxy against one replica with all the threads: requests/s, then failures in a rolling restart and after a SIGKILL', {
  BENCH_THREADS: knob(whole(3, 4096), availableParallelism(), 'all the threads, shared by the replicas'),
  BENCH_REQUESTS: knob(whole(1, 100_000), 36, 'requests per round of the rate'),
  BENCH_ROUNDS: knob(whole(1, 100), 2, 'rounds of the rate, each setting in turn'),
  BENCH_CHECK_INTERVAL: knob(text, undefined, "HAProxy's health-check interval, such as 500ms (unset: the deployment's)"),
  BENCH_DRAIN_DELAY_MS: knob(whole(0, 600_000), undefined, "the replicas' drain delay (unset: the service's)"),
  HAPROXY: knob(text, undefined, 'the HAProxy binary (unset: /usr/sbin/haproxy, /usr/local/sbin/haproxy or haproxy on PATH)'),
});

const haproxy = findHaproxy(knobs.HAPROXY);
if (!haproxy) {
  console.log(
    'bench/scale-out needs HAProxy, which is not installed here.\n' +
      'Install it (Debian/Ubuntu: sudo apt-get install haproxy; Fedora: sudo dnf install haproxy;\n' +
      'macOS: brew install haproxy), or point HAPROXY at its binary, then run again.',
  );
  process.exit(1);
}

const CLIENTS = 6;
const REPLICAS = 3;
const threads = knobs.BENCH_THREADS;
const perReplica = Math.max(1, Math.floor(threads / REPLICAS));
const requestsPerRound = knobs.BENCH_REQUESTS;
const rounds = knobs.BENCH_ROUNDS;

/** The figures for the summary line. */
const figures: Record<string, number> = {};
const { children, killAll } = childrenKilledOnExit();

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const ms = (x: number) => `${x.toFixed(0)} ms`;

interface Outcome {
  started: number;
  ended: number;
  status: number | string;
}

/** `clients` loops posting `picture` until `more()` says stop; every outcome is kept. */
async function load(target: Target, picture: Buffer, more: (sent: number) => boolean): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  let sent = 0;
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (more(sent)) {
        sent++;
        const started = performance.now();
        let status: number | string;
        let retryAfter = 1;
        try {
          const answer = await postPicture(target, picture);
          status = answer.status;
          if (status === 503) {
            // Who refused: the replica's queue, a stopping replica, or HAProxy with no replica up.
            const text = answer.body.toString();
            status = /busy/.test(text) ? '503 busy' : /stopping/.test(text) ? '503 stopping' : /no server/.test(text) ? '503 no replica up' : 503;
            retryAfter = Number(answer.headers['retry-after']) || 1;
          }
        } catch (error) {
          status = (error as NodeJS.ErrnoException).code ?? String(error);
        }
        outcomes.push({ started, ended: performance.now(), status });
        // A refused client waits as Retry-After says (at most 2 s) instead of hammering.
        if (status !== 200) await sleep(1000 * Math.min(2, retryAfter));
      }
    }),
  );
  return outcomes;
}

function tally(outcomes: Outcome[]): string {
  const counts = new Map<string, number>();
  for (const o of outcomes) counts.set(String(o.status), (counts.get(String(o.status)) ?? 0) + 1);
  return [...counts].map(([status, n]) => `${status}: ${n}`).join(', ');
}

const failed = (outcomes: Outcome[]) => outcomes.filter((o) => o.status !== 200);

const benchStart = performance.now();
const dir = await mkdtemp(join(tmpdir(), 'cutout-scale-out-'));
try {
  // The certificate every replica serves and HAProxy presents; HAProxy trusts it as the replicas' CA.
  const tls = await selfSignedLocalhost();
  const withNewline = (pem: string) => (pem.endsWith('\n') ? pem : `${pem}\n`);
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  const pemFile = join(dir, 'haproxy.pem');
  await writeFile(certFile, withNewline(tls.cert));
  await writeFile(keyFile, withNewline(tls.key), { mode: 0o600 });
  await writeFile(pemFile, withNewline(tls.cert) + withNewline(tls.key), { mode: 0o600 });
  const picture = await ballScene(1152, 864).jpeg({ quality: 90 }).toBuffer();

  const replicaEnv = (threadCount: number, port = 0) => ({
    SERVICE_HOST: '127.0.0.1',
    SERVICE_PORT: String(port),
    SERVICE_CERT_FILE: certFile,
    SERVICE_KEY_FILE: keyFile,
    SERVICE_APP_DIR: join(dir, 'no-app'),
    // One session each: the comparison is of one replica with all the threads against three with a third.
    SERVICE_CONCURRENCY: '1',
    // Behind the balancer every upload comes from its address.
    SERVICE_UPLOADS_PER_CLIENT: '0',
    SERVICE_PLACES_PER_CLIENT: '0',
    SERVICE_INFERENCE_THREADS: String(threadCount),
    SERVICE_ENCODER_THREADS: String(threadCount),
    SERVICE_LOG_LEVEL: 'info',
    ...(knobs.BENCH_DRAIN_DELAY_MS !== undefined ? { SERVICE_DRAIN_DELAY_MS: String(knobs.BENCH_DRAIN_DELAY_MS) } : {}),
  });
  const startReplica = async (threadCount: number, port = 0) => {
    const service = await startServiceProcess(replicaEnv(threadCount, port));
    children.add(service.child);
    await service.logLine(/model loaded; ready/, 120_000);
    return service;
  };

  console.log(`threads: ${threads} (baseline: 1 replica × ${threads}; scale-out: ${REPLICAS} replicas × ${perReplica})`);
  const [baseline, ...replicas] = await Promise.all([
    startReplica(threads),
    ...Array.from({ length: REPLICAS }, () => startReplica(perReplica)),
  ]);
  const ports = replicas.map((r) => r.port);

  // HAProxy with the deployment's own configuration, plus a runtime socket to read server states.
  const socket = join(dir, 'haproxy.sock');
  const extra = join(dir, 'runtime.cfg');
  await writeFile(extra, `global\n    stats socket ${socket} mode 600 level admin\n`);
  const { child: lb, port: lbPort } = await startBalancer({
    haproxy,
    pemFile,
    certFile,
    replicaPorts: ports,
    extraConfigs: [extra],
    env: knobs.BENCH_CHECK_INTERVAL ? { CUTOUT_CHECK_INTERVAL: knobs.BENCH_CHECK_INTERVAL } : {},
    stderr: 'pipe',
  });
  children.add(lb);
  const lbEvents: Array<{ at: number; line: string }> = [];
  lb.stderr!.on('data', (chunk: Buffer) => {
    // HAProxy writes each event twice on stderr: as an alert and as a log line.
    for (const line of chunk.toString().split('\n')) if (line.startsWith('[')) lbEvents.push({ at: performance.now(), line });
  });

  const states = () =>
    new Promise<string[]>((resolve, reject) => {
      const client = connect(socket, () => client.write('show stat\n'));
      let text = '';
      client.on('data', (d) => (text += d.toString()));
      client.on('end', () => {
        const rows = text.split('\n').filter((l) => l.startsWith('replicas,replica'));
        resolve(rows.map((row) => row.split(',')[17]));
      });
      client.on('error', reject);
    });
  /** Waits (at most `timeoutMs`) until HAProxy's state of replica `i` starts with `state`. */
  const until = async (i: number, state: 'UP' | 'DOWN', timeoutMs = 60_000) => {
    const deadline = performance.now() + timeoutMs;
    while (performance.now() < deadline) {
      if (lb.exitCode !== null) throw new Error(`HAProxy ended: ${lbEvents.map((e) => e.line).join('\n')}`);
      const all = await states().catch(() => [] as string[]);
      if (all[i]?.startsWith(state)) return performance.now();
      await sleep(50);
    }
    throw new Error(`replica ${i + 1} not ${state} in HAProxy after ${timeoutMs} ms`);
  };
  for (let i = 0; i < REPLICAS; i++) await until(i, 'UP');
  const front: Target = { port: lbPort, ca: tls.cert };
  const direct: Target = { port: baseline.port, ca: tls.cert };

  // (a) Throughput, interleaved rounds so that the machine's other load falls on both alike.
  console.log(`\n(a) ${CLIENTS} clients × ${requestsPerRound} requests of a 1 MP JPEG, ${rounds} rounds each`);
  await load(direct, picture, (n) => n < CLIENTS);
  await load(front, picture, (n) => n < CLIENTS * 2);
  const rates = { baseline: [] as number[], scaleOut: [] as number[] };
  const latencies = { baseline: [] as number[], scaleOut: [] as number[] };
  for (let round = 0; round < rounds; round++) {
    for (const [name, target] of [['baseline', direct], ['scaleOut', front]] as const) {
      const started = performance.now();
      const outcomes = await load(target, picture, (n) => n < requestsPerRound);
      const seconds = (performance.now() - started) / 1000;
      if (failed(outcomes).length) console.log(`  ${name} round ${round + 1}: failures ${tally(failed(outcomes))}`);
      // Only answered pictures count: a quick 503 is no throughput.
      const answered = outcomes.filter((o) => o.status === 200);
      rates[name].push(answered.length / seconds);
      latencies[name].push(...answered.map((o) => o.ended - o.started));
    }
  }
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  for (const [name, label] of [['baseline', `1 replica × ${threads} threads, direct`], ['scaleOut', `${REPLICAS} replicas × ${perReplica} threads via HAProxy`]] as const) {
    console.log(
      `  ${label}: ${mean(rates[name]).toFixed(2)} answered req/s (rounds: ${rates[name].map((r) => r.toFixed(2)).join(', ')}), ` +
        `p50 ${ms(percentile(latencies[name], 50))}, p99 ${ms(percentile(latencies[name], 99))}`,
    );
  }
  console.log(`  ratio scale-out ÷ baseline: ${(mean(rates.scaleOut) / mean(rates.baseline)).toFixed(2)}×`);
  Object.assign(figures, { 'scale-out requests/s': mean(rates.scaleOut), 'baseline requests/s': mean(rates.baseline) });
  baseline.child.kill('SIGKILL');

  // (b) Rolling restart under load.
  console.log(`\n(b) rolling restart under load: each replica SIGTERM, started again on its port, UP in HAProxy`);
  let restarting = true;
  const startedAt = performance.now();
  const rolling = load(front, picture, (n) => restarting && n < 5000 && performance.now() - startedAt < 600_000);
  await sleep(2000);
  for (let i = 0; i < REPLICAS; i++) {
    const old = replicas[i];
    const t0 = performance.now();
    old.child.kill('SIGTERM');
    const code = await old.exited;
    const stopped = performance.now();
    replicas[i] = await startReplica(perReplica, ports[i]);
    await until(i, 'UP');
    console.log(
      `  replica ${i + 1}: exited ${code} after ${ms(stopped - t0)}, UP again after ${ms(performance.now() - t0)}`,
    );
    await sleep(1000);
  }
  restarting = false;
  const rolled = await rolling;
  console.log(`  ${rolled.length} requests, failed ${failed(rolled).length} (${tally(rolled)})`);
  figures['rolling restart failures'] = failed(rolled).length;

  // (c) One replica killed with SIGKILL under load.
  console.log(`\n(c) one replica SIGKILLed under load`);
  let killing = true;
  const killStart = performance.now();
  const killed = load(front, picture, (n) => killing && n < 5000 && performance.now() - killStart < 300_000);
  await sleep(3000);
  const victim = replicas[0];
  const metrics = (await send({ port: victim.port, ca: tls.cert }, 'GET', '/metrics')).body.toString();
  const inFlight = Number(/^cutout_http_requests_in_flight (\S+)$/m.exec(metrics)?.[1] ?? NaN);
  const killAt = performance.now();
  victim.child.kill('SIGKILL');
  const downAt = await until(0, 'DOWN');
  await sleep(8000);
  killing = false;
  const afterKill = await killed;
  const inFlightFailures = failed(afterKill).filter((o) => o.started < killAt);
  const beforeCheck = failed(afterKill).filter((o) => o.started >= killAt && o.started < downAt);
  const afterCheck = failed(afterKill).filter((o) => o.started >= downAt);
  console.log(
    `  in flight on the killed replica just before: ${inFlight}; DOWN in HAProxy ${ms(downAt - killAt)} after the kill\n` +
      `  ${afterKill.length} requests (${tally(afterKill)}); failed: ${inFlightFailures.length} started before the kill, ` +
      `${beforeCheck.length} between the kill and the check, ${afterCheck.length} after the check (target 0)` +
      (afterCheck.length ? ` (${tally(afterCheck)})` : ''),
  );
  Object.assign(figures, { 'SIGKILL failures in flight': inFlightFailures.length, 'SIGKILL failures after the check': afterCheck.length });
  printSummary({
    bench: 'scale-out',
    runs: rounds,
    figures,
    baseline: `1 replica × ${threads} threads (requests/s)`,
    ratio: figures['scale-out requests/s'] / figures['baseline requests/s'],
  });
  console.log('\nHAProxy events (seconds from the start):');
  for (const event of lbEvents) console.log(`  +${((event.at - benchStart) / 1000).toFixed(1)} s ${event.line}`);
} catch (error) {
  console.error(`bench/scale-out failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
} finally {
  killAll();
  await rm(dir, { recursive: true, force: true });
}
// Worker threads of sharp and the loop of the clients' agents must not hold the run open.
process.exit(process.exitCode ?? 0);

