// Small pictures whose headers declare a size they do not have: what a decoder is asked to
// believe before it has read any pixel.
import sharp from 'sharp';
import { crc32 } from 'node:zlib';

/** A PNG whose header declares `width`×`height` but whose data is a few bytes. */
export function pngDeclaring(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', Buffer.from([0x78, 0x01, 0x01, 0x00, 0x00])),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A JPEG of a few hundred bytes whose frame header is rewritten to declare `width`×`height`:
 * baseline (SOF0) or progressive (SOF2).
 */
export async function jpegDeclaring(width: number, height: number, { progressive = false } = {}): Promise<Buffer> {
  const jpeg = Buffer.from(await sharp({ create: { width: 16, height: 16, channels: 3, background: '#888' } }).jpeg({ progressive }).toBuffer());
  for (let i = 2; i < jpeg.length; ) {
    const marker = jpeg[i + 1];
    if (marker === 0xc0 || marker === 0xc2) {
      jpeg.writeUInt16BE(height, i + 5);
      jpeg.writeUInt16BE(width, i + 7);
      return jpeg;
    }
    i += 2 + jpeg.readUInt16BE(i + 2);
  }
  throw new Error('no frame header');
}

/** A 35-byte GIF whose logical screen is `width`×`height`, its one frame 1×1 in the far corner. */
export function gifDeclaring(width: number, height: number): Buffer {
  const screen = Buffer.alloc(7);
  screen.writeUInt16LE(width, 0);
  screen.writeUInt16LE(height, 2);
  // A global table of two colours, the background the first.
  screen.set([0x80, 0, 0], 4);
  return Buffer.concat([
    Buffer.from('GIF89a', 'latin1'),
    screen,
    Buffer.from([0, 0, 0, 255, 255, 255]),
    // One 1×1 frame (the decoder takes a screen larger than its frames reach for a broken one), its LZW data: clear, index 0, end.
    Buffer.from([0x2c, (width - 1) & 255, (width - 1) >> 8, (height - 1) & 255, (height - 1) >> 8, 1, 0, 1, 0, 0]),
    Buffer.from([0x02, 0x02, 0x44, 0x01, 0x00]),
    Buffer.from([0x3b]),
  ]);
}

/**
 * A lossless WebP of a few dozen bytes declaring `width`×`height`: a picture of one colour
 * codes each pixel in no bits at all, so its header alone says how large it is.
 */
export async function losslessWebpDeclaring(width: number, height: number): Promise<Buffer> {
  const webp = Buffer.from(await sharp({ create: { width: 16, height: 16, channels: 3, background: '#5a8f3c' } }).webp({ lossless: true }).toBuffer());
  if (webp.toString('latin1', 12, 16) !== 'VP8L' || webp[20] !== 0x2f) throw new Error('not a lossless WebP');
  const bits = webp.readUInt32LE(21);
  webp.writeUInt32LE(((bits & ~0xfffffff) | ((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14)) >>> 0, 21);
  return webp;
}

/** An AVIF of one colour: some 1.5 KB whatever its size. */
export const flatAvif = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#5a8f3c' } }).avif({ effort: 0 }).toBuffer();

/** A tiled TIFF of one colour, its tiles WebP at the lowest quality: some 3 KB a megapixel. */
export const flatTiledTiff = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#5a8f3c' } }).tiff({ compression: 'webp', quality: 1, tile: true }).toBuffer();
