// The bare inference of the model as the service runs it, on a 1024² input and on the framed
// look's smaller one, against the package's fp16 model at level "extended" (the baseline, the
// model as the service ran it before it was prepared), interleaved run by run in one process.
// Run: npm run bench model-sides (knobs: -- --help).
import * as ort from 'onnxruntime-node';
import { KEPT_LOOKS } from '../service/src/model/looks.ts';
import { checkedModelPath } from '../service/src/model/model-digest.ts';
import { MODEL_SIZE } from '../service/src/model/model-frame.ts';
import { loadModelBytes } from '../service/src/model/model-file.ts';
import { sessionOptions } from '../service/src/model/model.ts';
import { prepareModel } from '../service/src/model/prepared-model.ts';
import { readSettings } from '../service/src/settings.ts';
import { median } from '../test-support/stats.ts';
import { knob, readKnobs, whole } from './lib/knobs.ts';
import { printSummary } from './lib/summary.ts';

/**
 * Read before the knobs, because the default of BENCH_THREADS is worked out from these settings; a
 * loneThreads of 0 falls through to inferenceThreads.
 */
const settings = readSettings();
const knobs = readKnobs("the prepared model's bare inference at 1024² and at the framed look's side, against the package's fp16 model at level extended (the baseline)", {
  BENCH_RUNS: knob(whole(1, 1000), 7, 'runs of each, after one to warm up'),
  BENCH_THREADS: knob(whole(1, 4096), settings.loneThreads || settings.inferenceThreads, "the sessions' threads (default: the service's lone session, else its inference threads)"),
});

const threads = knobs.BENCH_THREADS;
/**
 * Both sessions get the same thread count, so the arms differ only in model, optimisation level
 * and input side.
 */
const fp16 = await ort.InferenceSession.create(await loadModelBytes(settings.modelFile), sessionOptions(threads, 'extended'));
const prepared = await ort.InferenceSession.create(await checkedModelPath(await prepareModel(settings.modelFile)), sessionOptions(threads, 'disabled'));
/**
 * A made-up input of one image with three channels, its values between -0.5 and 0.5. They depend
 * on the index alone, so every run at a given side gets the same data.
 */
const input = (side: number) => new ort.Tensor('float32', Float32Array.from({ length: 3 * side * side }, (_, i) => Math.sin(i) * 0.5), [1, 3, side, side]);
const BASELINE = `package's fp16 model, level extended, ${MODEL_SIZE}²`;
/**
 * The order matters: the sum of both looks takes entries 1 and 2 by position. The names are the
 * keys of the times, so they must differ.
 */
const arms: Array<[string, ort.InferenceSession, number]> = [
  [BASELINE, fp16, MODEL_SIZE],
  [`prepared, ${MODEL_SIZE}²`, prepared, MODEL_SIZE],
  [`prepared, ${KEPT_LOOKS.side}² (the framed look)`, prepared, KEPT_LOOKS.side],
];
const times = new Map(arms.map(([name]) => [name, [] as number[]]));
// One untimed run per arm, not per session: the prepared model meets both input sides before the
// clock starts.
for (const [, session, side] of arms) await session.run({ input: input(side) }, ['output']);
for (let run = 0; run < knobs.BENCH_RUNS; run++) {
  // Taking the arms in turn within each run spreads a slow spell of the machine over all of them.
  for (const [name, session, side] of arms) {
    // Built before the clock starts, since filling 3 × 1024 × 1024 values would otherwise count as
    // inference.
    const tensor = input(side);
    const started = performance.now();
    await session.run({ input: tensor }, ['output']);
    times.get(name)!.push(performance.now() - started);
  }
}
const base = median(times.get(BASELINE)!);
console.log(`${threads} threads, ${knobs.BENCH_RUNS} runs each, medians:`);
for (const [name, list] of times) console.log(`  ${name.padEnd(44)} ${median(list).toFixed(0).padStart(5)} ms  ×${(median(list) / base).toFixed(2)}`);
/**
 * A sum of two medians, not the median of paired sums: 600 ms and 300 ms against a baseline of
 * 1000 ms would give ×0.90.
 */
const both = median(times.get(arms[1][0])!) + median(times.get(arms[2][0])!);
console.log(`  both looks, one after the other             ${both.toFixed(0).padStart(5)} ms  ×${(both / base).toFixed(2)}`);
printSummary({
  bench: 'model-sides',
  runs: knobs.BENCH_RUNS,
  figures: Object.fromEntries([...times].map(([name, list]) => [`${name} ms`, median(list)])),
  baseline: `${BASELINE}: the median bare inference; the ratio is both looks' (prepared ${MODEL_SIZE}² and ${KEPT_LOOKS.side}²)`,
  ratio: both / base,
});
await Promise.all([fp16.release(), prepared.release()]);
