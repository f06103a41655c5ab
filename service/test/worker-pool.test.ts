// The worker-pool shape shared by the service's thread pools, on small threads of its own.
import { Worker } from 'node:worker_threads';
import { describe, expect, it, vi } from 'vitest';
import { PoolUnavailable, WorkerPool, type WorkerPoolOptions } from '../src/threads/worker-pool.ts';

/**
 * A thread that answers `work` after `wait` ms with `{ value, thread }`, dies on `die`, and
 * says `ready` first (or `load-failed` when told to fail).
 */
const THREAD = `
const { parentPort, workerData, threadId } = require('node:worker_threads');
if (workerData.announce) parentPort.postMessage(workerData.fail ? { type: 'load-failed', error: 'cannot load' } : { type: 'ready' });
if (!workerData.fail) {
  parentPort.on('message', (m) => {
    if (m.type === 'close') return setTimeout(() => { parentPort.postMessage({ closed: threadId }); parentPort.close(); }, 20);
    if (m.type === 'die') process.exit(3);
    const end = Date.now() + m.wait;
    while (Date.now() < end);
    parentPort.postMessage({ value: m.value, thread: threadId });
  });
}`;

/**
 * What the thread above understands. `wait` is in milliseconds and spent in a busy loop, so a
 * thread reads no other message, not even `close`, until its job is done.
 */
type Ask = { type: 'work'; wait: number; value: number } | { type: 'die' } | { type: 'close' };

/**
 * `thread` is the id of the thread that answered, which lets a test count how many took part.
 */
interface Answer {
  value: number;
  thread: number;
}

/**
 * Gives a `spawn` for the pool and records each thread it makes, with the time. `fail` gets the
 * number of threads made before this one, so `n === 0` is the first; it is asked at each spawn, so
 * a test can change its answer midway. Without `announce` a thread sends no first message, and the
 * pool must then not be told to expect one.
 */
function threads(fail: (n: number) => boolean = () => false, announce = true) {
  const made: Worker[] = [];
  const madeAt: number[] = [];
  const spawn = () => {
    // `eval` makes the worker run the string as code instead of taking it for a file name.
    const worker = new Worker(THREAD, { eval: true, workerData: { announce, fail: fail(made.length) } });
    made.push(worker);
    madeAt.push(performance.now());
    return worker;
  };
  return { made, madeAt, spawn };
}

/**
 * A pool of two announcing threads, unless `more`, spread last, says otherwise.
 */
const options = (spawn: () => Worker, more: Partial<WorkerPoolOptions<Ask>> = {}): WorkerPoolOptions<Ask> => ({
  size: 2,
  spawn,
  announces: true,
  closeMessage: { type: 'close' },
  retryDelaysMs: [50, 100, 200],
  ...more,
});

/**
 * Gives up silently after `ms`, so the caller has to check the condition again or something that
 * rests on it.
 */
async function until(done: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!done() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
}

describe('a worker pool', () => {
  it('runs jobs one a thread in arrival order, on every thread', async () => {
    const { spawn } = threads();
    const pool = await WorkerPool.start<Ask, Answer>(options(spawn));
    // Filled as jobs finish, whereas `Promise.all` returns the answers in the order asked.
    // Finishing as 1, 0, 3, 2, 5, 4 is fine, each being one place off; a 2 in first place is not.
    const order: number[] = [];
    const answers = await Promise.all(
      [0, 1, 2, 3, 4, 5].map((value) => pool.run({ type: 'work', wait: 30, value }).then((a) => (order.push(a.value), a))),
    );
    expect(answers.map((a) => a.value)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(new Set(answers.map((a) => a.thread)).size).toBe(2);
    // Two at a time: no job overtakes one that came two places before it.
    order.forEach((value, i) => expect(Math.abs(value - i)).toBeLessThanOrEqual(1));
    await pool.close();
  });

  it('fails the job of a thread that dies, replaces the thread, and goes on', async () => {
    const { made, spawn } = threads();
    const pool = await WorkerPool.start<Ask, Answer>(options(spawn, { size: 1 }));
    // `process.exit` in a worker ends that thread only, and its code 3 must reach the caller in
    // the error.
    await expect(pool.run({ type: 'die' })).rejects.toThrow(/exit code 3/);
    expect((await pool.run({ type: 'work', wait: 0, value: 7 })).value).toBe(7);
    expect(made).toHaveLength(2);
    await pool.close();
  });

  it('fails its start when a thread cannot load, leaving no thread behind', async () => {
    // The first thread loads and the second fails, so the one that is well has to be ended too.
    const { made, spawn } = threads((n) => n === 1);
    await expect(WorkerPool.start<Ask, Answer>(options(spawn))).rejects.toThrow('cannot load');
    // Node gives a worker the id -1 once it has exited.
    await until(() => made.every((w) => w.threadId === -1));
    expect(made.map((w) => w.threadId)).toEqual([-1, -1]);
  });

  it('with no thread live or starting, refuses at once and retries the start with growing waits', async () => {
    let broken = false;
    const { made, madeAt, spawn } = threads(() => broken);
    const pool = await WorkerPool.start<Ask, Answer>(options(spawn, { size: 1, retryDelaysMs: [100, 200, 400] }));
    // Changed only after the first thread has loaded, so the start succeeds and every replacement
    // fails from now on.
    broken = true;
    await expect(pool.run({ type: 'die' })).rejects.toThrow(/exit code 3/);
    // Asked while the replacement starts: failed when that start fails.
    await expect(pool.run({ type: 'work', wait: 0, value: 1 })).rejects.toBeInstanceOf(PoolUnavailable);
    expect(pool.state).toMatchObject({ live: 0, starting: 0, lastError: 'cannot load' });
    const refusedAt = performance.now();
    await expect(pool.run({ type: 'work', wait: 0, value: 2 })).rejects.toThrow(/no thread is running \(cannot load\)/);
    // A job that was queued for the next retry instead of refused would take longer than this.
    expect(performance.now() - refusedAt).toBeLessThan(50);

    await until(() => made.length >= 5, 3000);
    // Made at start, replacement, then after waits of 100, 200 and 400 ms.
    const gaps = madeAt.slice(2, 5).map((t, i) => t - madeAt[i + 1]);
    expect(gaps[0]).toBeGreaterThanOrEqual(95);
    expect(gaps[1]).toBeGreaterThanOrEqual(195);
    expect(gaps[2]).toBeGreaterThanOrEqual(395);

    broken = false;
    // No job is asked for meanwhile: the pool's own retry has to bring the thread back.
    await until(() => pool.state.live === 1, 3000);
    expect((await pool.run({ type: 'work', wait: 0, value: 3 })).value).toBe(3);
    await pool.close();
  });

  it('on close fails what is unanswered at once, lets a running job end, then the thread ends itself', async () => {
    const { made, spawn } = threads();
    const pool = await WorkerPool.start<Ask, Answer>(options(spawn, { size: 1 }));
    const running = pool.run({ type: 'work', wait: 300, value: 1 });
    const queued = pool.run({ type: 'work', wait: 0, value: 2 });
    const closedAt = performance.now();
    // Not awaited yet, because both jobs must be rejected while the thread is still busy with the
    // first.
    const closed = pool.close();
    await expect(running).rejects.toThrow('closed');
    await expect(queued).rejects.toThrow('closed');
    expect(performance.now() - closedAt).toBeLessThan(200);
    // Listened for before `closed` is awaited, as `exit` comes once and would otherwise be missed.
    const exits = new Promise<number>((resolve) => made[0].once('exit', resolve));
    await closed;
    // It ran its job to the end and ended of itself (exit code 0), not by being terminated (1).
    expect(performance.now() - closedAt).toBeGreaterThanOrEqual(250);
    expect(await exits).toBe(0);
    await expect(pool.run({ type: 'work', wait: 0, value: 3 })).rejects.toBeInstanceOf(PoolUnavailable);
  });

  it('made lazily, starts threads only for work, up to its size', async () => {
    const { made, spawn } = threads(() => false, false);
    // These threads send no `ready`, and `announces` is left out to match.
    const pool = WorkerPool.open<Ask, Answer>({ size: 3, spawn, lazy: true });
    expect(made).toHaveLength(0);
    expect((await pool.run({ type: 'work', wait: 0, value: 1 })).value).toBe(1);
    expect(made).toHaveLength(1);
    // Five jobs at once are more than the size, so the count must rise to 3 and stop there.
    await Promise.all([1, 2, 3, 4, 5].map((value) => pool.run({ type: 'work', wait: 20, value })));
    expect(made).toHaveLength(3);
    // One that dies fails its job and a new one is made for the next.
    await expect(pool.run({ type: 'die' })).rejects.toThrow(/exit code 3/);
    expect((await pool.run({ type: 'work', wait: 0, value: 6 })).value).toBe(6);
    await pool.close();
    // Checked without waiting, so `close` must not resolve before the threads have exited.
    expect(made.every((w) => w.threadId === -1)).toBe(true);
  });

  it('made lazily with an idle time, ends a thread left without work and makes one when work comes again', async () => {
    const { made, spawn } = threads();
    let told = 0;
    const pool = WorkerPool.open<Ask, Answer>(options(spawn, { lazy: true, idleMs: 1000, ended: () => told++ }));
    expect((await pool.run({ type: 'work', wait: 0, value: 1 })).value).toBe(1);
    const ended = new Promise<number>((resolve) => made[0].once('exit', resolve));
    // Each job puts the end off: these come over longer than the idle time.
    for (let value = 2; value < 6; value++) {
      // Four waits of 300 ms make 1200 ms, past the idle time of 1000, though no single gap
      // reaches it. Counted from the first job alone, the thread would end before the last one.
      await new Promise((r) => setTimeout(r, 300));
      expect((await pool.run({ type: 'work', wait: 0, value })).value).toBe(value);
    }
    expect(made).toHaveLength(1);
    expect(told).toBe(0);
    // Ended through its close message, not terminated; the pool says so once it has exited.
    expect(await ended).toBe(0);
    // The pool may be told of the exit a little after this test is, hence the retrying check.
    await vi.waitFor(() => expect(told).toBe(1));
    // Ending for lack of work is not a failure, so no error is kept.
    expect(pool.state).toMatchObject({ live: 0, starting: 0, lastError: undefined });
    expect((await pool.run({ type: 'work', wait: 0, value: 6 })).value).toBe(6);
    expect(made).toHaveLength(2);
    await pool.close();
  });

  it('made lazily, fails the work waiting for a thread that cannot load, and tries a new one for the next', async () => {
    // Only the first thread fails to load, so the one made for the second job can answer.
    const { made, spawn } = threads((n) => n === 0);
    const pool = WorkerPool.open<Ask, Answer>(options(spawn, { lazy: true }));
    await expect(pool.run({ type: 'work', wait: 0, value: 1 })).rejects.toThrow(/no thread is running \(cannot load\)/);
    expect(made).toHaveLength(1);
    expect((await pool.run({ type: 'work', wait: 0, value: 2 })).value).toBe(2);
    await pool.close();
  });
});
