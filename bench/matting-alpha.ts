// The cut-out's alpha against ground truth: for each photo of the matting set (GTnn.png with
// its true alpha GTnn_alpha.png) and as mean and median, SAD, MSE, gradient error, interior
// solidity and clean surroundings, for the model's mask as it was used before and for each candidate way of making
// alpha from the model's mask, all on the same masks (the model runs once per photo, in this
// process); then each candidate's extra time on a 12 MP picture.
// Run: npx tsx bench/matting.ts   (npm run bench matting). Prints figures; asserts nothing.
// BENCH_MATTING_DIR: the photos (default ../shared/matting beside the repository, or beside
// its worktree folder); BENCH_ONLY: a comma-separated list of candidate names; BENCH_RUNS (5).
import { existsSync, readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { loadModelBytes } from '../service/src/model/model-file.ts';
import * as ort from 'onnxruntime-node';
import { MODEL_SIZE } from '../service/src/model/model-frame.ts';
import { Segmenter, sessionOptions } from '../service/src/model/model.ts';
import { openPicture } from '../service/src/pipeline.ts';
import { CutoutEncoder } from '../service/src/cutout/cutout-encoder.ts';
import { readSettings } from '../service/src/settings.ts';
import { grainyBallJpeg } from '../test-support/ball-scene.ts';
import { median } from '../test-support/stats.ts';
import { solidAlpha } from '../service/src/model/alpha-refinement.ts';
import { bandLimited, chain, guided, levels, liftInside, minMax, rule, type Candidate, type MaskAndInput } from './alpha-candidates.ts';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dir = [process.env.BENCH_MATTING_DIR, join(repo, '../shared/matting'), join(repo, '../../shared/matting')].find(
  (d): d is string => d !== undefined && existsSync(d),
);
if (!dir) {
  console.log('bench/matting: skipped, no matting photos (set BENCH_MATTING_DIR to a folder of GTnn.png and GTnn_alpha.png)');
  process.exit(0);
}
const names = readdirSync(dir)
  .filter((f) => /^GT\d+\.png$/.test(f) && existsSync(join(dir, f.replace('.png', '_alpha.png'))))
  .sort();
if (names.length === 0) {
  console.log(`bench/matting: skipped, ${dir} holds no GTnn.png with its GTnn_alpha.png`);
  process.exit(0);
}

const settings = readSettings();
const runs = Number(process.env.BENCH_RUNS ?? 5);
sharp.cache(false);
// The session is the benchmark's own, so that the bare inference below can be timed on it.
const session = await ort.InferenceSession.create(await loadModelBytes(settings.modelFile), sessionOptions(settings.inferenceThreads));
const model = await Segmenter.on(session);
const tensor = new ort.Tensor('float32', new Float32Array(MODEL_SIZE * MODEL_SIZE * 3), [1, 3, MODEL_SIZE, MODEL_SIZE]);
const bareRun = () => session.run({ input: tensor }, ['output']);
const encoder = new CutoutEncoder(settings.encoderThreads, settings.pngLevel);

/** The mask of the mirrored input, mirrored back: the second half of test-time flipping. */
async function flippedMask(rgb: Uint8Array): Promise<Uint8Array> {
  const mirror = (src: Uint8Array, channels: number) => {
    const out = new Uint8Array(src.length);
    for (let y = 0; y < MODEL_SIZE; y++) {
      for (let x = 0; x < MODEL_SIZE; x++) {
        const from = (y * MODEL_SIZE + x) * channels, to = (y * MODEL_SIZE + MODEL_SIZE - 1 - x) * channels;
        for (let c = 0; c < channels; c++) out[to + c] = src[from + c];
      }
    }
    return out;
  };
  return mirror(await model.mask(mirror(rgb, 3)), 1);
}

const flip: Candidate = (frame) => {
  const other = (frame as MaskAndInput & { flipped: Uint8Array }).flipped;
  return frame.mask.map((v, i) => (v + other[i] + 1) >> 1);
};

const BASE = 'model mask as is (before)';
const all: Record<string, Candidate> = {
  'model mask as is (before)': ({ mask }) => mask,
  'levels 0.1–0.9': levels(0.1, 0.9),
  'levels 0.05–0.7': levels(0.05, 0.7),
  'min–max': minMax,
  'band 8 at 0.5': bandLimited(8),
  'band 16 at 0.5': bandLimited(16),
  'guided r8/2 e1e-4 band 8': guided({ radius: 8, eps: 1e-4, subsample: 2, band: 8 }),
  flip,
  'solid without lift': rule({ liftAt: 0 }),
  'solid + guided band 8': guided({ start: rule({ liftAt: 0 }), radius: 8, eps: 1e-4, subsample: 2, band: 8 }),
  'flip + solid': chain(flip, rule({ liftAt: 0 })),
  'solid + lift .7–.9 anywhere': rule({ liftFrom: 0.7, liftAt: 0.9, flatSpread: 1 }),
  'solid + lift .5–.8 6px in': liftInside(0.5, 0.8, 0.5, 6),
  'solid + lift .7–.9 8px in': liftInside(0.7, 0.9, 0.3, 8),
  'solid + lift .5–.85 flat r1': rule({ liftFrom: 0.5, liftAt: 0.85, flatRadius: 1, flatRough: 1 }),
  'solid + lift .5–.85 flat .03': rule({ liftFrom: 0.5, liftAt: 0.85, flatSpread: 0.03, flatRough: 1 }),
  'solid 24–40 + lift': rule({ solidFrom: 24 / 1024, solidAt: 40 / 1024 }),
  'solid + lift; clear < .05': rule({ clear: 0.05 }),
  'solid + flat lift .02–.04': rule({ flatSpread: 0.02 }),
  'solid + flat lift (kept)': ({ mask }) => solidAlpha(mask, MODEL_SIZE),
};
const only = process.env.BENCH_ONLY?.split(',').map((s) => s.trim());
const candidates = Object.entries(all).filter(([name]) => name === BASE || !only || only.includes(name));

interface Figures {
  sad: number;
  mse: number;
  gradient: number;
  solid: number;
  clear: number;
}

/** Gaussian derivative magnitude (σ = 1.4) of an alpha plane in 0..1, as the matting benchmark takes it. */
function gradientMagnitude(a: Float32Array, w: number, h: number): Float32Array {
  const sigma = 1.4, radius = Math.ceil(3 * sigma);
  const g: number[] = [], dg: number[] = [];
  for (let k = -radius; k <= radius; k++) {
    const e = Math.exp((-k * k) / (2 * sigma * sigma));
    g.push(e);
    dg.push((-k / (sigma * sigma)) * e);
  }
  // Each kernel of unit length, as the matting benchmark's gaussgradient normalises its 2-D one.
  const gSum = Math.hypot(...g);
  const dgNorm = Math.hypot(...dg);
  const along = (src: Float32Array, kernel: number[], norm: number, dx: number, dy: number) => {
    const out = new Float32Array(w * h);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        let s = 0;
        for (let k = -radius; k <= radius; k++) {
          const xx = Math.min(w - 1, Math.max(0, x + k * dx)), yy = Math.min(h - 1, Math.max(0, y + k * dy));
          s += src[yy * w + xx] * kernel[k + radius];
        }
        out[y * w + x] = s / norm;
      }
    }
    return out;
  };
  const gx = along(along(a, dg, dgNorm, 1, 0), g, gSum, 0, 1);
  const gy = along(along(a, dg, dgNorm, 0, 1), g, gSum, 1, 0);
  return gx.map((v, i) => Math.hypot(v, gy[i]));
}

function figures(alpha: Uint8Array, truth: Uint8Array, truthGradient: Float32Array, w: number, h: number): Figures {
  let sad = 0, sq = 0, opaque = 0, solid = 0, transparent = 0, clear = 0;
  const a = new Float32Array(alpha.length);
  for (let i = 0; i < alpha.length; i++) {
    a[i] = alpha[i] / 255;
    const diff = a[i] - truth[i] / 255;
    sad += Math.abs(diff);
    sq += diff * diff;
    if (truth[i] === 255) {
      opaque++;
      if (alpha[i] >= 250) solid++;
    } else if (truth[i] === 0) {
      transparent++;
      if (alpha[i] <= 5) clear++;
    }
  }
  const grad = gradientMagnitude(a, w, h);
  let gradient = 0;
  for (let i = 0; i < grad.length; i++) gradient += (grad[i] - truthGradient[i]) ** 2;
  return { sad: sad / 1000, mse: (sq / alpha.length) * 1000, gradient: gradient / 1000, solid: solid / opaque, clear: clear / transparent };
}

/** The answer's alpha as the service makes it: the mask through the encoder's own scaling. */
async function alphaOf(rgb: Uint8Array, width: number, height: number, mask: Uint8Array): Promise<Uint8Array> {
  const png = await encoder.encode(rgb, width, height, mask, MODEL_SIZE);
  return new Uint8Array(await sharp(png).extractChannel(3).raw().toBuffer());
}

const results = new Map<string, Figures[]>(candidates.map(([name]) => [name, []]));
const needFlip = candidates.some(([name]) => name.includes('flip'));
const pad = (s: string, n: number) => s.padEnd(n);
const num = (x: number, digits = 1) => x.toFixed(digits).padStart(7);
const pct = (x: number) => `${(x * 100).toFixed(1)} %`.padStart(8);
const header = `${pad('', 30)}${'SAD'.padStart(7)}${'MSE'.padStart(7)}${'grad'.padStart(7)}${'solid'.padStart(8)}${'clear'.padStart(8)}`;

console.log(`matting photos from ${dir}: ${names.length}; model threads ${settings.inferenceThreads}; the machine may be shared`);
for (const name of names) {
  const bytes = await readFile(join(dir, name));
  const picture = await openPicture(bytes, settings);
  const [input, rgb] = await Promise.all([picture.modelInput(), picture.pixels()]);
  const { width, height } = picture;
  const truth = new Uint8Array(await sharp(await readFile(join(dir, name.replace('.png', '_alpha.png')))).extractChannel(0).raw().toBuffer());
  const truthGradient = gradientMagnitude(Float32Array.from(truth, (v) => v / 255), width, height);
  const mask = await model.mask(input);
  const frame = { mask, rgb: input, flipped: needFlip ? await flippedMask(input) : undefined };
  console.log(`\n${name} ${width}×${height}\n${header}`);
  for (const [label, candidate] of candidates) {
    const f = figures(await alphaOf(rgb, width, height, candidate(frame)), truth, truthGradient, width, height);
    results.get(label)!.push(f);
    console.log(`${pad(label, 30)}${num(f.sad)}${num(f.mse)}${num(f.gradient)}${pct(f.solid)}${pct(f.clear)}`);
  }
}

// Extra time at 12 MP: the step itself on the model-resolution mask, and what it changes in
// the encoder's work (a harder mask leaves fewer soft pixels for the colour step).
const jpeg = await grainyBallJpeg(4032, 3024);
const big = await openPicture(jpeg, settings);
const [bigInput, bigRgb] = await Promise.all([big.modelInput(), big.pixels()]);
const bigMask = await model.mask(bigInput);
const bigFrame = { mask: bigMask, rgb: bigInput, flipped: needFlip ? await flippedMask(bigInput) : undefined };
const bare: number[] = [];
await bareRun();
for (let i = 0; i < 3; i++) {
  const t = performance.now();
  await bareRun();
  bare.push(performance.now() - t);
}
const encodeTime = async (mask: Uint8Array) => {
  const t = performance.now();
  await encoder.encode(bigRgb, big.width, big.height, mask, MODEL_SIZE);
  return performance.now() - t;
};
const todayEncode: number[] = [];
const timing = new Map<string, { step: number; encode: number; today: number }>();
for (const [label, candidate] of candidates) {
  const step: number[] = [], encode: number[] = [], paired: number[] = [];
  const refined = candidate(bigFrame);
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    candidate(bigFrame);
    step.push(performance.now() - t);
    // The encode with the mask as is and with this one's, one after the other, so that the machine's load weighs on both.
    paired.push(await encodeTime(bigMask));
    encode.push(await encodeTime(refined));
  }
  todayEncode.push(...paired);
  timing.set(label, { step: median(step), encode: median(encode), today: median(paired) });
}

const mean = (xs: number[]) => xs.reduce((s, v) => s + v, 0) / xs.length;
const base = results.get(BASE)!;
console.log(
  `\nover ${names.length} photos (SAD, MSE, gradient: mean / median; solidity and clean surroundings: mean); ` +
    `extra time at 12 MP: the step + the encoder's change (and the step alone), medians of ${runs} (bare inference ${median(bare).toFixed(0)} ms)`,
);
console.log(
  `${pad('', 30)}${'SAD mean'.padStart(10)}${'median'.padStart(8)}${'×before'.padStart(14)}${'MSE'.padStart(14)}${'grad'.padStart(14)}` +
    `${'solid'.padStart(8)}${'clear'.padStart(8)}${'worst photo'.padStart(13)}${'extra ms'.padStart(10)}${'step ms'.padStart(9)}`,
);
for (const [label] of candidates) {
  const fs = results.get(label)!;
  const pick = (k: keyof Figures) => fs.map((f) => f[k]);
  const sadMean = mean(pick('sad')), sadMedian = median(pick('sad'));
  const ratioMean = sadMean / mean(base.map((f) => f.sad)), ratioMedian = sadMedian / median(base.map((f) => f.sad));
  const worst = Math.max(...fs.map((f, i) => f.sad / base[i].sad));
  const worstName = names[fs.findIndex((f, i) => f.sad / base[i].sad === worst)].replace('.png', '');
  const t = timing.get(label)!;
  const extra = t.step + t.encode - t.today;
  console.log(
    `${pad(label, 30)}${num(sadMean, 2).padStart(10)}${num(sadMedian, 2).padStart(8)}${`${ratioMean.toFixed(2)}/${ratioMedian.toFixed(2)}`.padStart(14)}` +
      `${`${mean(pick('mse')).toFixed(1)}/${median(pick('mse')).toFixed(1)}`.padStart(14)}` +
      `${`${mean(pick('gradient')).toFixed(1)}/${median(pick('gradient')).toFixed(1)}`.padStart(14)}` +
      `${pct(mean(pick('solid')))}${pct(mean(pick('clear')))}${`${worst.toFixed(3)} ${worstName}`.padStart(13)}${num(extra, 0).padStart(10)}${num(t.step, 0).padStart(9)}`,
  );
}
console.log(`(the encode with the mask as is at 12 MP: median ${median(todayEncode).toFixed(0)} ms)`);
await encoder.close();
await model.release();
