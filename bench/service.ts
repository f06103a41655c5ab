// Benchmark of the background-removal service: bare inference (the baseline) against
// the whole request, for a 1 MP and a 12 MP JPEG, then 4 concurrent clients.
// Run: npm run bench service (knobs: -- --help). Service settings come from the same
// SERVICE_* variables as the service.
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as ort from 'onnxruntime-node';
import sharp from 'sharp';
import { loadModelBytes } from '../service/src/model/model-file.ts';
import { MODEL_SIZE } from '../service/src/model/model-frame.ts';
import { Segmenter, sessionOptions, toPlanarFloat } from '../service/src/model/model.ts';
import { openPicture } from '../service/src/picture.ts';
import { CutoutEncoder } from '../service/src/cutout/cutout-encoder.ts';
import { buildServer } from '../service/src/http/server.ts';
import { mallocEnv } from '../service/src/malloc-env.ts';
import { readSettings } from '../service/src/settings.ts';
import { selfSignedLocalhost } from '../test-support/tls.ts';
import { postPicture, targetOf } from '../test-support/service-client.ts';
import { grainyBallJpeg } from '../test-support/ball-scene.ts';
import { median, percentile } from '../test-support/stats.ts';
import { heicThreads } from '../test-support/heic-threads.ts';
import { flag, knob, oneOf, readKnobs, whole } from './lib/knobs.ts';
import { printSummary } from './lib/summary.ts';

/**
 * The order and the names both matter further down: the throughput part takes SIZES[1] as the 12
 * MP picture, and the summary's ratio looks its figures up by the text "12 MP". 1152 × 864 is
 * 995,328 pixels, 4032 × 3024 is 12,192,768.
 */
const SIZES = [
  { name: '1 MP', width: 1152, height: 864 },
  { name: '12 MP', width: 4032, height: 3024 },
] as const;

const fixtureDir = tmpdir();
/**
 * Read before the split into parent and child, so both processes go through it, each for itself.
 */
const knobs = readKnobs('the background-removal service: the whole request against bare inference (the baseline), at 1 MP and 12 MP, then 4 concurrent clients', {
  BENCH_RUNS: knob(whole(1, 1000), 7, 'repetitions per size'),
  BENCH_GRAPH: knob(oneOf('basic', 'extended', 'all'), undefined, "ONNX Runtime's graph optimisation level (unset: the service's)"),
  BENCH_ARENA: knob(flag, undefined, "ONNX Runtime's CPU memory arena (unset: the service's)"),
  BENCH_PATTERN: knob(flag, undefined, "ONNX Runtime's memory pattern (unset: the service's)"),
  BENCH_SHARP_THREADS: knob(whole(1, 1024), undefined, "sharp's threads (unset: sharp's own)"),
  BENCH_COMPARE: knob(flag, false, "also time the former encoder, sharp's PNG on one thread (raises the peak)"),
});
/** The figures for the summary line. */
const figures: Record<string, number> = {};

// The measuring runs in a child process, so that its peak memory is the service's own
// (not the making of the pictures) and so that it runs with the allocator setting that
// `npm start` gives the service.
if (!process.argv.includes('--measure')) {
  // The returned pictures are dropped; the child asks for the same two sizes again.
  for (const { width, height } of SIZES) await grainyBallJpeg(width, height);
  // The child gets no argument but --measure, so a setting reaches it through the environment.
  // Where a name is in both, the value from mallocEnv wins over the inherited one. The tsx import
  // lets Node run this TypeScript file directly.
  const child = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--measure'], {
    stdio: 'inherit',
    env: { ...process.env, ...mallocEnv() },
  });
  // The status is null when a signal ended the child or it could not be started, which counts as
  // failure 1. Exiting here also keeps the parent out of the measuring code below.
  process.exit(child.status ?? 1);
}

const runs = knobs.BENCH_RUNS;
/**
 * Later entries win, so the host, port and app folder replace whatever the SERVICE_* variables
 * say; port 0 lets the system pick a free one.
 */
const settings = { ...readSettings(), host: '127.0.0.1', port: 0, appDir: join(fixtureDir, 'no-app') };
// The service's session settings, with what this run varies laid over them.
const tuned: ort.InferenceSession.SessionOptions = { ...sessionOptions(settings.inferenceThreads) };
if (knobs.BENCH_GRAPH) tuned.graphOptimizationLevel = knobs.BENCH_GRAPH;
// Compared with undefined, not tested for truth: false is a real choice here and has to override
// the service's setting.
if (knobs.BENCH_ARENA !== undefined) tuned.enableCpuMemArena = knobs.BENCH_ARENA;
if (knobs.BENCH_PATTERN !== undefined) tuned.enableMemPattern = knobs.BENCH_PATTERN;
const compare = knobs.BENCH_COMPARE;
const encoder = new CutoutEncoder(settings.encoderThreads, settings.pngLevel);
if (knobs.BENCH_SHARP_THREADS) sharp.concurrency(knobs.BENCH_SHARP_THREADS);
// Without this, libvips could answer a repeated operation on the same picture from its cache, and
// the later runs would time less work than the first.
sharp.cache(false);

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
/**
 * maxRSS is in kilobytes, hence the factor. It is a high-water mark that never falls, so the
 * figure printed after the 12 MP size also covers the 1 MP size before it.
 */
const peak = () => process.resourceUsage().maxRSS * 1024;
const ms = (x: number) => `${x.toFixed(0)} ms`.padStart(8);
/**
 * Hands the result through so that timed steps can feed one another. A duration is added only when
 * the work succeeds; a rejection passes to the caller and leaves the list as it was.
 */
async function timed<T>(into: number[], work: () => Promise<T>): Promise<T> {
  const t = performance.now();
  const result = await work();
  into.push(performance.now() - t);
  return result;
}

console.log(
  `settings: inference threads ${settings.inferenceThreads}, concurrency ${settings.concurrency}, queue ${settings.queueLength}, ` +
    `encoder threads ${settings.encoderThreads}, png level ${settings.pngLevel}, sharp threads ${sharp.concurrency()}, ` +
    `ORT graph ${tuned.graphOptimizationLevel} arena ${tuned.enableCpuMemArena} pattern ${tuned.enableMemPattern}, ` +
    Object.keys(mallocEnv())
      .map((name) => `${name} ${process.env[name] ?? 'unset'}`)
      .join(', '),
);
const session = await ort.InferenceSession.create(await loadModelBytes(settings.modelFile), tuned);
/**
 * The segmenter wraps the same session that the bare runs use, so baseline and service share one
 * loaded model and the same tuned options.
 */
const model = await Segmenter.on(session);
console.log(`model loaded, peak RSS so far ${mb(peak())}`);

const tls = await selfSignedLocalhost();
const app = await buildServer({ settings, tls, model, encoder });
await app.listen({ host: settings.host, port: 0 });
const target = targetOf(app, tls.cert);

// Baseline: bare inference on a ready 1024×1024 tensor.
const tensor = new ort.Tensor('float32', toPlanarFloat(new Uint8Array(1024 * 1024 * 3).map((_, i) => (i * 7919) % 251)), [1, 3, MODEL_SIZE, MODEL_SIZE]);
const bareRun = () => session.run({ input: tensor }, ['output']);
const bare: number[] = [];
// One run outside the timing, so that first-run costs stay out of the median.
await bareRun();
for (let i = 0; i < runs; i++) await timed(bare, bareRun);
const inference = median(bare);
console.log(`\nbaseline, bare inference 1024×1024: median ${ms(inference)}`);

for (const size of SIZES) {
  const jpeg = await grainyBallJpeg(size.width, size.height);
  // New lists for each size, so the medians never mix 1 MP with 12 MP. sharpPng stays empty unless
  // BENCH_COMPARE is set, and its median is taken only then.
  const steps = { header: [] as number[], modelInput: [] as number[], infer: [] as number[], decode: [] as number[], encode: [] as number[], sharpPng: [] as number[] };
  // Hides the imported knob helper of the same name inside this loop.
  const whole: number[] = [];
  // The baseline again, interleaved, so that a noisy neighbour weighs on both alike.
  const bareHere: number[] = [];
  let outBytes = 0;
  for (let i = 0; i < runs; i++) {
    await timed(bareHere, bareRun);
    // The steps one after another, for where the time goes...
    const picture = await timed(steps.header, () => openPicture(jpeg, settings, heicThreads()));
    const input = await timed(steps.modelInput, () => picture.modelInput());
    const mask = await timed(steps.infer, () => model.mask(input));
    const rgb = await timed(steps.decode, () => picture.pixels());
    // The mask is still MODEL_SIZE square while the pixels are full size, so this step includes
    // scaling the mask up.
    await timed(steps.encode, () => encoder.encode(rgb, picture.width, picture.height, mask, MODEL_SIZE));
    if (compare) await timed(steps.sharpPng, () => sharpCutout(rgb, mask, picture.width, picture.height));
    // ...and the whole request through the running service, as a client sees it.
    const answer = await timed(whole, () => postPicture(target, jpeg));
    // Stops the benchmark, because a quick refusal would otherwise pull the median down.
    if (answer.status !== 200) throw new Error(`status ${answer.status}: ${answer.body.toString()}`);
    outBytes = answer.body.length;
  }
  const w = median(whole);
  // The ratio uses the bare runs of this loop, not the earlier baseline: 900 ms against 600 ms
  // prints 1.50.
  const b = median(bareHere);
  console.log(
    `\n${size.name} JPEG ${size.width}×${size.height} (${mb(jpeg.length)} in, ${mb(outBytes)} PNG out), medians of ${runs}:\n` +
      `  header ${ms(median(steps.header))}  model input ${ms(median(steps.modelInput))}  inference+mask ${ms(median(steps.infer))}` +
      `  full decode ${ms(median(steps.decode))}  mask resize+join+PNG ${ms(median(steps.encode))}` +
      (compare ? `  (former: sharp resize+join+PNG level 2 ${ms(median(steps.sharpPng))})` : '') +
      '\n' +
      `  bare inference ${ms(b)}  whole request ${ms(w)}   whole ÷ bare inference ${(w / b).toFixed(2)}   peak RSS so far ${mb(peak())}`,
  );
  Object.assign(figures, { [`${size.name} whole request ms`]: w, [`${size.name} bare inference ms`]: b });
}

// Throughput: 4 clients, 40 requests of the 12 MP picture.
const jpeg = await grainyBallJpeg(SIZES[1].width, SIZES[1].height);
const latencies: number[] = [];
const statuses = new Map<number, number>();
/**
 * Shared by the four loops. No await stands between the check and the increment, so exactly 40
 * requests go out: the client that sees 39 makes it 40, and the others stop at their next check.
 */
let next = 0;
const started = performance.now();
await Promise.all(
  Array.from({ length: 4 }, async () => {
    while (next < 40) {
      next++;
      const answer = await timed(latencies, () => postPicture(target, jpeg));
      // Another status does not end the run here; it is counted and printed, for example as 200×38
      // 503×2.
      statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
    }
  }),
);
const seconds = (performance.now() - started) / 1000;
console.log(
  `\n4 clients × 40 requests of 12 MP: ${(40 / seconds).toFixed(2)} requests/s, ` +
    `p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}, ` +
    `statuses ${[...statuses].map(([s, n]) => `${s}×${n}`).join(' ')}`,
);
console.log(`peak RSS of the whole run: ${mb(peak())}`);
printSummary({
  bench: 'service',
  runs,
  figures: { ...figures, '4 clients requests/s': 40 / seconds, '4 clients p99 ms': percentile(latencies, 99), 'peak RSS MB': peak() / 1024 / 1024 },
  baseline: 'bare inference (12 MP whole request ÷ bare inference)',
  ratio: figures['12 MP whole request ms'] / figures['12 MP bare inference ms'],
});
// The server goes first, since it was handed the encoder and the model that are closed after it.
await app.close();
await encoder.close();
await model.release();

/** The former encoder, for comparison: sharp scales the mask, joins it and writes PNG on one thread. */
async function sharpCutout(rgb: Uint8Array, mask: Uint8Array, width: number, height: number): Promise<Buffer> {
  // The fit "fill" stretches each axis on its own, for 12 MP about 3.94 times across and 2.95
  // times down. The b-w colour space keeps the raw output at one byte per pixel, which the join
  // below declares as its layout.
  const alpha = await sharp(mask, { raw: { width: 1024, height: 1024, channels: 1 } })
    .resize(width, height, { fit: 'fill', kernel: 'linear' })
    .toColourspace('b-w')
    .raw()
    .toBuffer();
  // Appends the scaled mask as the fourth channel. Raw input carries no dimensions, so rgb must
  // hold exactly width × height × 3 bytes.
  return sharp(rgb, { raw: { width, height, channels: 3 } })
    .joinChannel(alpha, { raw: { width, height, channels: 1 } })
    .png({ compressionLevel: 2 })
    .toBuffer();
}
