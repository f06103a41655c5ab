import sharp, { type Metadata, type OutputInfo, type Sharp } from 'sharp';
import { HttpError, notAPicture } from './errors';
import { isHeic, openHeic } from './heic';
import { MODEL_SIZE } from './model';
import type { PngEncoder } from './png-encoder';

/** Formats read through sharp; HEVC-coded HEIC goes through heic-decode instead. */
const SHARP_FORMATS = new Set(['jpeg', 'png', 'webp', 'avif', 'gif', 'tiff', 'heif']);

/** A picture whose header has been read and checked, nothing decoded yet. */
export interface Picture {
  /** Width and height after EXIF orientation. */
  width: number;
  height: number;
  /** 8-bit RGB of 1024×1024, interleaved, for the model. */
  modelInput(): Promise<Uint8Array>;
  /** Full-size 8-bit RGB, oriented, interleaved. */
  pixels(): Promise<Uint8Array>;
  dispose(): void;
}

function tooManyPixels(width: number, height: number, max: number): HttpError {
  return new HttpError(413, `the picture has ${width}×${height} pixels, more than the limit of ${max}`);
}

/** Reads the header only; rejects what is no picture or too large before decoding. */
export async function openPicture(bytes: Uint8Array, maxPixels: number): Promise<Picture> {
  if (bytes.length === 0) throw notAPicture('the file is empty');
  if (isHeic(bytes)) return openHeicPicture(bytes, maxPixels);

  let meta: Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw notAPicture();
  }
  if (!SHARP_FORMATS.has(meta.format)) throw notAPicture(`pictures of type ${meta.format} are not accepted`);
  const storedHeight = meta.pageHeight ?? meta.height;
  if (!meta.width || !storedHeight) throw notAPicture();
  if (meta.width * storedHeight > maxPixels) throw tooManyPixels(meta.width, storedHeight, maxPixels);
  const swap = (meta.orientation ?? 1) >= 5;
  const width = swap ? storedHeight : meta.width;
  const height = swap ? meta.width : storedHeight;
  const input = () =>
    sharp(bytes, { limitInputPixels: maxPixels, failOn: 'error', autoOrient: true, sequentialRead: true })
      .removeAlpha()
      .toColourspace('srgb');

  return {
    width,
    height,
    modelInput: () => decodeRaw(input().resize(MODEL_SIZE, MODEL_SIZE, { fit: 'fill' }), MODEL_SIZE, MODEL_SIZE),
    pixels: () => decodeRaw(input(), width, height),
    dispose() {},
  };
}

async function openHeicPicture(bytes: Uint8Array, maxPixels: number): Promise<Picture> {
  let image;
  try {
    image = await openHeic(bytes);
  } catch {
    throw notAPicture();
  }
  const { width, height } = image;
  if (!width || !height) {
    image.dispose();
    throw notAPicture();
  }
  if (width * height > maxPixels) {
    image.dispose();
    throw tooManyPixels(width, height, maxPixels);
  }
  let decoded: Promise<Uint8Array> | undefined;
  const rgba = () => {
    decoded ??= image.decode().catch(() => {
      throw notAPicture();
    });
    return decoded;
  };
  const input = async () => sharp(await rgba(), { raw: { width, height, channels: 4 } }).removeAlpha();
  return {
    width,
    height,
    modelInput: async () =>
      decodeRaw((await input()).resize(MODEL_SIZE, MODEL_SIZE, { fit: 'fill' }), MODEL_SIZE, MODEL_SIZE),
    pixels: async () => decodeRaw(await input(), width, height),
    dispose: () => image.dispose(),
  };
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

/**
 * Scales the model's mask to the picture as alpha, gives the soft edge the subject's own
 * colour, blackens what is fully transparent and encodes PNG.
 */
export function cutout(rgb: Uint8Array, mask: Uint8Array, width: number, height: number, encoder: PngEncoder): Promise<Buffer> {
  return encoder.encode(rgb, width, height, mask, MODEL_SIZE);
}
