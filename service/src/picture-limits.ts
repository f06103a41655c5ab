import sharp, { type Metadata } from 'sharp';
import { HttpError, notAPicture } from './http/errors.ts';
import { isAvifSequence } from './decode/avif-sequence.ts';
import { isOwnFailure } from './decode/decoder-failure.ts';
import type { HeicImage } from './decode/heic.ts';
import type { HeicOpener } from './decode/heic-decoder.ts';
import { FORMAT_NAMES, leastBytes, leastMeasuredBytes, measuredFormat, type MeasuredFormat } from './decode/least-bytes.ts';
import type { Settings } from './settings.ts';

/** What a picture may be before anything of it is decoded. */
export type PictureLimits = Pick<Settings, 'maxPixels' | 'maxSide' | 'maxAspect'>;

/** Formats read through sharp; HEVC-coded HEIC goes through heic-decode instead. */
const SHARP_FORMATS = new Set(['jpeg', 'png', 'webp', 'avif', 'gif', 'tiff', 'heif']);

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

/** A header sharp has read and the limits let through. */
export interface CheckedHeader {
  meta: Metadata;
  /** Width and height after EXIF orientation. */
  width: number;
  height: number;
}

/** Reads the header of a picture for sharp and refuses, before decoding, what is no picture or too large. */
export async function checkedHeader(bytes: Uint8Array, limits: PictureLimits): Promise<CheckedHeader> {
  const reader = sharp(bytes, { limitInputPixels: false });
  let meta: Metadata;
  try {
    meta = await reader.metadata();
  } catch (error) {
    if (isOwnFailure(error)) throw error;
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
  return { meta, width: swap ? storedHeight : meta.width, height: swap ? meta.width : storedHeight };
}

/** Opens a HEIC in `heic` and refuses, before decoding, what is no picture or too large. */
export async function checkedHeic(bytes: Uint8Array, limits: PictureLimits, heic: HeicOpener): Promise<HeicImage> {
  let image;
  try {
    image = await heic.open(bytes);
  } catch (error) {
    throw isOwnFailure(error) ? error : notAPicture();
  }
  const refused = !image.width || !image.height ? notAPicture() : (sizeProblem(image.width, image.height, limits) ?? tooFewBytes(bytes.length, image.width, image.height, 'heic'));
  if (refused) {
    image.dispose();
    throw refused;
  }
  return image;
}
