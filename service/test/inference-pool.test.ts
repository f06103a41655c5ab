// The inference threads when they are stopped and when they are lost.
import { spawn } from 'node:child_process';
import { copyFile, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Transferable, Worker } from 'node:worker_threads';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InferencePool } from '../src/model/inference-pool.ts';
import { startThread } from '../src/threads/thread-script.ts';
import type { InferenceThreadData } from '../src/model/inference-messages.ts';
import { ModelUnavailable } from '../src/model/model.ts';
import { loadModelBytes } from '../src/model/model-file.ts';
import { buildServer } from '../src/http/server.ts';
import { DEFAULT_SETTINGS } from '../src/settings.ts';
import { selfSignedLocalhost } from '../src/tls.ts';
import { ballScene } from '../../test-support/ball-scene.ts';
import { postPicture, send, targetOf } from '../../test-support/service-client.ts';

/**
 * Holds the model file that the last suite moves away and puts back.
 */
let dir: string;
beforeAll(async () => {
  sharp.cache(false);
  dir = await mkdtemp(join(tmpdir(), 'inference-pool-'));
});
afterAll(async () => {
  // Nothing is removed when the setup failed before the folder was made, so that failure is the
  // one reported.
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('releasing the pool', () => {
  it('while an inference runs: fails its mask at once and ends the process normally', async () => {
    // The release runs in a process of its own, because the exit code and an empty stderr are what
    // is checked. The tsx import lets Node run the TypeScript script directly.
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('release-during-inference.ts', import.meta.url))], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    // A child ended by a signal has a null code, so the signal's name takes its place: a crash
    // would compare 'SIGSEGV' with 0 and say so.
    const code = await new Promise<number | string>((resolve) => child.once('exit', (c, signal) => resolve(c ?? signal ?? '?')));
    // Code and stderr are compared as one object, so that a failure prints the child's last error
    // text beside its code.
    expect({ code, err: err.slice(-300) }).toEqual({ code: 0, err: '' });
    expect(out).toMatch(/released; the mask: the threads are closed/);
  }, 90_000);
});

describe('a session for a request alone', () => {
  // One pool for both tests: the model is loaded once, and each test watches what it spawns.
  let pool: InferencePool;
  let rgb: Uint8Array;
  // The thread count of the session each mask was sent to, in order of sending: 2 is the lone
  // session, 1 a shared one. It is not emptied between steps, so the expected lists grow.
  const asked: number[] = [];
  // Workers stay listed after they exit, so a slice from an earlier length gives those made since.
  const made: { threads: number; gone: boolean; exited: Promise<void> }[] = [];
  beforeAll(async () => {
    rgb = new Uint8Array(await ballScene(1024, 1024).removeAlpha().raw().toBuffer());
    // Two shared sessions of one thread each and a lone one of two: the counts have to differ,
    // since they are all the tests tell the sessions apart by.
    pool = await InferencePool.start(await loadModelBytes(), { threads: 1 }, 2, {
      loneThreads: 2,
      sharedIdleMs: 1500,
      spawn: (data: InferenceThreadData) => {
        // The thread is a real one and computes real masks; only the messages posted to it are
        // watched.
        const worker = startThread(new URL('../src/model/inference-thread.ts', import.meta.url), { workerData: data });
        const thread = { threads: data.options.threads, gone: false, exited: new Promise<void>((resolve) => worker.once('exit', () => resolve())) };
        // Registered at the spawn, before anyone else waits on the promise, so `gone` is already
        // true when a later wait for the same exit goes on.
        void thread.exited.then(() => (thread.gone = true));
        made.push(thread);
        // Taken before the property is overwritten; otherwise the wrapper would call itself
        // without end.
        const post = worker.postMessage.bind(worker);
        worker.postMessage = (message: { type: string }, transfer?: readonly Transferable[]) => {
          if (message.type === 'mask') asked.push(data.options.threads);
          post(message, transfer);
        };
        return worker;
      },
    });
  });
  afterAll(async () => {
    await pool?.release();
  });
  // The thread counts of the workers still running, in the order they were made.
  const live = () => made.filter((t) => !t.gone).map((t) => t.threads);
  /** Resolves once every shared session made so far has been let go. */
  const sharedGone = () => Promise.all(made.filter((t) => t.threads === 1).map((t) => t.exited));

  it('takes a request that comes when no other runs or is worked on; the others go to the shared sessions, with the same masks', async () => {
    const alone = await pool.mask(rgb);
    expect(asked).toEqual([2]);
    const together = await Promise.all([pool.mask(rgb), pool.mask(rgb), pool.mask(rgb)]);
    // The first of the three finds nothing running and takes the lone session; the other two
    // overlap it and get a shared session each, so [2] grows by 2, 1, 1.
    expect(asked).toEqual([2, 2, 1, 1]);
    // Counts the values that differ from the lone session's mask. Zero is asked for, not a
    // tolerance: a client must not get another cut-out because the service was busy.
    const differing = together.map((mask) => mask.reduce((n, v, i) => n + (v === alone[i] ? 0 : 1), 0));
    expect(differing).toEqual([0, 0, 0]);
    // Nothing runs, but other uploads are being decoded or encoded and will soon want cores.
    await pool.mask(rgb, undefined, { alone: false });
    expect(asked).toEqual([2, 2, 1, 1, 1]);
  }, 120_000);

  it('loads the shared sessions only once requests overlap, and lets them go after the idle time', async () => {
    // The shared sessions of the test before this one may still be in their 1500 ms of idle time,
    // so their exit is awaited first.
    await sharedGone();
    expect(live()).toEqual([2]);
    const before = made.length;
    const alone = await pool.mask(rgb);
    // A request alone has started no shared session.
    expect(live()).toEqual([2]);
    const together = await Promise.all([pool.mask(rgb), pool.mask(rgb), pool.mask(rgb)]);
    expect(together.map((mask) => mask.every((v, i) => v === alone[i]))).toEqual([true, true, true]);
    expect(made.slice(before).map((t) => t.threads)).toEqual([1, 1]);
    await sharedGone();
    expect(live()).toEqual([2]);
    // Wanted again: made again, from the model file.
    expect((await pool.mask(rgb, undefined, { alone: false })).every((v, i) => v === alone[i])).toBe(true);
    expect(made.slice(before).map((t) => t.threads)).toEqual([1, 1, 1]);
  }, 120_000);
});

describe('a pool that has lost its threads', () => {
  let app: FastifyInstance | undefined;
  let pool: InferencePool | undefined;
  afterAll(async () => {
    await app?.close();
    await pool?.release();
  });

  it('refuses at once with 503 and Retry-After, says why in /healthz, and comes back once a thread starts', async () => {
    const file = join(dir, 'model.onnx');
    const bytes = await loadModelBytes();
    await writeFile(file, bytes);
    const workers: Worker[] = [];
    // One session only, so that ending its worker leaves nothing to serve with. The file is given
    // beside the bytes because a replacement reads the model from it.
    pool = await InferencePool.start({ bytes, file }, { threads: 2 }, 1, {
      retryDelaysMs: [300, 600],
      spawn: (data: InferenceThreadData) => {
        const worker = startThread(new URL('../src/model/inference-thread.ts', import.meta.url), { workerData: data });
        // In order of starting: the first is the thread that serves, the later ones are its
        // replacements.
        workers.push(worker);
        return worker;
      },
    });
    const tls = await selfSignedLocalhost();
    // Port 0 lets the system pick a free port.
    const settings = { ...DEFAULT_SETTINGS, host: '127.0.0.1', port: 0, appDir: join(dir, 'no-app'), concurrency: 1, encoderThreads: 1 };
    app = await buildServer({ settings, tls, model: pool });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const target = targetOf(app, tls.cert);
    const picture = await ballScene(320, 240).jpeg().toBuffer();
    // One picture is served first, so the refusals below come from the lost thread and not from
    // the setup.
    expect((await postPicture(target, picture)).status).toBe(200);

    // The model file goes, so the replacement cannot load; then the one thread is lost.
    await rename(file, `${file}.away`);
    await workers[0].terminate();
    const down = async () => {
      const now = pool!.state();
      return !now.ready && !now.starting;
    };
    // Both flags are false only once a replacement has failed and no other is starting. Asked
    // every 25 ms, up to 200 times, so about 5 seconds at most.
    for (let i = 0; i < 200 && !(await down()); i++) await new Promise((r) => setTimeout(r, 25));
    const state = pool.state();
    expect(state.ready).toBe(false);
    // `reason` exists only on a state that is not ready, so the condition is needed for the types.
    expect(state.ready ? '' : state.reason).toMatch(/no inference thread is running/);

    const started = performance.now();
    const refused = await postPicture(target, picture);
    expect(performance.now() - started).toBeLessThan(2000);
    expect(refused.status).toBe(503);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    // The array has the full length of a 1024 × 1024 RGB picture, so its size is no cause for the
    // rejection.
    await expect(pool.mask(new Uint8Array(1024 * 1024 * 3))).rejects.toBeInstanceOf(ModelUnavailable);

    const health = await send(target, 'GET', '/healthz');
    expect(health.status).toBe(503);
    expect(Number(health.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    const said = JSON.parse(health.body.toString()) as { status: string; reason: string };
    expect(said.status).toBe('unavailable');
    expect(said.reason).toMatch(/no inference thread.*ENOENT/);

    // Tried again with backoff: several failed starts, then one that loads once the file is back.
    // A start under way is no thread to serve with: a balancer must not be told ready meanwhile.
    const statuses: number[] = [];
    // The 1500 ms are longer than the first two delays together, 300 + 600 = 900 ms, so the
    // samples also fall into starts under way.
    for (const until = performance.now() + 1500; performance.now() < until; ) {
      statuses.push((await send(target, 'GET', '/healthz')).status);
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(statuses.filter((status) => status !== 503)).toEqual([]);
    // All workers but the first were started while the file was away.
    const failedStarts = workers.length - 1;
    expect(failedStarts).toBeGreaterThanOrEqual(2);
    // Put back whole at once, so that no start reads it half written.
    await copyFile(`${file}.away`, `${file}.back`);
    await rename(`${file}.back`, file);
    for (let i = 0; i < 400 && (await send(target, 'GET', '/healthz')).status !== 200; i++) await new Promise((r) => setTimeout(r, 50));
    expect((await send(target, 'GET', '/healthz')).status).toBe(200);
    // A picture is sent as well, since a ready state alone does not show that the new thread
    // computes masks.
    expect((await postPicture(target, picture)).status).toBe(200);
  }, 90_000);
});
