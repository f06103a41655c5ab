import type { HeicOpener } from './decode/heic-decoder.ts';
import type { MaskModel } from './model/model.ts';
import { framePart } from './model/model-frame.ts';
import type { Cutout, CutoutEncoder } from './cutout/cutout-encoder.ts';
import { applyOptions, type Answer, type AnswerOptions } from './cutout/answer-options.ts';
import type { InferenceQueue } from './http/inference-queue.ts';
import { openPicture, type Picture, type Warn } from './picture.ts';
import type { PictureLimits } from './picture-limits.ts';
import { trimHeaps } from './threads/heap-trim.ts';
import { IdleCollection, majorCollection } from './threads/idle-collection.ts';

/** What one upload goes through, besides its bytes. */
export interface PipelineParts {
  model: MaskModel;
  queue: InferenceQueue;
  encoder: CutoutEncoder;
  limits: PictureLimits;
  /** Where HEIC is decoded. */
  heic: HeicOpener;
  /** Whose upload this is, for the queue's fair order; absent: one anonymous client. */
  client?: string;
  /** Where what the pipeline notes about a picture goes (a profile dropped for its size). */
  warn?: Warn;
  /** Collects this thread's heap once uploads stop; by default one shared by the process. */
  idleCollection?: IdleCollection;
  /** Told how long each step took that the pipeline itself runs (decode, cut-out). */
  stages?: StageClock;
  /** zlib level of a PNG made by the answer's options. */
  pngLevel?: number;
}

/** The steps of a request, as the stage metrics name them. */
export type Stage = 'upload' | 'decode' | 'wait' | 'inference' | 'cut-out' | 'send';

export type StageClock = (stage: Stage, seconds: number) => void;

const since = (start: number) => (performance.now() - start) / 1000;

/**
 * One upload from its bytes to the PNG answer: header, model input, a turn at the model,
 * full decode, cut-out. Once `signal` aborts (the client has gone), work not yet started
 * never starts: a request still in line leaves it, and one past the model stops before the
 * cut-out.
 */
export async function processUpload(upload: Uint8Array, parts: PipelineParts, signal: AbortSignal): Promise<Buffer> {
  return (await answerUpload(upload, parts, undefined, signal)).bytes;
}

/**
 * As `processUpload`, with the answer's options applied (none: the PNG as it is) and the
 * answer's size and subject's box beside its bytes.
 */
export async function answerUpload(upload: Uint8Array, parts: PipelineParts, options: AnswerOptions | undefined, signal: AbortSignal): Promise<Answer> {
  const done = (parts.idleCollection ?? mainThreadCollection).begin();
  try {
    const started = performance.now();
    const picture = await openPicture(upload, parts.limits, parts.heic, parts.warn);
    try {
      const { cutout, masked } = await maskAndCut(picture, parts, signal, started);
      const answer = options
        ? await applyOptions(cutout, options, parts.pngLevel)
        : { bytes: cutout.png, type: 'image/png' as const, width: cutout.width, height: cutout.height, subject: cutout.subject };
      parts.stages?.('cut-out', since(masked));
      return answer;
    } finally {
      picture.dispose?.();
    }
  } finally {
    done();
  }
}

/**
 * A second after the last upload is done, this thread's heap is collected, and what that and
 * the requests freed is given back from the process's heaps.
 */
const mainThreadCollection = new IdleCollection(1000, () => majorCollection().then(trimHeaps));

/** An opened picture from its model input to the PNG answer; the caller disposes of it. */
export async function cutOut(picture: Picture, parts: PipelineParts, signal: AbortSignal): Promise<Buffer> {
  return (await cutOutPicture(picture, parts, signal)).png;
}

/** `cutOut` with the cut-out's size and subject. */
export async function cutOutPicture(picture: Picture, parts: PipelineParts, signal: AbortSignal): Promise<Cutout> {
  const { cutout, masked } = await maskAndCut(picture, parts, signal, performance.now());
  parts.stages?.('cut-out', since(masked));
  return cutout;
}

/** The cut-out, and when its mask came back (`performance.now()`); `started` is when its decode began. */
async function maskAndCut(picture: Picture, parts: PipelineParts, signal: AbortSignal, started: number): Promise<{ cutout: Cutout; masked: number }> {
  signal.throwIfAborted();
  let pixels: Promise<Uint8Array> | undefined;
  const decodePixels = () => {
    pixels ??= picture.pixels();
    pixels.catch(() => {});
  };
  // With the model free the full-size decode runs beside the model input's, on cores that
  // would wait for it, and not beside the inference, whose threads it would slow. A request
  // that must wait for its turn decodes it only then: the line holds uploads, not pictures.
  if (parts.queue.free) decodePixels();
  try {
    const input = await picture.modelInput();
    parts.stages?.('decode', since(started));
    const mask = await parts.queue.run(() => {
      decodePixels();
      // Made solid inside and clear around where the model runs, off this thread.
      return parts.model.mask(input, picture.frame, { alone: parts.queue.alone });
    }, signal, parts.client);
    signal.throwIfAborted();
    const masked = performance.now();
    const alpha = framePart(mask, picture.frame);
    const rgb = await pixels!;
    signal.throwIfAborted();
    // The alpha scaled to the picture, the soft edge in the subject's own colour, the transparent black.
    const cutout = await parts.encoder.cutout(rgb, picture.width, picture.height, alpha, picture.frame.width, picture.profile);
    return { cutout, masked };
  } finally {
    // A decode begun beside the rest ends before this does: nothing of the request runs on after it.
    await pixels?.catch(() => undefined);
  }
}
