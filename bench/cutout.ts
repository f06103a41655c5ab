// Benchmark of the cut-out's pixels: the colour step, the PNG encode and the answer's bytes
// against today's encoder (the encoder before the colour step, from a pinned revision: see
// bench/lib/legacy-encoder.ts), for a 12 MP and a 1 MP photo-like picture and a 12 MP
// lattice with much soft edge; the colour step over the encoder's threads and on one thread
// against the colour steps of two pinned revisions; the edge-colour figure; the whole request at 12 MP through a service
// with today's encoder and one with the new, side by side; and a 1 × 1,000,000 picture,
// whose mask scaling once cost rows × mask width.
// Run: npm run bench cutout (knobs: -- --help). Prints figures; asserts nothing. Service
// settings from the same SERVICE_* variables.
//
// The photo-like pictures: the astronaut of service/test/fixtures, cut out with the model's
// own mask, over the café photo scaled up and out of focus, with sensor-like grain, JPEG
// quality 90: real photo content with about 80 % background. The lattice: a tower of thin
// struts against the sky (test-support/lattice-scene.ts), its mask made with it.
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp, { type Sharp } from 'sharp';
import { CutoutEncoder } from '../service/src/cutout/cutout-encoder.ts';
import { foregroundRows } from '../service/src/cutout/colours/edge-colours.ts';
import { scaleMaskRows } from '../service/src/cutout/mask-scale.ts';
import { loadModelBytes } from '../service/src/model/model-file.ts';
import { MODEL_SIZE } from '../service/src/model/model-frame.ts';
import { Segmenter } from '../service/src/model/model.ts';
import { openPicture } from '../service/src/picture.ts';
import { buildServer } from '../service/src/http/server.ts';
import { readSettings } from '../service/src/settings.ts';
import { selfSignedLocalhost } from '../test-support/tls.ts';
import { postPicture, targetOf } from '../test-support/service-client.ts';
import { greenExcess } from '../test-support/green-screen.ts';
import { latticeJpeg, latticeMask } from '../test-support/lattice-scene.ts';
import { median } from '../test-support/stats.ts';
import { bundledModule } from '../service/src/threads/thread-script.ts';
import { guidedAlpha } from './lib/guided-filter.ts';
import { legacyEncoder, type LegacyEncoder } from './lib/legacy-encoder.ts';
import { pinnedColours } from './lib/pinned-colours.ts';
import { heicThreads } from '../test-support/heic-threads.ts';
import { knob, readKnobs, whole } from './lib/knobs.ts';
import { printSummary } from './lib/summary.ts';

const SIZES = [
  { name: '12 MP', width: 4032, height: 3024 },
  { name: '1 MP', width: 1152, height: 864 },
] as const;
/**
 * The colour step before the work on a lone request's speed: whose colours the present step
 * must keep (at most 1 apart per channel); and the step before the last work on its speed.
 */
const COLOUR_BASELINES = ['11ced0e1a1c2b83c84eb298da5379c58e381d7c7', '77c160c88a547b385775e2163b86696915648f1d'];
/** Strips without the colour step: what the colour step costs is what they save. */
const PLAIN_WORKER = bundledModule(fileURLToPath(new URL('./lib/plain-thread.ts', import.meta.url)));
const knobs = readKnobs("the cut-out's pixels: the colour step, the PNG encode and the answer's bytes against the encoder before the colour step, at 12 MP and 1 MP, and the whole request", {
  BENCH_RUNS: knob(whole(1, 1000), 5, 'repetitions of each timing'),
});
const runs = knobs.BENCH_RUNS;
/** The figures for the summary line. */
const figures: Record<string, number> = {};
const settings = { ...readSettings(), host: '127.0.0.1', port: 0, appDir: join(tmpdir(), 'cutout-no-app') };
sharp.cache(false);

const fixture = (name: string) => readFile(new URL(`../service/test/fixtures/${name}`, import.meta.url));
const ms = (x: number) => `${x.toFixed(0)} ms`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
async function timed<T>(into: number[], work: () => Promise<T>): Promise<T> {
  const t = performance.now();
  const result = await work();
  into.push(performance.now() - t);
  return result;
}
/**
 * The same, and the CPU time of the whole process meanwhile (the encoder's threads, as this
 * thread only waits): less disturbed by a shared machine than wall time.
 */
async function timedCpu<T>(wall: number[], cpu: number[], work: () => Promise<T>): Promise<T> {
  const before = process.cpuUsage();
  const result = await timed(wall, work);
  const used = process.cpuUsage(before);
  cpu.push((used.user + used.system) / 1000);
  return result;
}

const model = await Segmenter.load(await loadModelBytes(settings.modelFile), { threads: settings.inferenceThreads });

async function maskOf(picture: Sharp): Promise<Uint8Array> {
  const input = await picture.clone().removeAlpha().resize(MODEL_SIZE, MODEL_SIZE, { fit: 'fill' }).raw().toBuffer();
  return model.mask(new Uint8Array(input));
}

/** The astronaut at her place in the picture: her colours and her alpha, full size. */
async function subject(width: number, height: number): Promise<{ colour: Buffer; alpha: Buffer }> {
  const person = sharp(await fixture('astronaut-400x400.jpg'));
  const side = Math.round(height * 0.7);
  const left = Math.round((width - side) / 2);
  const top = height - side;
  const small = await sharp(await maskOf(person), { raw: { width: MODEL_SIZE, height: MODEL_SIZE, channels: 1 } })
    .resize(side, side)
    .extractChannel(0)
    .raw()
    .toBuffer();
  const colourSmall = await person.clone().resize(side, side, { kernel: 'lanczos3' }).removeAlpha().raw().toBuffer();
  const colour = Buffer.alloc(width * height * 3);
  const alpha = Buffer.alloc(width * height);
  for (let y = 0; y < side; y++) {
    colourSmall.copy(colour, ((top + y) * width + left) * 3, y * side * 3, (y + 1) * side * 3);
    small.copy(alpha, (top + y) * width + left, y * side, (y + 1) * side);
  }
  return { colour, alpha };
}

/** The photo-like picture of the given size, made once and kept in the temporary folder. */
async function scene(width: number, height: number): Promise<Buffer> {
  const path = join(tmpdir(), `cutout-bench-scene-${width}x${height}-v2.jpg`);
  if (existsSync(path)) return readFile(path);
  const data = await sharp(await fixture('coffee-450x300.jpg'))
    .resize(width, height, { fit: 'cover' })
    .blur(Math.max(1, width / 170))
    .raw()
    .toBuffer();
  const { colour, alpha } = await subject(width, height);
  let seed = 12345;
  for (let p = 0; p < width * height; p++) {
    const a = alpha[p] / 255;
    for (let c = 0; c < 3; c++) {
      const i = p * 3 + c;
      seed = (seed * 1103515245 + 12345) >>> 0;
      const v = a * colour[i] + (1 - a) * data[i] + ((seed >>> 24) % 13) - 6;
      data[i] = Math.max(0, Math.min(255, Math.round(v)));
    }
  }
  const jpeg = await sharp(data, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
  await writeFile(path, jpeg);
  return jpeg;
}

/** Today's encoder behind the new one's face, so that the service can be built with it. */
class TodayEncoder extends CutoutEncoder {
  constructor(private readonly today: LegacyEncoder) {
    super();
  }
  override encode(rgb: Uint8Array, width: number, height: number, mask: Uint8Array, maskSize: number): Promise<Buffer> {
    return this.today.encode(rgb, width, height, mask, maskSize);
  }
}

/**
 * Green excess of the answer's soft pixels (0.1 < α < 0.9) over that of the picture put on
 * a green screen with the service's own mask, as the edge-colour test measures it.
 */
async function edgeFigure(rgb: Uint8Array, width: number, height: number, mask: Uint8Array, encoder: CutoutEncoder): Promise<number> {
  const first = await sharp(await encoder.encode(rgb, width, height, mask, MODEL_SIZE)).raw().toBuffer();
  const composite = Buffer.alloc(rgb.length);
  for (let p = 0; p < width * height; p++) {
    const a = first[p * 4 + 3] / 255;
    composite[p * 3] = Math.round(a * rgb[p * 3]);
    composite[p * 3 + 1] = Math.round(a * rgb[p * 3 + 1] + (1 - a) * 255);
    composite[p * 3 + 2] = Math.round(a * rgb[p * 3 + 2]);
  }
  const screened = sharp(composite, { raw: { width, height, channels: 3 } });
  const answer = await sharp(await encoder.encode(composite, width, height, await maskOf(screened), MODEL_SIZE)).raw().toBuffer();
  let before = 0, after = 0;
  for (let p = 0; p < width * height; p++) {
    const a = answer[p * 4 + 3];
    if (a <= 25.5 || a >= 229.5) continue;
    before += greenExcess(composite[p * 3], composite[p * 3 + 1], composite[p * 3 + 2]);
    after += greenExcess(answer[p * 4], answer[p * 4 + 1], answer[p * 4 + 2]);
  }
  return after / before;
}

const encoder = new CutoutEncoder(settings.encoderThreads, settings.pngLevel);
const plainEncoder = new CutoutEncoder(settings.encoderThreads, settings.pngLevel, PLAIN_WORKER);
const today = await legacyEncoder(settings.encoderThreads, settings.pngLevel);
const alone = new CutoutEncoder(1, settings.pngLevel);
const plainAlone = new CutoutEncoder(1, settings.pngLevel, PLAIN_WORKER);
const baselines = await Promise.all(
  COLOUR_BASELINES.map(async (revision) => {
    const colours = await pinnedColours(revision);
    return {
      name: `revision ${revision.slice(0, 7)}`,
      colours,
      encoder: new CutoutEncoder(settings.encoderThreads, settings.pngLevel, colours.worker),
      alone: new CutoutEncoder(1, settings.pngLevel, colours.worker),
    };
  }),
);
console.log(
  `encoder threads ${settings.encoderThreads}, png level ${settings.pngLevel}, inference threads ${settings.inferenceThreads}, ` +
    `${runs} runs; medians. The machine may be shared: timings are noisy.`,
);

const scenes = [
  ...SIZES.map((size) => ({ ...size, jpeg: () => scene(size.width, size.height), mask: undefined as Uint8Array | undefined })),
  { ...SIZES[0], name: '12 MP lattice', jpeg: () => latticeJpeg(SIZES[0].width, SIZES[0].height), mask: latticeMask(MODEL_SIZE) },
];
for (const size of scenes) {
  const picture = await openPicture(await size.jpeg(), settings, heicThreads());
  const mask = size.mask ?? (await model.mask(await picture.modelInput()));
  const rgb = await picture.pixels();
  const { width, height } = picture;
  let background = 0;
  for (const v of mask) if (v === 0) background++;
  const alpha = new Uint8Array(width * height);
  scaleMaskRows(mask, MODEL_SIZE, width, height, 0, height, alpha);
  let soft = 0;
  for (const a of alpha) if (a > 0 && a < 255) soft++;
  const times = { today: [] as number[], encode: [] as number[], whole: [] as number[], baselines: baselines.map(() => [] as number[]) };
  const cpu = { encode: [] as number[], whole: [] as number[], baselines: baselines.map(() => [] as number[]) };
  let bytes = { today: 0, plain: 0, answer: 0 };
  // Warm the workers' code up first, then interleave them so that noise weighs on all alike.
  for (const e of [encoder, plainEncoder, ...baselines.map((b) => b.encoder), today]) await e.encode(rgb, width, height, mask, MODEL_SIZE);
  for (let i = 0; i < runs; i++) {
    bytes.today = (await timed(times.today, () => today.encode(rgb, width, height, mask, MODEL_SIZE))).length;
    const plain = await timedCpu(times.encode, cpu.encode, () => plainEncoder.encode(rgb, width, height, mask, MODEL_SIZE));
    for (const [k, b] of baselines.entries()) {
      await timedCpu(times.baselines[k], cpu.baselines[k], () => b.encoder.encode(rgb, width, height, mask, MODEL_SIZE));
    }
    const full = await timedCpu(times.whole, cpu.whole, () => encoder.encode(rgb, width, height, mask, MODEL_SIZE));
    bytes = { ...bytes, plain: plain.length, answer: full.length };
  }
  const colourStep = median(times.whole) - median(times.encode);
  const colourCpu = median(cpu.whole) - median(cpu.encode);
  const baselineSteps = times.baselines.map((t) => median(t) - median(times.encode));
  // The same from the fastest run of each: what the work costs when the machine's other
  // load lets it run, which a shared machine disturbs less than the medians.
  const least = (t: number[]) => Math.min(...t);
  const colourLeast = least(times.whole) - least(times.encode);
  const baselineLeast = times.baselines.map((t) => least(t) - least(times.encode));
  const baselineCpus = cpu.baselines.map((t) => median(t) - median(cpu.encode));
  // The same on one worker thread: the work itself, free of the other threads' contention;
  // each step in threads of its own, as a thread that loads two copies of a step runs the
  // second one slower.
  const single = { plain: [] as number[], full: [] as number[], baselines: baselines.map(() => [] as number[]) };
  for (let i = 0; i < Math.min(3, runs); i++) {
    await timed(single.plain, () => plainAlone.encode(rgb, width, height, mask, MODEL_SIZE));
    await timed(single.full, () => alone.encode(rgb, width, height, mask, MODEL_SIZE));
    for (const [k, b] of baselines.entries()) await timed(single.baselines[k], () => b.alone.encode(rgb, width, height, mask, MODEL_SIZE));
  }
  const singleColour = median(single.full) - median(single.plain);
  const singleBaselines = single.baselines.map((t) => median(t) - median(single.plain));
  // How far apart the present step's colours are from each pinned step's, on this thread.
  const strip = { rgb, alpha, width, height, ya: 0, yb: height };
  const now = new Uint8Array(width * height * 4);
  foregroundRows(strip, 0, height, now);
  const apart = baselines.map((b) => {
    const theirs = new Uint8Array(width * height * 4);
    b.colours.foregroundRows(strip, 0, height, theirs);
    let most = 0;
    for (let i = 0; i < now.length; i++) most = Math.max(most, Math.abs(now[i] - theirs[i]));
    return most;
  });
  const versus = (mine: number, theirs: number[]) =>
    baselines.map((b, k) => `${b.name}'s ${ms(theirs[k])}, ratio ${(mine / theirs[k]).toFixed(2)}`).join('; ');
  const figure = size.mask ? undefined : await edgeFigure(rgb, width, height, mask, encoder);
  console.log(
    `\n${size.name} ${width}×${height}, mask ${(100 * background / mask.length).toFixed(0)} % background, ` +
      `${(100 * soft / alpha.length).toFixed(1)} % of the pixels soft:\n` +
      `  today's encoder (mask scaling, PNG)          ${ms(median(times.today)).padStart(8)}  ${mb(bytes.today)}\n` +
      `  encode step (mask scaling, zeroing, PNG)     ${ms(median(times.encode)).padStart(8)}  ${mb(bytes.plain)}   ÷ today ${(median(times.encode) / median(times.today)).toFixed(2)}\n` +
      `  colour step + encode (the answer)            ${ms(median(times.whole)).padStart(8)}  ${mb(bytes.answer)}   bytes ÷ today ${(bytes.answer / bytes.today).toFixed(3)}\n` +
      `  colour step: ${ms(colourStep)} wall over ${settings.encoderThreads} threads (the difference of the two); ${versus(colourStep, baselineSteps)}\n` +
      `  the same from the fastest runs: ${ms(colourLeast)}; ${versus(colourLeast, baselineLeast)}\n` +
      `  colour step CPU over the threads: ${ms(colourCpu)}; ${versus(colourCpu, baselineCpus)}\n` +
      `  on one thread: encode step ${ms(median(single.plain))}, colour step ${ms(singleColour)}; ${versus(singleColour, singleBaselines)}\n` +
      `  colours at most ${baselines.map((b, k) => `${apart[k]} apart per channel from ${b.name}'s`).join(', ')}` +
      (figure === undefined ? '' : `\n  edge colour: green excess of the soft edge ${(figure * 100).toFixed(1)} % of the green-screen composite's`),
  );
}

// Edge-aware upscale: the guided filter with the full-size picture as guide against plain
// bilinear scaling of the mask, on the astronaut put over a green screen with her known alpha.
{
  const { width, height } = SIZES[0];
  const { colour, alpha: truth } = await subject(width, height);
  const screened = Buffer.alloc(colour.length);
  for (let p = 0; p < width * height; p++) {
    const a = truth[p] / 255;
    screened[p * 3] = Math.round(a * colour[p * 3]);
    screened[p * 3 + 1] = Math.round(a * colour[p * 3 + 1] + (1 - a) * 255);
    screened[p * 3 + 2] = Math.round(a * colour[p * 3 + 2]);
  }
  const mask = await maskOf(sharp(screened, { raw: { width, height, channels: 3 } }));
  const bilinear = new Uint8Array(width * height);
  const t0 = performance.now();
  scaleMaskRows(mask, MODEL_SIZE, width, height, 0, height, bilinear);
  const bilinearMs = performance.now() - t0;
  /** Mean |α − true α| where either is soft, and the edge-colour figure with that alpha. */
  const measure = (alpha: Uint8Array) => {
    let error = 0, band = 0;
    for (let p = 0; p < alpha.length; p++) {
      const a = alpha[p], t = truth[p];
      if ((a === 0 || a === 255) && (t === 0 || t === 255)) continue;
      error += Math.abs(a - t);
      band++;
    }
    const out = new Uint8Array(width * height * 4);
    foregroundRows({ rgb: screened, alpha, width, height, ya: 0, yb: height }, 0, height, out);
    let before = 0, after = 0;
    for (let p = 0; p < alpha.length; p++) {
      const a = alpha[p];
      if (a <= 25.5 || a >= 229.5) continue;
      before += greenExcess(screened[p * 3], screened[p * 3 + 1], screened[p * 3 + 2]);
      after += greenExcess(out[p * 4], out[p * 4 + 1], out[p * 4 + 2]);
    }
    return `alpha error ${(error / band / 2.55).toFixed(2)} % in the edge band, green excess ${(100 * after / before).toFixed(1)} %`;
  };
  console.log(`
edge-aware upscale at 12 MP (one thread; the workers would share it by 8):`);
  console.log(`  bilinear (the service's)        ${ms(bilinearMs).padStart(8)}   ${measure(bilinear)}`);
  for (const [r, eps] of [[8, 1e-3], [8, 1e-2], [16, 1e-3]] as const) {
    const t = performance.now();
    const guided = guidedAlpha(screened, bilinear, width, height, r, eps);
    const took = performance.now() - t;
    console.log(`  guided filter r ${String(r).padStart(2)} ε ${eps.toExponential(0)}   ${ms(took).padStart(8)}   ${measure(guided)}`);
  }
}

// Whole request at 12 MP: a service with today's encoder and one with the new, alternating.
{
  const tls = await selfSignedLocalhost();
  const servers = await Promise.all(
    [new TodayEncoder(today), encoder].map(async (enc) => {
      const app = await buildServer({ settings, tls, model, encoder: enc });
      await app.listen({ host: settings.host, port: 0 });
      return { app, target: targetOf(app, tls.cert), enc };
    }),
  );
  const jpeg = await scene(SIZES[0].width, SIZES[0].height);
  const whole = [[] as number[], [] as number[]];
  const answerBytes = [0, 0];
  for (let i = 0; i <= runs; i++) {
    for (const [k, { target }] of servers.entries()) {
      const t = performance.now();
      const answer = await postPicture(target, jpeg);
      if (answer.status !== 200) throw new Error(`status ${answer.status}`);
      // The first round only warms up.
      if (i > 0) whole[k].push(performance.now() - t);
      answerBytes[k] = answer.body.length;
    }
  }
  const [t0, t1] = whole.map(median);
  console.log(
    `\nwhole request, 12 MP JPEG through the service (upload, decode, inference, cut-out, download):\n` +
      `  today's pipeline ${ms(t0)} (${mb(answerBytes[0])} answer)   with the colour step ${ms(t1)} (${mb(answerBytes[1])})   ratio ${(t1 / t0).toFixed(2)}`,
  );
  Object.assign(figures, { 'whole request 12 MP, encoder before the colour step ms': t0, 'whole request 12 MP ms': t1, 'answer 12 MP MB': answerBytes[1] / 1e6 });
  for (const { app } of servers) await app.close();
}

// A picture one pixel wide: mask work that follows rows × mask width shows here.
{
  const width = 1, height = 1_000_000;
  const rgb = new Uint8Array(width * height * 3).fill(128);
  const mask = new Uint8Array(MODEL_SIZE * MODEL_SIZE).fill(200);
  const t = { today: [] as number[], now: [] as number[] };
  for (let i = 0; i < 3; i++) {
    await timed(t.today, () => today.encode(rgb, width, height, mask, MODEL_SIZE));
    await timed(t.now, () => encoder.encode(rgb, width, height, mask, MODEL_SIZE));
  }
  console.log(
    `\n1×1,000,000 picture: today's encoder ${ms(median(t.today))}, new ${ms(median(t.now))}, ratio ${(median(t.now) / median(t.today)).toFixed(3)}`,
  );
  Object.assign(figures, { '1×1,000,000 encode ms': median(t.now), '1×1,000,000 encode before the colour step ms': median(t.today) });
}

await Promise.all([encoder, plainEncoder, alone, plainAlone, today, ...baselines.flatMap((b) => [b.encoder, b.alone])].map((e) => e.close()));
for (const b of baselines) await b.colours.remove();
await model.release();
printSummary({
  bench: 'cutout',
  runs,
  figures,
  baseline: 'the encoder before the colour step (whole 12 MP request)',
  ratio: figures['whole request 12 MP ms'] / figures['whole request 12 MP, encoder before the colour step ms'],
});
