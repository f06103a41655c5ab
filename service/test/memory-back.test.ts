import { readFile } from 'node:fs/promises';
import type { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { HeicDecoder, RECYCLE_AFTER_PIXELS } from '../src/decode/heic-decoder.ts';

// Memory that the service's work leaves behind, given back once the work is done.

const fixture = (name: string) => readFile(new URL(`fixtures/${name}`, import.meta.url));
const decoders: HeicDecoder[] = [];
afterEach(async () => {
  await Promise.all(decoders.splice(0).map((d) => d.close()));
});

const workers = (heic: HeicDecoder) => (heic as unknown as { threads: { worker: Worker }[] }).threads.map((t) => t.worker);

describe('a HEIC thread after a large picture', () => {
  it.each([
    ['ends the thread that decoded a 12 MP picture once it is disposed of, and opens the next in a new one', 'flat-4000x3000.heic', true],
    ['keeps the thread that decoded a small picture', 'ball-320x240.heic', false],
  ])('%s', async (_name, file, ended) => {
    const heic = new HeicDecoder(1);
    decoders.push(heic);
    const image = await heic.open(await fixture(file));
    expect(image.width * image.height >= RECYCLE_AFTER_PIXELS).toBe(ended);
    const [first] = workers(heic);
    const exited = new Promise<string>((resolve) => first.once('exit', () => resolve('ended')));
    await image.decode();
    image.dispose();
    const next = await heic.open(await fixture('ball-320x240.heic'));
    expect(workers(heic)[0] !== first).toBe(ended);
    if (ended) expect(await exited).toBe('ended');
    expect((await next.decode()).length).toBe(320 * 240 * 4);
    next.dispose();
  });

  it('keeps a thread that decoded a large picture while another picture is open in it, and ends it after that one', async () => {
    const heic = new HeicDecoder(1);
    decoders.push(heic);
    const [large, small] = await Promise.all([heic.open(await fixture('flat-4000x3000.heic')), heic.open(await fixture('ball-320x240.heic'))]);
    const [thread] = workers(heic);
    let ended = false;
    const exited = new Promise<void>((resolve) => thread.once('exit', () => resolve()));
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
