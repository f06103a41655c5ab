import sharp, { type OutputInfo, type Sharp } from 'sharp';
import { HttpError, notAPicture } from './http/errors.ts';
import { isOwnFailure } from './decode/decoder-failure.ts';
import { isHeic, type HeicImage } from './decode/heic.ts';
import { heifOwnColourSpace, ownColourSpace, tooLargeProfile, toSrgb, type ProfileDropped } from './decode/colour-space.ts';
import type { HeicOpener } from './decode/heic-decoder.ts';
import { completedJpeg, endsWithEndMarker } from './decode/jpeg-end.ts';
import { MODEL_SIZE, fillsModel, modelFrame, type MaskFrame } from './model/model-frame.ts';
import { checkedHeader, checkedHeic, type CheckedHeader, type PictureLimits } from './picture-limits.ts';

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

/** One line of the service's log, at warning level. */
export type Warn = (detail: Record<string, unknown>, message: string) => void;

const profileDropped = (warn: Warn): ProfileDropped => (bytes) =>
  warn({ profileBytes: bytes }, 'an embedded ICC profile larger than the limit was dropped: the answer is untagged');

/** Reads the header only; rejects what is no picture or too large before decoding. */
export async function openPicture(bytes: Uint8Array, limits: PictureLimits, heic: HeicOpener, warn: Warn = () => {}): Promise<Picture> {
  if (bytes.length === 0) throw notAPicture('the file is empty');
  if (isHeic(bytes)) return heicPicture(bytes, await checkedHeic(bytes, limits, heic), warn);
  return sharpPicture(bytes, await checkedHeader(bytes, limits), limits, warn);
}

/** The decodes of a picture sharp reads, from its checked header. */
function sharpPicture(bytes: Uint8Array, header: CheckedHeader, limits: PictureLimits, warn: Warn): Picture {
  const { meta, width, height } = header;
  // The model sees sRGB; the answer keeps the photo's own colours and names them. A profile
  // too large to be real is not read at all: the pixels are taken as they are, as sRGB.
  const ignoreIcc = tooLargeProfile(meta.icc);
  if (ignoreIcc) profileDropped(warn)(meta.icc!.length);
  const profile = ownColourSpace(meta);
  // Errors fail the picture, warnings do not: phone cameras write JPEGs that warn and decode
  // soundly. What is missing from a file is refused before (too few bytes) or below (cut short).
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
      if (meta.format !== 'jpeg' || from !== bytes || endsWithEndMarker(bytes) || !(error instanceof HttpError)) throw error;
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

/** The decodes of a HEIC opened in its thread. */
async function heicPicture(bytes: Uint8Array, image: HeicImage, warn: Warn): Promise<Picture> {
  const { width, height } = image;
  let decoded: Promise<Uint8Array> | undefined;
  const rgba = () => {
    decoded ??= image.decode().catch((error: unknown) => {
      throw isOwnFailure(error) ? error : notAPicture();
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
  } catch (error) {
    throw isOwnFailure(error) ? error : notAPicture();
  }
  const { data, info } = result;
  if (info.width !== width || info.height !== height || info.channels !== 3) {
    throw new Error(`decoded ${info.width}×${info.height}×${info.channels}, expected ${width}×${height}×3`);
  }
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}
