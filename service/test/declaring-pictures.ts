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
