/*
 * Checks that memory is given back in two places: the HEIC decoder's worker threads, which end
 * after a large picture, and the main thread's heap, which is collected once uploads stop. The
 * thread tests compare worker objects and wait for their `exit` event. The heap tests go from a
 * counted callback under fake timers, through one refused upload in the pipeline, to a real
 * collection measured on the heap. Decoders are put in a shared list as they are made, so the hook
 * closes them even when a test fails halfway.
 */
import { readFile } from 'node:fs/promises';
import type { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HeicDecoder, RECYCLE_AFTER_PIXELS } from '../src/decode/heic-decoder.ts';
import { CutoutEncoder } from '../src/cutout/cutout-encoder.ts';
import { InferenceQueue } from '../src/http/queue.ts';
import type { MaskModel } from '../src/model/model.ts';
import { processUpload } from '../src/pipeline.ts';
import { DEFAULT_SETTINGS } from '../src/settings.ts';
import { IdleCollection, majorCollection } from '../src/threads/idle-collection.ts';

// Memory that the service's work leaves behind, given back once the work is done.

const fixture = (name: string) => readFile(new URL(`fixtures/${name}`, import.meta.url));
const decoders: HeicDecoder[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no decoder is closed again
  // after the next test.
  await Promise.all(decoders.splice(0).map((d) => d.close()));
});

/**
 * The cast goes round the type checker: if `threads` or `worker` gets another name in the decoder,
 * this fails only at run time.
 */
const workers = (heic: HeicDecoder) => (heic as unknown as { threads: { worker: Worker }[] }).threads.map((t) => t.worker);

describe('a HEIC thread after a large picture', () => {
  it.each([
    ['ends the thread that decoded a 12 MP picture once it is disposed of, and opens the next in a new one', 'flat-4000x3000.heic', true],
    ['keeps the thread that decoded a small picture', 'ball-320x240.heic', false],
  ])('%s', async (_name, file, ended) => {
    const heic = new HeicDecoder(1);
    decoders.push(heic);
    const image = await heic.open(await fixture(file));
    // Ties the fixtures to the threshold: 4000 × 3000 = 12,000,000 pixels must reach it and 320 ×
    // 240 = 76,800 must stay below. If the constant moves past either, the case fails here instead
    // of testing the wrong thing.
    expect(image.width * image.height >= RECYCLE_AFTER_PIXELS).toBe(ended);
    const [first] = workers(heic);
    // Listens before the decoding starts, because `exit` fires once and a listener added after it
    // would wait for ever.
    const exited = new Promise<string>((resolve) => first.once('exit', () => resolve('ended')));
    await image.decode();
    image.dispose();
    const next = await heic.open(await fixture('ball-320x240.heic'));
    expect(workers(heic)[0] !== first).toBe(ended);
    // Awaited only where an end is expected; a thread that is kept does not exit here, and the
    // wait would run into the test's timeout.
    if (ended) expect(await exited).toBe('ended');
    expect((await next.decode()).length).toBe(320 * 240 * 4);
    next.dispose();
  });

  it('keeps a thread that decoded a large picture while another picture is open in it, and ends it after that one', async () => {
    const heic = new HeicDecoder(1);
    decoders.push(heic);
    // A decoder with one thread has both pictures open in the same worker, which is the situation
    // under test.
    const [large, small] = await Promise.all([heic.open(await fixture('flat-4000x3000.heic')), heic.open(await fixture('ball-320x240.heic'))]);
    const [thread] = workers(heic);
    let ended = false;
    const exited = new Promise<void>((resolve) => thread.once('exit', () => resolve()));
    // The flag lets the test ask midway whether the thread has ended without waiting for it. This
    // callback is registered before the `await exited` below, so it has run by the time that wait
    // is over.
    void exited.then(() => (ended = true));
    await large.decode();
    large.dispose();
    expect((await small.decode()).length).toBe(320 * 240 * 4);
    expect(ended).toBe(false);
    small.dispose();
    await exited;
    expect(ended).toBe(true);
  });
});

describe('the main thread\'s heap once uploads stop', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is collected once, when the last of the uploads under way has been done for the idle time', () => {
    vi.useFakeTimers();
    const collect = vi.fn();
    const idle = new IdleCollection(1000, collect);
    const [a, b] = [idle.begin(), idle.begin()];
    a();
    vi.advanceTimersByTime(5000);
    expect(collect).not.toHaveBeenCalled();
    b();
    // Ending the same upload twice must count as one end, and must not disturb the single
    // collection expected below.
    b();
    // One millisecond short of the idle time of 1000.
    vi.advanceTimersByTime(999);
    expect(collect).not.toHaveBeenCalled();
    // New work before the idle time is up puts the collection off until it too is done.
    const c = idle.begin();
    // Far beyond the time at which the wait begun by `b` would have run out, so that wait must
    // have been dropped when `c` began.
    vi.advanceTimersByTime(5000);
    expect(collect).not.toHaveBeenCalled();
    c();
    vi.advanceTimersByTime(1000);
    expect(collect).toHaveBeenCalledTimes(1);
  });

  it('is collected after an upload through the pipeline, refused or not', async () => {
    let collected!: () => void;
    // The promise's executor runs at once, so `collected` is set before it is handed to
    // `IdleCollection`.
    const done = new Promise<string>((resolve) => (collected = () => resolve('collected')));
    const model: MaskModel = { mask: async () => new Uint8Array(1024 * 1024), release: async () => {} };
    const encoder = new CutoutEncoder(1);
    try {
      const pipeline = { model, queue: new InferenceQueue(1, 1), encoder, limits: DEFAULT_SETTINGS, idleCollection: new IdleCollection(0, collected) };
      await expect(processUpload(Buffer.from('not a picture'), pipeline, new AbortController().signal)).rejects.toThrow();
      // If the refused upload were not counted as done, this wait would end in the test's timeout.
      expect(await done).toBe('collected');
    } finally {
      await encoder.close();
    }
  });

  it('frees what the last pictures left on the heap', async () => {
    // The 40 × 100,000 objects are made inside a function that returns only two numbers, so
    // nothing refers to them once it is over. The heap is read inside too, while they are still
    // held.
    const made = (() => {
      const garbage = Array.from({ length: 40 }, () => Array.from({ length: 100_000 }, (_, i) => ({ i })));
      return { count: garbage.length, heap: process.memoryUsage().heapUsed };
    })();
    expect(made.count).toBe(40);
    const before = made.heap;
    await majorCollection();
    // 50 MiB is about 13 bytes for each of the four million objects.
    expect(before - process.memoryUsage().heapUsed).toBeGreaterThan(50 * 1024 * 1024);
  });
});
