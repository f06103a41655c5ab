import sharp, { type Metadata, type OutputInfo, type Sharp } from 'sharp';
import { HttpError, notAPicture } from './http/errors.ts';
import { isAvifSequence } from './decode/avif-sequence.ts';
import { isHeic } from './decode/heic.ts';
import { heifOwnColourSpace, ownColourSpace, tooLargeProfile, toSrgb, type ProfileDropped } from './decode/colour-space.ts';
import { HeicDecoder, HeicThreadLost, type HeicOpener } from './decode/heic-decoder.ts';
import { completedJpeg, endsWithEndMarker } from './decode/jpeg-end.ts';
import { FORMAT_NAMES, leastBytes, leastMeasuredBytes, measuredFormat, type MeasuredFormat } from './decode/least-bytes.ts';
import type { MaskModel } from './model/model.ts';
import { MODEL_SIZE } from './model/model-frame.ts';
import { fillsModel, framePart, modelFrame, type MaskFrame } from './model/model-frame.ts';
import type { CutoutEncoder } from './cutout/cutout-encoder.ts';
import type { InferenceQueue } from './http/queue.ts';
import type { Settings } from './settings.ts';
import { IdleCollection } from './threads/idle-collection.ts';

/** What a picture may be before anything of it is decoded. */
export type PictureLimits = Pick<Settings, 'maxPixels' | 'maxSide' | 'maxAspect'>;

/** Formats read through sharp; HEVC-coded HEIC goes through heic-decode instead. */
const SHARP_FORMATS = new Set(['jpeg', 'png', 'webp', 'avif', 'gif', 'tiff', 'heif']);

/** A picture whose header has been read and checked, nothing decoded yet. */
export interface Picture {
  /** Width and height after EXIF orientation. */
  width: number;
  height: number;
  /** 8-bit RGB of 1024×1024, interleaved, for the model: the picture fills `frame` of it. */
  modelInput(): Promise<Uint8Array>;
  frame: MaskFrame;
  /** Full-size 8-bit RGB, oriented, interleaved, in the colour space of `profile`. */
  pixels(): Promise<Uint8Array>;
  /** The ICC profile of `pixels`, kept from the file; absent means sRGB. */
  profile?: Uint8Array;
  /** Frees what the decoder holds outside the JavaScript heap, where it holds anything. */
  dispose?(): void;
}

/**
 * Why a picture of this size is refused, or nothing. Besides the pixel count, the work per
 * row and per column (mask scaling, resampling, the decoders' own strips) is bounded by the
 * longest side, and the shape: a 1 × 40,000,000 picture is under the pixel limit but costs
 * as much as thousands of photos.
 */
export function sizeProblem(width: number, height: number, limits: PictureLimits): HttpError | undefined {
  const size = `the picture has ${width}×${height} pixels`;
  if (width * height > limits.maxPixels) return new HttpError(413, `${size}, more than the limit of ${limits.maxPixels}`);
  const long = Math.max(width, height);
  if (long > limits.maxSide) return new HttpError(413, `${size}: a side is longer than the limit of ${limits.maxSide}`);
  if (long / Math.min(width, height) > limits.maxAspect) {
    return new HttpError(413, `${size}: its long side is more than ${limits.maxAspect} times its short side`);
  }
  return undefined;
}

/**
 * Why a file is refused for declaring more pixels than its bytes could soundly code in its
 * format, or nothing: a few bytes of one colour would cost as much as a photo of that size.
 */
export function tooFewBytes(bytes: number, width: number, height: number, format: MeasuredFormat, bitsPerPixel?: number): HttpError | undefined {
  const least = leastMeasuredBytes(format, width * height, bitsPerPixel);
  if (bytes >= least) return undefined;
  return new HttpError(
    413,
    `the picture has ${width}×${height} pixels: ${bytes} bytes are too few for so many in ${FORMAT_NAMES[format]} file, which takes at least ${least}`,
  );
}

let sharedHeic: HeicDecoder | undefined;

/** For callers that bring no HEIC decoder of their own: one of two threads, made when first asked for. */
function defaultHeic(): HeicOpener {
  return (sharedHeic ??= new HeicDecoder(2));
}

/** One line of the service's log, at warning level. */
export type Warn = (detail: Record<string, unknown>, message: string) => void;

const profileDropped = (warn: Warn): ProfileDropped => (bytes) =>
  warn({ profileBytes: bytes }, 'an embedded ICC profile larger than the limit was dropped: the answer is untagged');

/** Reads the header only; rejects what is no picture or too large before decoding. */
export async function openPicture(bytes: Uint8Array, limits: PictureLimits, heic: HeicOpener = defaultHeic(), warn: Warn = () => {}): Promise<Picture> {
  if (bytes.length === 0) throw notAPicture('the file is empty');
  if (isHeic(bytes)) return openHeicPicture(bytes, limits, heic, warn);

  let meta: Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    if (isAvifSequence(bytes)) {
      throw notAPicture('animated AVIF (an AVIF image sequence without a still image) is not read here: send a still picture');
    }
    throw notAPicture();
  }
  if (!SHARP_FORMATS.has(meta.format)) throw notAPicture(`pictures of type ${meta.format} are not accepted`);
  const storedHeight = meta.pageHeight ?? meta.height;
  if (!meta.width || !storedHeight) throw notAPicture();
  const refused = sizeProblem(meta.width, storedHeight, limits);
  if (refused) throw refused;
  if (bytes.length < leastBytes(bytes, meta.format)) {
    throw notAPicture(`the file is damaged: ${bytes.length} bytes are too few for ${meta.width}×${storedHeight} pixels`);
  }
  const measured = measuredFormat(meta.format, meta.compression);
  const bits = (meta.channels ?? 3) * (meta.bitsPerSample ?? 8);
  const few = measured && tooFewBytes(bytes.length, meta.width, storedHeight, measured, bits);
  if (few) throw few;
  const swap = (meta.orientation ?? 1) >= 5;
  const width = swap ? storedHeight : meta.width;
  const height = swap ? meta.width : storedHeight;
  // The model sees sRGB; the answer keeps the photo's own colours and names them. A profile
  // too large to be real is not read at all: the pixels are taken as they are, as sRGB.
  const ignoreIcc = tooLargeProfile(meta.icc);
  if (ignoreIcc) profileDropped(warn)(meta.icc!.length);
  const profile = ownColourSpace(meta);
  // Errors fail the picture, warnings do not: phone cameras write JPEGs that warn and decode
  // soundly. What is missing from a file is refused above (too few bytes) or below (cut short).
  let source = bytes;
  // The file with its end marker put back, looked for once, whichever decode fails first:
  // the model's input and the full-size pixels may be decoded at once.
  let completion: Promise<Uint8Array | undefined> | undefined;
  const input = (from: Uint8Array, colours: 'srgb' | 'own') => {
    const decoder = sharp(from, { limitInputPixels: limits.maxPixels, failOn: 'error', autoOrient: true, sequentialRead: true, ignoreIcc });
    return (colours === 'own' && profile ? decoder.keepIccProfile() : decoder).removeAlpha().toColourspace('srgb');
  };
  const decode = async (pipeline: (from: Uint8Array) => Sharp, width: number, height: number) => {
    const from = source;
    try {
      return await decodeRaw(pipeline(from), width, height);
    } catch (error) {
      if (meta.format !== 'jpeg' || from !== bytes || endsWithEndMarker(bytes)) throw error;
      completion ??= completedJpeg(bytes, limits.maxPixels);
      const completed = await completion;
      if (!completed) throw notAPicture('the file is cut short');
      source = completed;
      return decodeRaw(pipeline(completed), width, height);
    }
  };

  const frame = modelFrame(width, height);
  return {
    width,
    height,
    frame,
    modelInput: () => decode((from) => intoFrame(input(from, 'srgb'), frame), MODEL_SIZE, MODEL_SIZE),
    pixels: () => decode((from) => input(from, 'own'), width, height),
    profile,
  };
}

/** A thread lost under a picture stays the service's failure; any other is the picture's. */
const unreadable = (error: unknown) => (error instanceof HeicThreadLost ? error : notAPicture());

async function openHeicPicture(bytes: Uint8Array, limits: PictureLimits, heic: HeicOpener, warn: Warn): Promise<Picture> {
  let image;
  try {
    image = await heic.open(bytes);
  } catch (error) {
    throw unreadable(error);
  }
  const { width, height } = image;
  if (!width || !height) {
    image.dispose();
    throw notAPicture();
  }
  const refused = sizeProblem(width, height, limits) ?? tooFewBytes(bytes.length, width, height, 'heic');
  if (refused) {
    image.dispose();
    throw refused;
  }
  let decoded: Promise<Uint8Array> | undefined;
  const rgba = () => {
    decoded ??= image.decode().catch((error: unknown) => {
      throw unreadable(error);
    });
    return decoded;
  };
  const input = async () => sharp(await rgba(), { raw: { width, height, channels: 4 } }).removeAlpha();
  // The decoder gives the pixels as coded, in the file's own colour space.
  const profile = await heifOwnColourSpace(bytes, profileDropped(warn));
  const frame = modelFrame(width, height);
  return {
    width,
    height,
    frame,
    modelInput: async () => {
      const small = await decodeRaw(intoFrame(await input(), frame), MODEL_SIZE, MODEL_SIZE);
      return profile ? toSrgb(small, MODEL_SIZE, MODEL_SIZE, profile) : small;
    },
    pixels: async () => decodeRaw(await input(), width, height),
    profile,
    dispose: () => image.dispose(),
  };
}

/** The picture stretched over its frame, and the rest of the model's input its edges carried out. */
function intoFrame(picture: Sharp, frame: MaskFrame): Sharp {
  const scaled = picture.resize(frame.width, frame.height, { fit: 'fill' });
  if (fillsModel(frame)) return scaled;
  const right = MODEL_SIZE - frame.left - frame.width, bottom = MODEL_SIZE - frame.top - frame.height;
  return scaled.extend({ top: frame.top, left: frame.left, bottom, right, extendWith: 'copy' });
}

async function decodeRaw(pipeline: Sharp, width: number, height: number): Promise<Uint8Array> {
  let result: { data: Buffer; info: OutputInfo };
  try {
    result = await pipeline.raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true });
  } catch {
    throw notAPicture();
  }
  const { data, info } = result;
  if (info.width !== width || info.height !== height || info.channels !== 3) {
    throw new Error(`decoded ${info.width}×${info.height}×${info.channels}, expected ${width}×${height}×3`);
  }
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/** What one upload goes through, besides its bytes. */
export interface Pipeline {
  model: MaskModel;
  queue: InferenceQueue;
  encoder: CutoutEncoder;
  limits: PictureLimits;
  /** Where HEIC is decoded; by default two worker threads shared by the process. */
  heic?: HeicOpener;
  /** Whose upload this is, for the queue's fair order; absent: one anonymous client. */
  client?: string;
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
export async function processUpload(upload: Uint8Array, pipeline: Pipeline, signal: AbortSignal): Promise<Buffer> {
  const done = (pipeline.idleCollection ?? mainThreadCollection).begin();
  try {
    const picture = await openPicture(upload, pipeline.limits, pipeline.heic, pipeline.warn);
    try {
      return await cutOut(picture, pipeline, signal);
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
export async function cutOut(picture: Picture, pipeline: Pipeline, signal: AbortSignal): Promise<Buffer> {
  signal.throwIfAborted();
  let pixels: Promise<Uint8Array> | undefined;
  const decodePixels = () => {
    pixels ??= picture.pixels();
    pixels.catch(() => {});
  };
  // With the model free the full-size decode runs beside the model input's, on cores that
  // would wait for it, and not beside the inference, whose threads it would slow. A request
  // that must wait for its turn decodes it only then: the line holds uploads, not pictures.
  if (pipeline.queue.free) decodePixels();
  try {
    const input = await picture.modelInput();
    const mask = await pipeline.queue.run(() => {
      decodePixels();
      // Made solid inside and clear around where the model runs, off this thread.
      return pipeline.model.mask(input, picture.frame, { alone: pipeline.queue.alone });
    }, signal, pipeline.client);
    signal.throwIfAborted();
    const alpha = framePart(mask, picture.frame);
    const rgb = await pixels!;
    signal.throwIfAborted();
    // The alpha scaled to the picture, the soft edge in the subject's own colour, the transparent black.
    return await pipeline.encoder.encode(rgb, picture.width, picture.height, alpha, picture.frame.width, picture.profile);
  } finally {
    // A decode begun beside the rest ends before this does: nothing of the request runs on after it.
    await pixels?.catch(() => undefined);
  }
}
