// `npm start` in a process group of its own, stopped the way a terminal's Ctrl+C or a service
// manager stops it: the signal reaches every process of the group at once.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keptFiles } from '../src/tls.ts';
import { ballScene } from '../../test-support/ball-scene.ts';
import { holdUpload, postPicture, send, type Target } from '../../test-support/service-client.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
let dir: string;
let picture: Buffer;
/**
 * Leaders of the groups whose test has not passed yet. A test takes its own id out as its last
 * step, so what is left for afterAll belongs to a test that failed or timed out.
 */
const groups = new Set<number>();

beforeAll(async () => {
  sharp.cache(false);
  dir = await mkdtemp(join(tmpdir(), 'service-signals-'));
  picture = await ballScene(640, 480).jpeg().toBuffer();
});

afterAll(async () => {
  for (const group of groups) {
    try {
      // A negative id signals the whole group, so processes the leader started die with it. The
      // call throws once no process of the group is left.
      process.kill(-group, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  if (dir) await rm(dir, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  target: Target;
  /** Resolves with the first line of npm start's output matching `pattern`. */
  line(pattern: RegExp): Promise<string>;
  lines(): string[];
  exited: Promise<number | string>;
}

/** `node scripts/start.mjs` as the leader of a new process group, with the built app skipped. */
async function startGroup(name: string, env: Record<string, string>): Promise<Started> {
  const certDir = join(dir, name);
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, SERVICE_HOST: '127.0.0.1', SERVICE_PORT: '0', SERVICE_CERT_DIR: certDir, SERVICE_APP_DIR: join(dir, 'no-app'), ...env },
  });
  // Noted before the first wait, so a start that fails or hangs further down is still killed in
  // afterAll.
  groups.add(child.pid!);
  const seen: string[] = [];
  const watchers = new Set<() => void>();
  let rest = '';
  const take = (chunk: Buffer) => {
    // A chunk may end in the middle of a line. After "a\nb" the line "a" goes to `seen` and "b"
    // stays in `rest`, to be put before the next chunk.
    const parts = (rest + chunk.toString()).split('\n');
    rest = parts.pop()!;
    seen.push(...parts);
    // A check that settles removes itself from this set during the loop, which iterating a Set
    // allows.
    for (const watch of watchers) watch();
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  // The code is null when a signal killed the process. The signal's name then stands in for it, so
  // a failed expectation shows which signal it was.
  const exited = new Promise<number | string>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown')));
  const line = (pattern: RegExp) =>
    new Promise<string>((resolve, reject) => {
      // Looks through all lines since the start, not just new ones, so waiting for a line that was
      // already printed resolves at once.
      const check = () => {
        const found = seen.find((l) => pattern.test(l));
        if (found !== undefined) {
          watchers.delete(check);
          resolve(found);
        } else if (child.exitCode !== null) {
          watchers.delete(check);
          reject(new Error(`npm start ended before ${pattern}:\n${seen.join('\n')}`));
        }
      };
      watchers.add(check);
      check();
    });
  await line(/Ctrl\+C stops the service/);
  const port = Number(/listening at https:\/\/[^ ]*:(\d+)/.exec(await line(/listening at https/))![1]);
  const ca = await readFile(join(certDir, keptFiles.authorityCert), 'utf8');
  return { child, target: { port, ca }, line, lines: () => [...seen], exited };
}

async function inFlight(target: Target): Promise<number> {
  const text = (await send(target, 'GET', '/metrics')).body.toString();
  return Number(/^cutout_http_requests_in_flight (\S+)$/m.exec(text)?.[1] ?? NaN);
}

async function inferring(target: Target): Promise<boolean> {
  const health = JSON.parse((await send(target, 'GET', '/healthz')).body.toString()) as { queue?: { running: number } };
  // An answer without a queue counts as nothing running, so the caller goes on polling.
  return (health.queue?.running ?? 0) > 0;
}

describe('a stop signal to the whole process group', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)('%s once: one drain, the upload under way answered, exit 0', async (signal) => {
    const started = await startGroup(`once-${signal}`, {
      SERVICE_CONCURRENCY: '1',
      SERVICE_INFERENCE_THREADS: '2',
      SERVICE_ENCODER_THREADS: '2',
      SERVICE_DRAIN_DELAY_MS: '500',
      SERVICE_STOP_GRACE_MS: '240000',
      SERVICE_UPLOAD_STALL_MS: '240000',
      SERVICE_RATE_GRACE_MS: '240000',
    });
    const { target } = started;
    const held = holdUpload(target, picture);
    // The signal must find the upload already counted by the service. Sent sooner, it could meet
    // an upload that is new to a draining service.
    while ((await inFlight(target)) < 1) await new Promise((r) => setImmediate(r));
    process.kill(-started.child.pid!, signal);
    await started.line(new RegExp(`${signal}: draining`));
    // The upload is completed only after this line, so its 200 shows that refusing new uploads
    // leaves one already begun alone.
    await started.line(/refusing new uploads/);
    const answer = await held.finish();
    expect(answer.status, answer.body.toString('utf8', 0, 200)).toBe(200);
    expect(await started.exited).toBe(0);
    // The signal went to the whole group, yet the drain may be announced just once.
    expect(started.lines().filter((l) => /draining/.test(l))).toHaveLength(1);
    expect(started.lines().join('\n')).not.toMatch(/again: stopping now/);
    groups.delete(started.child.pid!);
  }, 240_000);

  it('a second Ctrl+C given later stops at once: the upload in inference is answered 503, exit 1', async () => {
    const started = await startGroup('twice', {
      SERVICE_CONCURRENCY: '1',
      // One thread: an inference takes seconds, so the second signal surely comes during it.
      SERVICE_INFERENCE_THREADS: '1',
      SERVICE_ENCODER_THREADS: '1',
      // Longer than a burst of signals, so the second one, sent after it, is one of its own.
      SERVICE_DRAIN_DELAY_MS: '1500',
      SERVICE_STOP_GRACE_MS: '240000',
    });
    const { target } = started;
    // Not awaited here: the request has to stay open while both signals are sent, and its answer
    // is read further down.
    const answer = postPicture(target, picture);
    while (!(await inferring(target))) await new Promise((r) => setImmediate(r));
    process.kill(-started.child.pid!, 'SIGINT');
    await started.line(/SIGINT: draining/);
    await started.line(/refusing new uploads/);
    process.kill(-started.child.pid!, 'SIGINT');
    await started.line(/SIGINT again: stopping now/);
    const cut = await answer;
    expect(cut.status).toBe(503);
    expect(cut.headers['retry-after']).toBe('1');
    expect(JSON.parse(cut.body.toString())).toEqual({ error: 'this server is stopping, try again shortly' });
    expect(await started.exited).toBe(1);
    expect(started.lines().join('\n')).not.toMatch(/Napi::Error|terminate called|killing the process/);
    groups.delete(started.child.pid!);
  }, 240_000);
});
