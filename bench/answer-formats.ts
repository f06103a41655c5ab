// What the answer's formats cost against the PNG the service answers by default: bytes and
// time at 1 MP and 12 MP, of a photo of the matting set with its true alpha as the mask (a
// toy scene where the set is missing). The baseline is the encoder's own PNG, made in the same
// run; each WebP setting is timed as applyOptions runs it (decoding that PNG, then encoding).
// Run: npx tsx bench/answer-formats.ts   (BENCH_RUNS per figure, 3; BENCH_MATTING_DIR, the set's folder)
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { applyOptions, WEBP_SETTINGS } from '../service/src/cutout/answer-options.ts';
import { CutoutEncoder, type Cutout } from '../service/src/cutout/cutout-encoder.ts';
import { MODEL_SIZE } from '../service/src/model/model-frame.ts';
import { ballScene } from '../test-support/ball-scene.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const repo = join(import.meta.dirname, '..');
// As bench/matting.ts looks for it: beside the repository, or beside the worktrees' folder.
const MATTING = [process.env.BENCH_MATTING_DIR, join(repo, '../shared/matting'), join(repo, '../../shared/matting')].find((d) => d && existsSync(d)) ?? '';
const PHOTO = 'GT06';

interface Source {
  rgb: Buffer;
  width: number;
  height: number;
  mask: Buffer;
}

async function source(width: number, height: number): Promise<Source> {
  const photo = join(MATTING, `${PHOTO}.png`), alpha = join(MATTING, `${PHOTO}_alpha.png`);
  const found = existsSync(photo) && existsSync(alpha);
  const picture = found ? sharp(photo) : ballScene(800, 600);
  const rgb = await picture.resize(width, height, { fit: 'fill' }).removeAlpha().raw().toBuffer();
  const maskPicture = found ? sharp(alpha) : ballScene(800, 600).greyscale().threshold(128).negate();
  const mask = await maskPicture.resize(MODEL_SIZE, MODEL_SIZE, { fit: 'fill' }).toColourspace('b-w').extractChannel(0).raw().toBuffer();
  return { rgb, width, height, mask };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

async function timed<T>(run: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const times: number[] = [];
  let value!: T;
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    value = await run();
    times.push(performance.now() - start);
  }
  return { ms: median(times), value };
}

const settings = {
  [`kept: quality ${WEBP_SETTINGS.quality}, alpha lossless, effort ${WEBP_SETTINGS.effort}`]: WEBP_SETTINGS,
  'quality 80, alpha near-lossless (alphaQuality 90)': { quality: 80, alphaQuality: 90, effort: 4 },
  'quality 80, alpha lossless, effort 4 (libwebp\'s default)': { quality: 80, alphaQuality: 100, effort: 4 },
  'quality 90, alpha lossless, effort 4': { quality: 90, alphaQuality: 100, effort: 4 },
} as const;

sharp.cache(false);
// The encoder's threads keep no process alive, and neither does a wait for them.
const alive = setInterval(() => {}, 1000);
const encoder = new CutoutEncoder();
console.log(`photo: ${existsSync(join(MATTING, `${PHOTO}.png`)) ? `${PHOTO} of the matting set` : 'toy scene (no matting set)'}; median of ${RUNS} runs`);
for (const [label, width, height] of [['1 MP', 1155, 866], ['12 MP', 4000, 3000]] as const) {
  const { rgb, mask } = await source(width, height);
  await encoder.cutout(rgb, width, height, mask, MODEL_SIZE); // threads started
  const png = await timed(() => encoder.cutout(rgb, width, height, mask, MODEL_SIZE));
  const cutout: Cutout = png.value;
  console.log(`\n${label} (${width}×${height}): PNG (baseline) ${cutout.png.length} bytes in ${png.ms.toFixed(0)} ms`);
  for (const [name, webp] of Object.entries(settings)) {
    const made = await timed(() => sharp(cutout.png).webp(webp).toBuffer());
    const size = made.value.length;
    console.log(
      `  webp ${name}: ${size} bytes (${(size / cutout.png.length).toFixed(3)}× the PNG), ` +
        `${made.ms.toFixed(0)} ms more (${(made.ms / png.ms).toFixed(2)}× the PNG's time; answer ${((png.ms + made.ms) / png.ms).toFixed(2)}×)`,
    );
  }
  const viaOptions = await timed(() => applyOptions(cutout, { format: 'webp', channels: 'rgba' }));
  console.log(`  applyOptions(format=webp): ${viaOptions.value.bytes.length} bytes, ${viaOptions.ms.toFixed(0)} ms`);
}
await encoder.close();
clearInterval(alive);
