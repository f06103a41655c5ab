// The model looks at a photo twice and the looks are joined. Filling its input edge to edge,
// the model misses whole parts of a large subject; given room around the photo (a margin of
// the photo's edge pixels carried outwards) it sees more of it, but bites into a subject
// that touches the photo's edges. The full look sees those edges right. Measured
// against ground truth, whole and cropped, in bench/matting.ts.
import { solidAlpha } from './alpha-refinement.ts';
import { MODEL_SIZE, type MaskFrame } from './model-frame.ts';
import type { MaskModel } from './model.ts';

/** How the margin around the framed look is filled. */
export type MarginFill = 'edge' | 'mirror' | 'grey';

/** How the two masks (both in the full look's coordinates) are made one. */
export type JoinRule =
  /** Each pixel the larger: what either look holds for subject. */
  | { kind: 'max' }
  | { kind: 'mean' }
  /** The framed look inside, the full look within `band` of the photo's edges (a share of its side), blended across the band. */
  | { kind: 'edges'; band: number }
  /** The larger of both inside, the full look within `band` of the photo's edges. */
  | { kind: 'max-edges'; band: number }
  /** The larger of both where the framed look holds at least `from` (0..1), the full look elsewhere: the framed look's faint ghosts left out. */
  | { kind: 'max-sure'; from: number }
  /**
   * The larger of both, but the framed look adds only to what touches the subject the full
   * look found (its pixels from 0.5 up): it may complete a subject, not bring in another object.
   */
  | { kind: 'max-attached' }
  /** The framed look alone. */
  | { kind: 'framed' };

export interface LookRule {
  /**
   * The framed look's input side (a multiple of 64): the photo and its margin shrunk into a
   * smaller input, which takes the model about (side / 1024)² of the full look's time.
   */
  side: number;
  /** The framed look's margin on each side, in pixels of a 1024-pixel input (scaled to `side`). */
  margin: number;
  /**
   * A wider margin for a photo the full look is unsure of: where at least `from` of the
   * photo's pixels in the full look's mask lie between 0.1 and 0.9 (it saw the subject only
   * in part), the framed look takes `margin` instead.
   */
  unsure?: { from: number; margin: number };
  fill: MarginFill;
  join: JoinRule;
}

/**
 * Kept from bench/matting.ts: of the rules chosen on half of the photos, the one that did best
 * on the other half, in the worse of the two ways round, among those whose framed look costs
 * at most a 768² input (a 640² one held best). A wide margin wins most where the full look saw
 * a large subject only in part (a potted plant that fills the photo), but elsewhere adds what
 * lies beside the subject (trees behind a doll's hair); so the framed look takes the wide
 * margin only when the full look is unsure. The mirrored or grey margin, a blend towards the
 * full look at the edges, or the framed look only where it is sure, held less well at 1024.
 */
export const KEPT_LOOKS: LookRule = { side: 640, margin: 32, unsure: { from: 0.1, margin: 128 }, fill: 'edge', join: { kind: 'max' } };

/** Which looks the service takes: both, joined, or the full look alone (one inference, the answers of a single look). */
export const LOOKS = ['two', 'one'] as const;
export type Looks = (typeof LOOKS)[number];

const N = MODEL_SIZE;

/** Folds a coordinate outside 0 .. size − 1 back in: clamped, or mirrored about the edge pixel. */
const clamp = (v: number, size: number) => (v < 0 ? 0 : v > size - 1 ? size - 1 : v);
function mirror(v: number, size: number): number {
  const period = 2 * (size - 1);
  let u = ((v % period) + period) % period;
  if (u > size - 1) u = period - u;
  return u;
}

/** A margin given in pixels of a 1024-pixel input, in pixels of an input of `side`. */
export const marginAt = (margin: number, side: number) => Math.round((margin * side) / N);

/**
 * The framed look's input, `side`² interleaved RGB: the full look's input (1024²) shrunk into
 * the middle, `margin` (in pixels of a 1024-pixel input) left on every side, filled as `fill` says.
 */
export function framedInput(full: Uint8Array, margin: number, fill: MarginFill, side = N): Uint8Array {
  if (full.length !== N * N * 3) throw new Error(`model input must be ${N * N * 3} bytes`);
  margin = marginAt(margin, side);
  const inner = side - 2 * margin;
  const scale = N / inner;
  const out = new Uint8Array(side * side * 3);
  if (fill === 'grey') out.fill(128);
  // Source position of each output column and row: in the inner square resampled, outside it
  // folded back onto the inner square first.
  const axis = (o: number) => {
    let u = o - margin;
    if (u < 0 || u >= inner) {
      if (fill === 'grey') return -1;
      u = fill === 'edge' ? clamp(u, inner) : mirror(u, inner);
    }
    return Math.min(N - 1, Math.max(0, (u + 0.5) * scale - 0.5));
  };
  const xs = Float32Array.from({ length: side }, (_, o) => axis(o));
  for (let y = 0; y < side; y++) {
    const sy = axis(y);
    if (sy < 0) continue;
    const y0 = Math.floor(sy), y1 = Math.min(N - 1, y0 + 1), fy = sy - y0;
    const r0 = y0 * N * 3, r1 = y1 * N * 3;
    for (let x = 0, o = y * side * 3; x < side; x++, o += 3) {
      const sx = xs[x];
      if (sx < 0) continue;
      const x0 = Math.floor(sx), x1 = Math.min(N - 1, x0 + 1), fx = sx - x0;
      const a = r0 + x0 * 3, b = r0 + x1 * 3, c = r1 + x0 * 3, d = r1 + x1 * 3;
      for (let k = 0; k < 3; k++) {
        const top = full[a + k] + (full[b + k] - full[a + k]) * fx;
        const bottom = full[c + k] + (full[d + k] - full[c + k]) * fx;
        out[o + k] = top + (bottom - top) * fy + 0.5;
      }
    }
  }
  return out;
}

/**
 * The framed look's mask (`side`², framed with `margin` in pixels of a 1024-pixel input) in
 * the full look's coordinates (1024²): its inner square blown up to the whole.
 */
export function unframedMask(mask: Uint8Array, margin: number, side = N): Uint8Array {
  if (mask.length !== side * side) throw new Error(`mask must be ${side}×${side}`);
  margin = marginAt(margin, side);
  const inner = side - 2 * margin;
  const scale = inner / N;
  const at = (o: number) => Math.min(side - 1, Math.max(0, margin + (o + 0.5) * scale - 0.5));
  const xs = Float32Array.from({ length: N }, (_, o) => at(o));
  const out = new Uint8Array(N * N);
  for (let y = 0; y < N; y++) {
    const sy = at(y);
    const y0 = Math.floor(sy), y1 = Math.min(side - 1, y0 + 1), fy = sy - y0;
    const r0 = y0 * side, r1 = y1 * side;
    for (let x = 0, o = y * N; x < N; x++, o++) {
      const sx = xs[x];
      const x0 = Math.floor(sx), x1 = Math.min(side - 1, x0 + 1), fx = sx - x0;
      const top = mask[r0 + x0] + (mask[r0 + x1] - mask[r0 + x0]) * fx;
      const bottom = mask[r1 + x0] + (mask[r1 + x1] - mask[r1 + x0]) * fx;
      out[o] = top + (bottom - top) * fy + 0.5;
    }
  }
  return out;
}

/** Weight of the full look at each pixel: 1 on the photo's edges, 0 from `band` (share of the photo's side) inwards. */
function edgeWeight(frame: MaskFrame, band: number): (x: number, y: number) => number {
  const width = Math.max(1, band * Math.max(frame.width, frame.height));
  return (x, y) => {
    const d = Math.min(x - frame.left, frame.left + frame.width - 1 - x, y - frame.top, frame.top + frame.height - 1 - y);
    return d <= 0 ? 1 : d >= width ? 0 : 1 - d / width;
  };
}

/** The two masks (1024², full look's coordinates) made one by `rule`; `frame` is where the photo lies. */
export function joinLooks(full: Uint8Array, framed: Uint8Array, rule: JoinRule, frame: MaskFrame): Uint8Array {
  if (full.length !== framed.length) throw new Error('the looks differ in size');
  switch (rule.kind) {
    case 'framed':
      return framed;
    case 'max':
      return full.map((v, i) => Math.max(v, framed[i]));
    case 'mean':
      return full.map((v, i) => (v + framed[i] + 1) >> 1);
    case 'max-sure': {
      const from = Math.round(rule.from * 255);
      return full.map((v, i) => (framed[i] >= from ? Math.max(v, framed[i]) : v));
    }
    case 'max-attached':
      return attachedMax(full, framed);
    case 'edges':
    case 'max-edges': {
      const weight = edgeWeight(frame, rule.band);
      const out = new Uint8Array(full.length);
      for (let y = 0, i = 0; y < N; y++) {
        for (let x = 0; x < N; x++, i++) {
          const w = weight(x, y);
          const inside = rule.kind === 'edges' ? framed[i] : Math.max(full[i], framed[i]);
          out[i] = Math.round(full[i] * w + inside * (1 - w));
        }
      }
      return out;
    }
  }
}

/**
 * Each pixel the larger of the looks within the parts of the joined subject (from 0.5 up,
 * 4-connected) that hold some of the full look's subject; elsewhere the full look.
 */
function attachedMax(full: Uint8Array, framed: Uint8Array): Uint8Array {
  const joined = full.map((v, i) => Math.max(v, framed[i]));
  const kept = new Uint8Array(full.length);
  const stack = new Int32Array(full.length);
  let top = 0;
  for (let i = 0; i < full.length; i++) {
    if (full[i] >= 128) {
      kept[i] = 1;
      stack[top++] = i;
    }
  }
  while (top > 0) {
    const i = stack[--top];
    const x = i % N;
    const next = [x > 0 ? i - 1 : -1, x < N - 1 ? i + 1 : -1, i - N, i + N];
    for (const j of next) {
      if (j < 0 || j >= full.length || kept[j] || joined[j] < 128) continue;
      kept[j] = 1;
      stack[top++] = j;
    }
  }
  // The soft edge around a kept part: the larger of the looks within a pixel of it.
  const out = new Uint8Array(full);
  for (let i = 0; i < full.length; i++) {
    if (kept[i] || (i % N > 0 && kept[i - 1]) || (i % N < N - 1 && kept[i + 1]) || (i >= N && kept[i - N]) || (i + N < full.length && kept[i + N])) out[i] = joined[i];
  }
  return out;
}

/** The share of the photo's pixels (within `frame`) that the full look holds neither for background nor for subject: between 0.1 and 0.9. */
export function unsureShare(full: Uint8Array, frame: MaskFrame): number {
  if (full.length !== N * N) throw new Error(`mask must be ${N}×${N}`);
  let unsure = 0;
  for (let y = frame.top; y < frame.top + frame.height; y++) {
    for (let i = y * N + frame.left, end = i + frame.width; i < end; i++) if (full[i] > 25 && full[i] < 230) unsure++;
  }
  return unsure / (frame.width * frame.height);
}

/** The framed look's margin for this photo, from the full look's mask. */
export function framedMargin(full: Uint8Array, frame: MaskFrame, rule: LookRule = KEPT_LOOKS): number {
  return rule.unsure && unsureShare(full, frame) >= rule.unsure.from ? rule.unsure.margin : rule.margin;
}

/**
 * Whether the photo gets its framed look: not when it already sits in the full look's input
 * with at least that margin around it (a small picture, scaled up at most three times, its
 * edges carried outwards), where shrinking it further gives the model only blur.
 */
export const takesFramedLook = (frame: MaskFrame, margin: number) => Math.min(frame.left, frame.top) < margin;

/**
 * The cut-out's alpha at the model's resolution from the full look's mask and, with two
 * looks, the framed one's as the model gave it (framed by `margin`, by default `framedMargin`
 * of the full look): joined, then made solid inside and clear around.
 */
export function lookAlpha(full: Uint8Array, framed: Uint8Array | undefined, frame: MaskFrame, rule: LookRule = KEPT_LOOKS, margin?: number): Uint8Array {
  // The framed look's mask is square: its side is its own.
  const side = framed ? Math.round(Math.sqrt(framed.length)) : N;
  const mask = framed ? joinLooks(full, unframedMask(framed, margin ?? framedMargin(full, frame, rule), side), rule.join, frame) : full;
  return solidAlpha(mask, N, frame);
}

/** What runs the looks (a `Segmenter`): a model that takes only 1024² (another ISNet-like file) gets its framed look at that side. */
export interface Segmenting {
  /** The model's raw mask of a side² input. */
  sideMask(rgb: Uint8Array, side: number): Promise<Uint8Array>;
  /** It takes any side that divides by 64. */
  readonly anySide: boolean;
}

/** The picture's alpha from `looks` of its model input, taken one after the other: the framed look's margin follows from the full look. */
export async function alphaByLooks(model: Segmenting, rgb: Uint8Array, frame: MaskFrame, looks: Looks, rule: LookRule = KEPT_LOOKS): Promise<Uint8Array> {
  const full = await model.sideMask(rgb, N);
  const margin = framedMargin(full, frame, rule);
  if (looks !== 'two' || !takesFramedLook(frame, margin)) return lookAlpha(full, undefined, frame, rule);
  const side = model.anySide ? rule.side : N;
  const framed = await model.sideMask(framedInput(rgb, margin, rule.fill, side), side);
  return lookAlpha(full, framed, frame, rule, margin);
}

/** A model on the calling thread (a `Segmenter`) that answers as the service does: the raw mask, or with a frame the alpha by `looks`. */
export class LookingModel implements MaskModel {
  constructor(
    private readonly model: Segmenting & { release(): Promise<void> },
    private readonly looks: Looks = 'two',
  ) {}

  mask(rgb: Uint8Array, frame?: MaskFrame): Promise<Uint8Array> {
    return frame ? alphaByLooks(this.model, rgb, frame, this.looks) : this.model.sideMask(rgb, N);
  }

  release(): Promise<void> {
    return this.model.release();
  }
}
