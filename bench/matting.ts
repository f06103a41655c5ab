// How the model looks at a photo, against ground truth: for each candidate (a margin around
// the photo, the framed input's side, how the margin is filled, one or more looks, how looks are joined; every one
// then made into alpha by the service's own rule), SAD, interior solidity and clean
// surroundings on the matting photos (GTnn.png with GTnn_alpha.png) whole, and on crops of
// the same photos made here so that the subject touches the bottom and one side, as
// portraits and product shots are framed (never written anywhere). Each candidate is divided
// by today's answer (the full look alone) photo by photo. A rule is chosen on one half of the
// photos and confirmed on the other, both ways, among the rules the speed leaves room for: the
// rule kept must hold where it was not chosen.
// Run: npx tsx bench/matting.ts   (npm run bench matting). Prints figures; asserts nothing.
// BENCH_MATTING_DIR: the photos (default ../shared/matting beside the repository, or beside
// its worktree folder); BENCH_THREADS: the session's threads (the service's lone-session
// count, else its inference threads).
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { checkedModelPath } from '../service/src/model/model-digest.ts';
import { prepareModel } from '../service/src/model/prepared-model.ts';
import { framePart, MODEL_SIZE } from '../service/src/model/model-frame.ts';
import { Segmenter } from '../service/src/model/model.ts';
import { framedInput, joinLooks, KEPT_LOOKS, unframedMask, unsureShare, type JoinRule, type LookRule, type MarginFill } from '../service/src/model/looks.ts';
import { solidAlpha } from '../service/src/model/alpha-refinement.ts';
import { openPicture } from '../service/src/picture.ts';
import { heicThreads } from '../test-support/heic-threads.ts';
import { knob, readKnobs, text, whole } from './lib/knobs.ts';
import { mattingPhotos } from './lib/matting-photos.ts';
import { printSummary } from './lib/summary.ts';
import { CutoutEncoder } from '../service/src/cutout/cutout-encoder.ts';
import { readSettings } from '../service/src/settings.ts';
import { median } from '../test-support/stats.ts';

const knobs = readKnobs("how the model looks at a photo, against ground truth: each candidate way of looking against today's answer (the full look alone)", {
  BENCH_MATTING_DIR: knob(text, undefined, 'the folder of GTnn.png and GTnn_alpha.png (unset: ../shared/matting beside the repository or its worktree folder)'),
  BENCH_THREADS: knob(whole(1, 4096), undefined, "the session's threads (unset: the service's lone-session count, else its inference threads)"),
});
const { dir, names } = mattingPhotos('matting', knobs.BENCH_MATTING_DIR, 4);

const settings = readSettings();
const threads = knobs.BENCH_THREADS ?? (settings.loneThreads || settings.inferenceThreads);
sharp.cache(false);
// The model as the service runs it.
const model = await Segmenter.open(await checkedModelPath(await prepareModel(settings.modelFile)), { threads });
const encoder = new CutoutEncoder(settings.encoderThreads, settings.pngLevel);

/** A framed look: its input's side, its margin in pixels of a 1024-pixel input, and its fill. */
interface Look {
  side: number;
  margin: number;
  fill: MarginFill;
}
const lookName = ({ margin, fill, side }: Look) => `${fill} ${margin}${side === MODEL_SIZE ? '' : ` at ${side}`}`;
/** Smaller framed inputs: the photo and its margin shrunk together, for a look that costs (side / 1024)². */
const SIDES = [MODEL_SIZE, 896, 768, 640];
/**
 * The largest framed look the speed targets leave room for (bench/throughput.ts): at 768 it
 * takes some 0.56 of the full look's time, at 1024 as long again. Rules with a larger one are
 * shown, not chosen.
 */
const MOST_SIDE = 768;
const LOOKS: Look[] = [
  ...SIDES.flatMap((side) => [32, 64, 96, 128, 160, 192].map((margin): Look => ({ side, margin, fill: 'edge' }))),
  { side: MODEL_SIZE, margin: 128, fill: 'mirror' },
  { side: MODEL_SIZE, margin: 128, fill: 'grey' },
];

/** A candidate: the framed looks it takes (none: the full look alone) and how it joins them with the full look. */
interface Candidate {
  name: string;
  looks: Look[];
  join?: JoinRule;
  /** Takes three inferences or more: shown, not chosen. */
  costly?: boolean;
  /** Where the full look is unsure of at least `from` of the photo, this look instead of the first. */
  unsure?: { from: number; look: Look };
}
const TODAY = 'full look alone (today)';
const JOINS: [string, JoinRule][] = [
  ['alone', { kind: 'framed' }],
  ['max', { kind: 'max' }],
  ['mean', { kind: 'mean' }],
  ['inside, full at edges 1/8', { kind: 'edges', band: 1 / 8 }],
  ['max, full at edges 1/16', { kind: 'max-edges', band: 1 / 16 }],
  ['max where sure .3', { kind: 'max-sure', from: 0.3 }],
  ['max where sure .5', { kind: 'max-sure', from: 0.5 }],
  ['max, attached only', { kind: 'max-attached' }],
];
const edge = (margin: number, side = MODEL_SIZE) => LOOKS.find((look) => look.fill === 'edge' && look.margin === margin && look.side === side)!;
const joinName = (rule: JoinRule) => JOINS.find(([, r]) => JSON.stringify(r) === JSON.stringify(rule))?.[0];
const ruleName = (rule: Pick<LookRule, 'side' | 'margin' | 'fill' | 'join' | 'unsure'>) =>
  `${lookName(rule)}${rule.unsure ? ` (${rule.unsure.margin} if unsure ${rule.unsure.from})` : ''} ${joinName(rule.join)}`;
// The margin chosen per photo from the full look (which runs first): a wide one where the
// full look is unsure of much of the photo, a narrow one elsewhere; joined by the larger value.
const UNSURE: Candidate[] = SIDES.flatMap((side) =>
  [32, 64, 96].flatMap((narrow) =>
    [128, 160, 192].flatMap((wide) =>
      (side === MODEL_SIZE ? [0.1, 0.15, 0.2, 0.25, 0.3] : [0.1, 0.15, 0.2]).map((from): Candidate => ({
        name: ruleName({ side, margin: narrow, fill: 'edge', join: { kind: 'max' }, unsure: { from, margin: wide } }),
        looks: [edge(narrow, side)],
        join: { kind: 'max' },
        unsure: { from, look: edge(wide, side) },
      })),
    ),
  ),
);
const candidates: Candidate[] = [
  { name: TODAY, looks: [] },
  ...LOOKS.filter((look) => look.side === MODEL_SIZE).flatMap((look) => JOINS.map(([join, rule]): Candidate => ({ name: `${lookName(look)} ${join}`, looks: [look], join: rule }))),
  ...LOOKS.filter((look) => look.side !== MODEL_SIZE).map((look): Candidate => ({ name: `${lookName(look)} max`, looks: [look], join: { kind: 'max' } })),
  ...UNSURE,
  { name: 'edge 64 + edge 128, max of three', looks: [edge(64), edge(128)], join: { kind: 'max' }, costly: true },
  { name: 'edge 64 + edge 192, max of three', looks: [edge(64), edge(192)], join: { kind: 'max' }, costly: true },
];
for (const c of candidates) if (c.looks.concat(c.unsure ? [c.unsure.look] : []).some((look) => look.side > MOST_SIDE)) c.costly = true;
const keptName = ruleName(KEPT_LOOKS);
/** The rules the service kept before (the margin fixed, then following from the full look, both at 1024): shown beside the kept one. */
const BEFORE = 'edge 64 max';
const BEFORE_WIDE = 'edge 64 (192 if unsure 0.1) max';
if (!candidates.some((c) => c.name === keptName)) throw new Error(`the kept rule "${keptName}" is not among the candidates`);

interface Figures {
  sad: number;
  solid: number;
  clear: number;
}

function figures(alpha: Uint8Array, truth: Uint8Array): Figures {
  let sad = 0, opaque = 0, solid = 0, transparent = 0, clear = 0;
  for (let i = 0; i < alpha.length; i++) {
    sad += Math.abs(alpha[i] - truth[i]) / 255;
    if (truth[i] === 255) {
      opaque++;
      if (alpha[i] >= 250) solid++;
    } else if (truth[i] === 0) {
      transparent++;
      if (alpha[i] <= 5) clear++;
    }
  }
  return { sad: sad / 1000, solid: opaque ? solid / opaque : 1, clear: transparent ? clear / transparent : 1 };
}

/** The answer's alpha as the service makes it: the alpha at the model's resolution through the encoder's own scaling. */
async function alphaOf(rgb: Uint8Array, width: number, height: number, alpha: Uint8Array, frameSide: number): Promise<Uint8Array> {
  const png = await encoder.encode(rgb, width, height, alpha, frameSide);
  return new Uint8Array(await sharp(png).extractChannel(3).raw().toBuffer());
}

/**
 * The photo and its truth cut so that the subject (truth above half) touches the bottom and
 * one side: its lowest quarter and a fifth of its width on that side cut off; the other
 * side and the top as they were. Left or right by turns.
 */
async function cropped(photo: Buffer, truth: Buffer, index: number): Promise<{ photo: Buffer; truth: Buffer }> {
  const { data, info } = await sharp(truth).extractChannel(0).raw().toBuffer({ resolveWithObject: true });
  let x0 = info.width, x1 = -1, y0 = info.height, y1 = -1;
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      if (data[y * info.width + x] < 128) continue;
      x0 = Math.min(x0, x);
      x1 = Math.max(x1, x);
      y0 = Math.min(y0, y);
      y1 = Math.max(y1, y);
    }
  }
  const bottom = Math.round(y0 + 0.75 * (y1 - y0));
  const right = index % 2 === 0;
  const left = right ? 0 : Math.round(x0 + 0.2 * (x1 - x0));
  const width = right ? Math.round(x0 + 0.8 * (x1 - x0)) : info.width - left;
  const region = { left, top: 0, width, height: bottom };
  const cut = (png: Buffer) => sharp(png).extract(region).png({ compressionLevel: 1 }).toBuffer();
  return { photo: await cut(photo), truth: await cut(truth) };
}

type SetName = 'whole' | 'cropped';
const SETS: SetName[] = ['whole', 'cropped'];
/** results[set][candidate][photo] */
const results = new Map<SetName, Map<string, Figures[]>>(SETS.map((set) => [set, new Map(candidates.map((c) => [c.name, []]))]));

async function measure(set: SetName, photo: Buffer, truthPng: Buffer): Promise<void> {
  const picture = await openPicture(photo, settings, heicThreads());
  const [input, rgb] = await Promise.all([picture.modelInput(), picture.pixels()]);
  const { width, height, frame } = picture;
  const truth = new Uint8Array(await sharp(truthPng).extractChannel(0).raw().toBuffer());
  const full = await model.mask(input);
  const framed = new Map<Look, Uint8Array>();
  for (const look of LOOKS) {
    framed.set(look, unframedMask(await model.sideMask(framedInput(input, look.margin, look.fill, look.side), look.side), look.margin, look.side));
  }
  const unsure = unsureShare(full, frame);
  for (const candidate of candidates) {
    let mask = full;
    const looks = candidate.unsure && unsure >= candidate.unsure.from ? [candidate.unsure.look] : candidate.looks;
    for (const look of looks) mask = joinLooks(mask, framed.get(look)!, candidate.join!, frame);
    const alpha = framePart(solidAlpha(mask, MODEL_SIZE, frame), frame);
    results.get(set)!.get(candidate.name)!.push(figures(await alphaOf(rgb, width, height, alpha, frame.width), truth));
  }
}

console.log(`matting photos from ${dir}: ${names.length}, whole and cropped; model threads ${threads}; the machine may be shared`);
for (const [index, name] of names.entries()) {
  const photo = await readFile(join(dir, name));
  const truth = await readFile(join(dir, name.replace('.png', '_alpha.png')));
  await measure('whole', photo, truth);
  const crop = await cropped(photo, truth, index);
  await measure('cropped', crop.photo, crop.truth);
  const f = (set: SetName, c: string) => results.get(set)!.get(c)!.at(-1)!.sad.toFixed(1);
  console.log(`${name}: SAD today ${f('whole', TODAY)} whole, ${f('cropped', TODAY)} cropped; kept rule ${f('whole', keptName)}, ${f('cropped', keptName)}`);
}

const mean = (xs: number[]) => xs.reduce((s, v) => s + v, 0) / xs.length;

interface Summary {
  sadMean: number;
  sadMedian: number;
  /** Against today's on the same photos. */
  ratioMean: number;
  ratioMedian: number;
  solid: number;
  clear: number;
  worst: number;
  worstName: string;
  /** Photos worse than 1.25× today's + 2. */
  overBound: number;
}

function summary(set: SetName, name: string, photos: number[]): Summary {
  const fs = photos.map((i) => results.get(set)!.get(name)![i]);
  const base = photos.map((i) => results.get(set)!.get(TODAY)![i]);
  const ratios = fs.map((f, k) => f.sad / base[k].sad);
  const worst = Math.max(...ratios);
  return {
    sadMean: mean(fs.map((f) => f.sad)),
    sadMedian: median(fs.map((f) => f.sad)),
    ratioMean: mean(fs.map((f) => f.sad)) / mean(base.map((f) => f.sad)),
    ratioMedian: median(fs.map((f) => f.sad)) / median(base.map((f) => f.sad)),
    solid: mean(fs.map((f) => f.solid)),
    clear: mean(fs.map((f) => f.clear)),
    worst,
    worstName: names[photos[ratios.indexOf(worst)]].replace('.png', ''),
    overBound: fs.filter((f, k) => f.sad > 1.25 * base[k].sad + 2).length,
  };
}

/** A candidate's shares of each target on these photos: mean and median SAD whole at 0.7× today's, mean cropped at 0.8×, solidity at 88 % (1 meets it). */
function shares(name: string, photos: number[]): number[] {
  const whole = summary('whole', name, photos), crop = summary('cropped', name, photos);
  return [whole.ratioMean / 0.7, whole.ratioMedian / 0.7, crop.ratioMean / 0.8, 0.88 / whole.solid];
}

/**
 * How far a candidate is from the targets on these photos: what its shares miss them by,
 * added up (0 meets them all), and a thousandth of the mean share to order the rest; a photo
 * past 1.25× its figure today (+2) rules it out. Not the worst share alone: on seven photos
 * some target is out of every candidate's reach (the odd half's whole mean even with the best
 * margin for each photo), and that one target would then decide alone.
 */
function score(name: string, photos: number[]): number {
  const whole = summary('whole', name, photos), crop = summary('cropped', name, photos);
  if (whole.overBound + crop.overBound > 0) return Infinity;
  const s = shares(name, photos);
  return s.reduce((sum, x) => sum + Math.max(0, x - 1), 0) + (1e-3 * s.reduce((sum, x) => sum + x, 0)) / s.length;
}
const worstShare = (name: string, photos: number[]) => (Number.isFinite(score(name, photos)) ? Math.max(...shares(name, photos)) : Infinity);

const pad = (s: string, n: number) => s.padEnd(n);
const pct = (x: number) => `${(x * 100).toFixed(1)} %`.padStart(8);
const row = (name: string, s: Summary) =>
  `${pad(name, 44)}${s.sadMean.toFixed(2).padStart(8)}${s.sadMedian.toFixed(2).padStart(8)}${`${s.ratioMean.toFixed(2)}/${s.ratioMedian.toFixed(2)}`.padStart(11)}` +
  `${pct(s.solid)}${pct(s.clear)}${`${s.worst.toFixed(2)} ${s.worstName}`.padStart(12)}${String(s.overBound).padStart(6)}`;
const head = `${pad('', 44)}${'SAD'.padStart(8)}${'median'.padStart(8)}${'×today'.padStart(11)}${'solid'.padStart(8)}${'clear'.padStart(8)}${'worst'.padStart(12)}${'>1.25'.padStart(6)}`;

function table(title: string, photos: number[], only?: string[]): void {
  for (const set of SETS) {
    console.log(`\n${title}, ${set} (${photos.length} photos: ${photos.map((i) => names[i].replace('.png', '')).join(' ')})\n${head}`);
    for (const c of candidates) if (!only || only.includes(c.name)) console.log(row(c.name, summary(set, c.name, photos)));
  }
}

const all = names.map((_, i) => i);
table('every candidate, all photos', all);

// Two folds: the even-numbered photos and the odd.
const halves = [all.filter((i) => i % 2 === 0), all.filter((i) => i % 2 === 1)];
const choosable = candidates.filter((c) => !c.costly && c.name !== TODAY).map((c) => c.name);
const folds = [
  [halves[0], halves[1]],
  [halves[1], halves[0]],
];
for (const [k, [choose, confirm]] of folds.entries()) {
  const ranked = choosable.map((name) => ({ name, score: score(name, choose) })).sort((a, b) => a.score - b.score);
  console.log(`\nfold ${k + 1}: chosen on ${choose.length} photos, best five (how far from the targets, 0 meets all; in brackets the worst share of a target):`);
  for (const { name, score: s } of ranked.slice(0, 5)) {
    console.log(`  ${pad(name, 44)}${s.toFixed(3)} (${worstShare(name, choose).toFixed(3)}); on the others ${score(name, confirm).toFixed(3)} (${worstShare(name, confirm).toFixed(3)})`);
  }
  const chosen = ranked[0].name;
  table(`fold ${k + 1}, chosen "${chosen}", on the photos it was chosen on`, choose, [TODAY, BEFORE, BEFORE_WIDE, chosen, keptName]);
  table(`fold ${k + 1}, chosen "${chosen}", confirmed on the other photos`, confirm, [TODAY, BEFORE, BEFORE_WIDE, chosen, keptName]);
}
// The rule to keep is the one that does best where it was not chosen, in the worse of the two folds.
const held = choosable
  .map((name) => ({ name, scores: folds.map(([, confirm]) => score(name, confirm)) }))
  .sort((a, b) => Math.max(...a.scores) - Math.max(...b.scores));
console.log('\nheld on the photos not chosen on, in both folds (the worse of the two), best five:');
const heldLine = (name: string, scores: number[]) => `  ${pad(name, 44)}${Math.max(...scores).toFixed(3)} (${scores.map((x) => x.toFixed(3)).join(', ')})`;
for (const { name, scores } of held.slice(0, 5)) console.log(heldLine(name, scores));
const byWorst = (name: string) => folds.map(([, confirm]) => worstShare(name, confirm));
const shown = (name: string) => heldLine(name, folds.map(([, confirm]) => score(name, confirm)));
console.log(`  ...\n${shown(BEFORE)} (a framed look at 1024: not chosen)\n${shown(BEFORE_WIDE)} (the same)`);
console.log('held by the worst share of one target instead, best five:');
const heldWorst = choosable.map((name) => ({ name, scores: byWorst(name) })).sort((a, b) => Math.max(...a.scores) - Math.max(...b.scores));
for (const { name, scores } of heldWorst.slice(0, 5)) console.log(heldLine(name, scores));
if (!heldWorst.slice(0, 5).some((h) => h.name === keptName)) console.log(`  ...\n${heldLine(keptName, byWorst(keptName))}`);
table(`the rule that holds best, "${held[0].name}", all photos`, all, [TODAY, BEFORE, BEFORE_WIDE, held[0].name, keptName]);
console.log(`\nkept in the service: "${keptName}"${keptName === held[0].name ? ', the rule that holds best' : `; the rule that holds best here is "${held[0].name}"`}`);
const kept = { whole: summary('whole', keptName, all), cropped: summary('cropped', keptName, all) };
printSummary({
  bench: 'matting',
  runs: 1,
  figures: {
    photos: all.length,
    'kept: SAD mean whole': kept.whole.sadMean,
    'kept: SAD mean cropped': kept.cropped.sadMean,
    'kept: SAD mean cropped ÷ today': kept.cropped.ratioMean,
    'kept: solid whole': kept.whole.solid,
  },
  baseline: `${TODAY}: SAD mean on the whole photos; the ratio is "${keptName}"'s`,
  ratio: kept.whole.ratioMean,
});
await encoder.close();
await model.release();
