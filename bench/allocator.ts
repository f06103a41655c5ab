// glibc's allocator thresholds as npm start gives them to the service, against glibc's own
// (the baseline: arenas limited only), on the service started as npm start starts it,
// interleaved round by round: the time of 12 MP and small requests one after another and of
// 4 at once, and the resident memory after the burst and once idle.
// Run: npm run bench allocator (knobs: -- --help). Service settings come from the same
// SERVICE_* variables as the service.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mallocEnv } from '../service/src/malloc-env.ts';
import { selfSignedLocalhost } from '../test-support/tls.ts';
import { postPicture, type Target } from '../test-support/service-client.ts';
import { ballScene, grainyBallJpeg } from '../test-support/ball-scene.ts';
import { median } from '../test-support/stats.ts';
import { knob, readKnobs, whole } from './lib/knobs.ts';
import { printSummary } from './lib/summary.ts';

/**
 * Runs from top to bottom as one script: the certificate files and test pictures are made once,
 * then each round forks a new service process for either setting, sends it the same requests and
 * waits for it to exit before the next one starts. The figures gather in `results`, and after the
 * last round their medians are divided, setting by setting. Resident memory is read from `/proc`,
 * so the run needs Linux.
 */
const knobs = readKnobs("the service's allocator thresholds against glibc's own (the baseline): request times and resident memory after a burst", {
  BENCH_ROUNDS: knob(whole(1, 100), 3, 'rounds, each starting the service once with either setting'),
  BENCH_RUNS: knob(whole(1, 1000), 5, '12 MP and small requests one after another per round'),
  BENCH_REST_S: knob(whole(0, 3600), 5, 'seconds idle after the burst before the memory is read (the shared sessions go after SERVICE_SHARED_IDLE_MS)'),
});

/**
 * Both settings carry the same MALLOC_ARENA_MAX, so they differ only in the other variables that
 * `mallocEnv` returns. The order of the keys matters: the summary at the end takes the first as
 * the baseline and the second as the one tried.
 */
const ARMS = {
  "glibc's own (baseline)": { MALLOC_ARENA_MAX: mallocEnv().MALLOC_ARENA_MAX },
  "the service's": mallocEnv(),
};
type Arm = keyof typeof ARMS;

const root = fileURLToPath(new URL('..', import.meta.url));
const dir = await mkdtemp(join(tmpdir(), 'bench-allocator-'));
const tls = await selfSignedLocalhost();
await writeFile(join(dir, 'cert.pem'), tls.cert);
await writeFile(join(dir, 'key.pem'), tls.key);

/** The service as npm start starts it, with only the allocator's variables of `arm`. */
async function startService(arm: Arm): Promise<{ child: ChildProcess; target: Target }> {
  const port = await freePort();
  // MALLOC_ variables of the calling shell are dropped, or they would reach both settings and the
  // baseline would no longer be glibc's own. In the `env` below later entries win, so the fixed
  // SERVICE_* values override the caller's.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('MALLOC_')));
  // The 'ipc' entry opens the channel on which the child reports that it is ready. Its stdout is
  // discarded, while its stderr shows up in the bench's own output.
  const child = fork(join(root, 'service/src/main.ts'), [], {
    cwd: root,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    env: {
      ...env,
      ...ARMS[arm],
      SERVICE_HOST: '127.0.0.1',
      SERVICE_PORT: String(port),
      SERVICE_CERT_FILE: join(dir, 'cert.pem'),
      SERVICE_KEY_FILE: join(dir, 'key.pem'),
      SERVICE_APP_DIR: join(dir, 'no-app'),
      SERVICE_LOG_LEVEL: 'warn',
    },
  });
  // An exit before the 'ready' message rejects, so a failed start ends the run instead of hanging
  // it. The exit listener stays on afterwards, but once the promise is settled a later exit, such
  // as the one after SIGTERM, changes nothing here.
  await new Promise<void>((resolve, reject) => {
    child.on('message', (m: { type?: string }) => m.type === 'ready' && resolve());
    child.once('exit', (code) => reject(new Error(`the service ended (${code})`)));
  });
  return { child, target: { port, ca: tls.cert } };
}

/** A port free now, for the service to listen on. */
async function freePort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port. The probe has to be closed before the
  // number is returned, or the service could not bind it.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * The kernel gives VmRSS in kB, hence the division: 524288 kB becomes 512 MB. Only the process
 * `pid` itself is counted, not its children.
 */
const rssMB = async (pid: number) => Math.round(Number(/VmRSS:\s+(\d+)/.exec(await readFile(`/proc/${pid}/status`, 'utf8'))![1]) / 1024);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Made once, outside the rounds, so both settings receive identical bytes and no encoding falls
 * into a timing. 4032×3024 is 12.2 MP.
 */
const big = await grainyBallJpeg(4032, 3024);
const small = await ballScene(640, 480).jpeg().toBuffer();
type Figures = { big: number[]; small: number[]; burst: number[]; afterBurst: number[]; idle: number[] };
/**
 * One set of lists per setting, filled over all rounds. With the default knobs `big` and `small`
 * end with 3 × 5 = 15 times each, the other three with 3 values each.
 */
const results = Object.fromEntries(Object.keys(ARMS).map((arm) => [arm, { big: [], small: [], burst: [], afterBurst: [], idle: [] }])) as unknown as Record<Arm, Figures>;

/**
 * Adds the milliseconds `work` took to `into`. A status other than 200 throws and ends the bench,
 * so quick failures never reach the medians.
 */
async function timed(into: number[], work: () => Promise<{ status: number }>) {
  const t = performance.now();
  const { status } = await work();
  into.push(performance.now() - t);
  if (status !== 200) throw new Error(`status ${status}`);
}

try {
  for (let round = 0; round < knobs.BENCH_ROUNDS; round++) {
    const arms = Object.keys(ARMS) as Arm[];
    // Either goes first in turn, so that neither always meets the machine the other left.
    if (round % 2) arms.reverse();
    for (const arm of arms) {
      const { child, target } = await startService(arm);
      const r = results[arm];
      // An untimed request first, so that what only the first one after a start costs stays out of
      // the figures.
      await postPicture(target, big);
      for (let i = 0; i < knobs.BENCH_RUNS; i++) await timed(r.big, () => postPicture(target, big));
      for (let i = 0; i < knobs.BENCH_RUNS; i++) await timed(r.small, () => postPicture(target, small));
      const t = performance.now();
      // All four are sent without waiting for one another, so the time pushed below is that of the
      // slowest answer.
      const statuses = await Promise.all([1, 2, 3, 4].map(() => postPicture(target, big).then((a) => a.status)));
      r.burst.push(performance.now() - t);
      if (statuses.some((s) => s !== 200)) throw new Error(`burst statuses ${statuses.join(' ')}`);
      // Read before the pause, to catch what the process still holds right after the burst; the
      // second reading shows what it has given back by then.
      r.afterBurst.push(await rssMB(child.pid!));
      await sleep(knobs.BENCH_REST_S * 1000);
      r.idle.push(await rssMB(child.pid!));
      // The lists span all rounds, so the last BENCH_RUNS entries are those of this round.
      console.log(
        `round ${round + 1}, ${arm}: 12 MP ${r.big.slice(-knobs.BENCH_RUNS).map(Math.round).join(' ')} ms; small ${r.small.slice(-knobs.BENCH_RUNS).map(Math.round).join(' ')} ms; ` +
          `4 at once ${Math.round(r.burst.at(-1)!)} ms; RSS after them ${r.afterBurst.at(-1)} MB, ${knobs.BENCH_REST_S} s later ${r.idle.at(-1)} MB`,
      );
      // The listener is attached before the signal is sent, so the exit cannot be missed. Waiting
      // for it keeps the old process from sharing the machine with the next one.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}

const [base, tried] = Object.keys(ARMS) as Arm[];
console.log(`\nmedians over ${knobs.BENCH_ROUNDS} rounds, ${base} → ${tried}:`);
const ratios: Record<string, number> = {};
for (const [key, what, unit] of [
  ['big', '12 MP request', 'ms'],
  ['small', '640×480 request', 'ms'],
  ['burst', '4 × 12 MP at once', 'ms'],
  ['afterBurst', 'RSS after them', 'MB'],
  ['idle', `RSS ${knobs.BENCH_REST_S} s later`, 'MB'],
] as const) {
  const a = median(results[base][key]);
  const b = median(results[tried][key]);
  // Below 1 means less time or memory than the baseline: 900 ms → 810 ms gives 0.900×.
  ratios[`${what} ÷ baseline`] = b / a;
  console.log(`  ${what}: ${Math.round(a)} → ${Math.round(b)} ${unit} = ${(b / a).toFixed(3)}×`);
}
// The key looked up for `ratio` must match the label built in the loop above, '12 MP request'
// followed by ' ÷ baseline'; if that label changes, this must change with it.
printSummary({ bench: 'allocator', runs: knobs.BENCH_ROUNDS, figures: ratios, baseline: "glibc's own thresholds (12 MP request time)", ratio: ratios['12 MP request ÷ baseline'] });
// Ends the process without waiting for handles that may still be open.
process.exit(0);
