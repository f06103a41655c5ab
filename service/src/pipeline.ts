import type { HeicOpener } from './decode/heic-decoder.ts';
import type { MaskModel } from './model/model.ts';
import { framePart } from './model/model-frame.ts';
import type { CutoutEncoder } from './cutout/cutout-encoder.ts';
import type { InferenceQueue } from './http/inference-queue.ts';
import { openPicture, type Picture, type Warn } from './picture.ts';
import { IdleCollection } from './threads/idle-collection.ts';
import type { PictureLimits } from './picture-limits.ts';

/** What one upload goes through, besides its bytes. */
export interface PipelineParts {
  model: MaskModel;
  queue: InferenceQueue;
  encoder: CutoutEncoder;
  limits: PictureLimits;
  /** Where HEIC is decoded. */
  heic: HeicOpener;
  /** Where what the pipeline notes about a picture goes (a profile dropped for its size). */
  warn?: Warn;
  /** Collects this thread's heap once uploads stop; by default one shared by the process. */
  idleCollection?: IdleCollection;
}

/**
 * One upload from its bytes to the PNG answer: header, model input, a turn at the model,
 * full decode, cut-out. Once `signal` aborts (the client has gone), work not yet started
 * never starts: a request still in line leaves it, and one past the model stops before the
 * cut-out.
 */
export async function processUpload(upload: Uint8Array, parts: PipelineParts, signal: AbortSignal): Promise<Buffer> {
  const done = (parts.idleCollection ?? mainThreadCollection).begin();
  try {
    const picture = await openPicture(upload, parts.limits, parts.heic, parts.warn);
    try {
      return await cutOut(picture, parts, signal);
    } finally {
      picture.dispose?.();
    }
  } finally {
    done();
  }
}

/** A second after the last upload is done, this thread's heap is collected. */
const mainThreadCollection = new IdleCollection(1000);

/** An opened picture from its model input to the PNG answer; the caller disposes of it. */
export async function cutOut(picture: Picture, parts: Pick<PipelineParts, 'model' | 'queue' | 'encoder'>, signal: AbortSignal): Promise<Buffer> {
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
  const input = await picture.modelInput();
  const mask = await parts.queue.run(() => {
    decodePixels();
    // Made solid inside and clear around where the model runs, off this thread.
    return parts.model.mask(input, picture.frame, { alone: parts.queue.alone });
  }, signal);
  signal.throwIfAborted();
  const alpha = framePart(mask, picture.frame);
  const rgb = await pixels!;
  signal.throwIfAborted();
  // The alpha scaled to the picture, the soft edge in the subject's own colour, the transparent black.
  return await parts.encoder.encode(rgb, picture.width, picture.height, alpha, picture.frame.width, picture.profile);
}
