// How the model should see a picture much smaller than its 1024×1024 input: the cat of
// service/test/fixtures scaled down to 150×100 and 90×60 and the matting photos scaled to
// 160 pixels wide, each made into the model's input in several ways; the mean alpha
// of the cat (against the full-size cat's) and the SAD of the matting photos against their
// truth scaled alike. Run: npx tsx bench/small-pictures.ts (npm run bench small-pictures).
// Prints figures; asserts nothing.
import { readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp, { type KernelEnum } from 'sharp';
import { loadModelBytes } from '../service/src/model/model-file.ts';
import { MODEL_SIZE } from '../service/src/model/model-frame.ts';
import { Segmenter } from '../service/src/model/model.ts';
import { CutoutEncoder } from '../service/src/cutout/cutout-encoder.ts';
import { readSettings } from '../service/src/settings.ts';
import { solidAlpha } from '../service/src/model/alpha-refinement.ts';
import { knob, list, readKnobs, text } from './lib/knobs.ts';
import { mattingDir } from './lib/matting-photos.ts';
import { printSummary } from './lib/summary.ts';

const settings = readSettings();
sharp.cache(false);
const model = await Segmenter.load(await loadModelBytes(settings.modelFile), { threads: settings.inferenceThreads });
const encoder = new CutoutEncoder(settings.encoderThreads, settings.pngLevel);

type Fill = 'grey' | 'copy' | 'mirror';
interface Way {
  /** Largest upscale of the picture into the frame; Infinity fills the frame as today. */
  most: number;
  fill: Fill;
  kernel: keyof KernelEnum;
}

/**
 * The picture's alpha when the model sees it the given way: stretched to a square of at most
 * `most` times its longer side (the whole frame, as before, when that reaches it), in the
 * frame's middle with the rest filled, and the alpha made solid as the service does.
 */
async function alphaOf(rgb: Buffer, width: number, height: number, way: Way): Promise<Uint8Array> {
  const side = Math.min(MODEL_SIZE, Math.round(Math.max(width, height) * way.most));
  const left = (MODEL_SIZE - side) >> 1;
  const placed = await sharp(rgb, { raw: { width, height, channels: 3 } }).resize(side, side, { fit: 'fill', kernel: way.kernel }).raw().toBuffer();
  const rest = MODEL_SIZE - side - left;
  const extend = { top: left, left, bottom: rest, right: rest };
  const grey = { r: 128, g: 128, b: 128 };
  const input =
    side === MODEL_SIZE
      ? placed
      : await sharp(placed, { raw: { width: side, height: side, channels: 3 } })
          .extend(way.fill === 'grey' ? { ...extend, background: grey } : { ...extend, extendWith: way.fill })
          .raw()
          .toBuffer();
  const frame = { left, top: left, width: side, height: side };
  const alpha = solidAlpha(await model.mask(new Uint8Array(input)), MODEL_SIZE, frame);
  const own = new Uint8Array(side * side);
  for (let y = 0; y < side; y++) own.set(alpha.subarray((left + y) * MODEL_SIZE + left, (left + y) * MODEL_SIZE + left + side), y * side);
  const png = await encoder.encode(new Uint8Array(rgb), width, height, own, side);
  return new Uint8Array(await sharp(png).extractChannel(3).raw().toBuffer());
}

const every: [string, Way][] = [
  ['fill the frame (before)', { most: Infinity, fill: 'copy', kernel: 'lanczos3' }],
  ...([2, 3, 4] as const).map((most): [string, Way] => [`at most ${most}×, edges copied`, { most, fill: 'copy', kernel: 'lanczos3' }]),
  ['at most 3×, mirrored', { most: 3, fill: 'mirror', kernel: 'lanczos3' }],
  ['at most 3×, grey', { most: 3, fill: 'grey', kernel: 'lanczos3' }],
];
const knobs = readKnobs("how the model should see a picture much smaller than its input: each way of making the input against filling the frame", {
  BENCH_ONLY: knob(list(), undefined, 'the ways after the first to measure, by their first words ("at most 3×, edges"; unset: all)'),
  BENCH_MATTING_DIR: knob(text, undefined, 'the folder of matting photos for the SAD column (unset: ../shared/matting beside the repository or its worktree folder)'),
});
const only = knobs.BENCH_ONLY;
const ways = every.filter(([label], i) => i === 0 || !only || only.some((o) => label.startsWith(o)));

const mean = (a: Uint8Array) => a.reduce((s, v) => s + v, 0) / a.length / 255;
const cat = await readFile(new URL('../service/test/fixtures/chelsea-451x300.jpg', import.meta.url));
const scaled = async (bytes: Uint8Array, width: number, height?: number) =>
  sharp(bytes).removeAlpha().resize(width, height, { fit: 'fill' }).raw().toBuffer({ resolveWithObject: true });
const full = await scaled(cat, 451, 300);
const fullAlpha = mean(await alphaOf(full.data, 451, 300, ways[0][1]));
console.log(`the cat at 451×300, as today: mean alpha ${fullAlpha.toFixed(3)}`);

const dir = mattingDir(knobs.BENCH_MATTING_DIR);
const photos = dir ? readdirSync(dir).filter((f) => /^GT\d+\.png$/.test(f)).sort() : [];
if (!dir) console.log('(no matting photos: set BENCH_MATTING_DIR for the SAD columns)');

const cats = [await scaled(cat, 150, 100), await scaled(cat, 90, 60)];
const small = await Promise.all(
  photos.flatMap((name) =>
    [160].map(async (width) => {
      const picture = await scaled(await readFile(join(dir!, name)), width);
      const truth = await sharp(await readFile(join(dir!, name.replace('.png', '_alpha.png'))))
        .extractChannel(0)
        .resize(width, picture.info.height, { fit: 'fill' })
        .raw()
        .toBuffer();
      return { width, picture, truth };
    }),
  ),
);
const summary: Record<string, number> = {};
console.log(`\n${''.padEnd(28)}${'cat 150×100'.padStart(13)}${'cat 90×60'.padStart(11)}${'SAD 160 wide'.padStart(14)}  (mean over ${photos.length} photos)`);
for (const [label, way] of ways) {
  const catAlpha = await Promise.all(cats.map(async (c) => mean(await alphaOf(c.data, c.info.width, c.info.height, way))));
  const sad = { 160: 0 } as Record<number, number>;
  for (const s of small) {
    const alpha = await alphaOf(s.picture.data, s.picture.info.width, s.picture.info.height, way);
    let sum = 0;
    for (let i = 0; i < alpha.length; i++) sum += Math.abs(alpha[i] - s.truth[i]) / 255;
    sad[s.width] += sum / 1000 / photos.length;
  }
  const ratio = (a: number) => `${a.toFixed(2)} (${(a / fullAlpha).toFixed(2)}×)`;
  console.log(`${label.padEnd(28)}${ratio(catAlpha[0]).padStart(13)}${ratio(catAlpha[1]).padStart(13)}${sad[160].toFixed(1).padStart(12)}`);
  summary[`${label}: cat 90×60 alpha ÷ full size`] = catAlpha[1] / fullAlpha;
  if (photos.length) summary[`${label}: SAD 160 wide`] = sad[160];
}
// The way the service takes, against the way it took before.
const taken = (ways.find(([label]) => label.startsWith('at most 3×, edges')) ?? ways.at(-1)!)[0];
printSummary({
  bench: 'small-pictures',
  runs: 1,
  figures: summary,
  baseline: `${ways[0][0]}, the cat's mean alpha at 90×60; the ratio is "${taken}"'s`,
  ratio: summary[`${taken}: cat 90×60 alpha ÷ full size`] / summary[`${ways[0][0]}: cat 90×60 alpha ÷ full size`],
});
await encoder.close();
await model.release();
