import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import * as ort from 'onnxruntime-node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkedModelPath, type PreparedModel } from '../src/model/model-digest.ts';
import { loadModelBytes } from '../src/model/model-file.ts';
import sharp from 'sharp';
import { MODEL_SIZE } from '../src/model/model-frame.ts';
import { Segmenter, sessionOptions } from '../src/model/model.ts';
import { prepared } from '../src/model/prepared-model.ts';
import { openPicture } from '../src/picture.ts';
import { heicThreads } from '../../test-support/heic-threads.ts';
import { DEFAULT_SETTINGS } from '../src/settings.ts';

// The model the service runs is the package's fp16 model with fp32 weights, optimized once
// and kept in a file checked against its SHA-256: it must give the fp16 model's masks.

const FIXTURES = ['chelsea-451x300.jpg', 'astronaut-400x400.jpg', 'coffee-450x300.jpg', 'toy-scene-320x240.png'];

let dir: string;
let fp16: Uint8Array;
let model: PreparedModel;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'cutout-prepared-'));
  fp16 = await loadModelBytes();
  model = await prepared(fp16, dir);
}, 300_000);

afterAll(() => rm(dir, { recursive: true, force: true }));

describe('the prepared model', () => {
  it('gives the fp16 model’s mask to within 1/255 on every committed photo', async () => {
    // The fp16 model as the service ran it before.
    const before = await Segmenter.on(await ort.InferenceSession.create(fp16, sessionOptions(4, 'extended')));
    const after = await Segmenter.open(await checkedModelPath(model), { threads: 4 });
    try {
      for (const name of FIXTURES) {
        const picture = await openPicture(await readFile(new URL(`fixtures/${name}`, import.meta.url)), DEFAULT_SETTINGS, heicThreads());
        const input = await picture.modelInput();
        const [a, b] = [await before.mask(input), await after.mask(input)];
        let most = 0;
        for (let i = 0; i < a.length; i++) most = Math.max(most, Math.abs(a[i] - b[i]));
        expect(most, name).toBeLessThanOrEqual(1);
      }
    } finally {
      await Promise.all([before.release(), after.release()]);
    }
  }, 300_000);

  it('gives the mask alone, and at a smaller side the mask of the same photo', async () => {
    const session = await ort.InferenceSession.create(await checkedModelPath(model), sessionOptions(1, 'disabled'));
    // The package's model also gives six side outputs, computed on every run and never read.
    expect(session.outputNames).toEqual(['output']);
    await session.release();
    const segmenter = await Segmenter.open(await checkedModelPath(model), { threads: 4 });
    try {
      expect(segmenter.anySide).toBe(true);
      const photo = await readFile(new URL('fixtures/astronaut-400x400.jpg', import.meta.url));
      const side = 768;
      const [full, small] = await Promise.all([MODEL_SIZE, side].map((n) => sharp(photo).resize(n, n, { fit: 'fill' }).removeAlpha().raw().toBuffer()));
      const big = await segmenter.mask(new Uint8Array(full));
      const mask = await segmenter.sideMask(new Uint8Array(small), side);
      expect(mask.length).toBe(side * side);
      // The 1024 mask brought to 768: the same subject, up to its outline.
      const scaled = await sharp(Buffer.from(big), { raw: { width: MODEL_SIZE, height: MODEL_SIZE, channels: 1 } }).resize(side, side).extractChannel(0).raw().toBuffer();
      let differ = 0, subject = 0;
      for (let i = 0; i < mask.length; i++) {
        if (mask[i] >= 128 !== scaled[i] >= 128) differ++;
        if (scaled[i] >= 128) subject++;
      }
      expect(subject / mask.length).toBeGreaterThan(0.2);
      expect(differ / mask.length).toBeLessThan(0.03);
    } finally {
      await segmenter.release();
    }
  }, 300_000);

  it('is refused when its file is damaged, and made again', async () => {
    const bytes = await readFile(model.path);
    bytes[bytes.length >> 1] ^= 0xff;
    await writeFile(model.path, bytes);
    await expect(checkedModelPath(model)).rejects.toThrow(/damaged/);
    const again = await prepared(fp16, dir);
    await expect(checkedModelPath(again)).resolves.toBe(again.path);
    model = again;
  }, 300_000);

  it('made by two processes at once, is the file each checked for as long as each runs', async () => {
    // The optimizer's files differ from one run to the next: one process's file renamed over
    // the other's would leave the first with a file that no longer has its SHA-256.
    const both = await mkdtemp(join(tmpdir(), 'cutout-prepared-both-'));
    try {
      const [a, b] = await Promise.all([prepared(fp16, both), prepared(fp16, both)]);
      for (const made of [a, b]) await expect(checkedModelPath(made)).resolves.toBe(made.path);
      // A process started after them takes a file that is whole too.
      await expect(checkedModelPath(await prepared(fp16, both))).resolves.toMatch(/\.onnx$/);
    } finally {
      await rm(both, { recursive: true, force: true });
    }
  }, 300_000);

  it('refuses bytes that are no model with the optimizer’s reason, leaving no part-written file', async () => {
    const files = (await readdir(dir)).sort();
    expect(files).toContain(basename(model.path));
    const other = await prepared(fp16.slice(0, 1000), dir).catch((error: unknown) => error);
    expect(other).toBeInstanceOf(Error);
    expect((other as Error).name).toBe('ModelNotOptimized');
    expect((await readdir(dir)).sort()).toEqual(files);
  }, 120_000);
});
