import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { isOwnFailure } from './decoder-failure.ts';

const END = Buffer.from([0xff, 0xd9]);
// One bits, as stuffed 0xFF bytes: what the decoder reads if it still wants data.
const FILLER = Buffer.from(Array.from({ length: 32 }, () => [0xff, 0x00]).flat());

export const endsWithEndMarker = (jpeg: Uint8Array) => jpeg.length >= 2 && jpeg[jpeg.length - 2] === 0xff && jpeg[jpeg.length - 1] === 0xd9;

async function pixelHash(jpeg: Buffer, maxPixels: number): Promise<string | undefined> {
  try {
    const pixels = await sharp(jpeg, { failOn: 'error', limitInputPixels: maxPixels }).raw().toBuffer();
    return createHash('sha256').update(pixels).digest('hex');
  } catch (error) {
    if (isOwnFailure(error)) throw error;
    return undefined;
  }
}

/**
 * A JPEG that ends without its end marker (an interrupted save), with the marker put back,
 * when none of its pixels is missing: they do not change when more data is put where the
 * file ends. Undefined for a file that is cut short. Two full decodes, one after the other.
 */
export async function completedJpeg(jpeg: Uint8Array, maxPixels: number): Promise<Buffer | undefined> {
  const ended = Buffer.concat([jpeg, END]);
  const as = await pixelHash(ended, maxPixels);
  if (!as) return undefined;
  const filled = await pixelHash(Buffer.concat([jpeg, FILLER, END]), maxPixels);
  return as === filled ? ended : undefined;
}
