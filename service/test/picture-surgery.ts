// Byte surgery on picture files: the small faults that cameras, phones and interrupted saves
// leave in files, and the damage that makes a file no picture at all.
import { crc32 } from 'node:zlib';

export interface JpegSegment {
  marker: number;
  /** Offset of the segment's 0xFF. */
  at: number;
  /** The segment's length field: its bytes after the marker. */
  length: number;
}

/** The segments of a JPEG up to and including its first scan header. */
export function jpegSegments(jpeg: Uint8Array): JpegSegment[] {
  const view = Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
  const segments: JpegSegment[] = [];
  for (let at = 2; at + 4 <= view.length; ) {
    const marker = view[at + 1];
    const length = view.readUInt16BE(at + 2);
    segments.push({ marker, at, length });
    if (marker === 0xda) break;
    at += 2 + length;
  }
  return segments;
}

export function jpegSegment(jpeg: Uint8Array, marker: number): JpegSegment {
  const found = jpegSegments(jpeg).find((s) => s.marker === marker);
  if (!found) throw new Error(`no segment 0x${marker.toString(16)}`);
  return found;
}

/** `bytes` put in at `at`. */
export const inserted = (file: Uint8Array, at: number, bytes: ArrayLike<number>) =>
  Buffer.concat([file.subarray(0, at), Buffer.from(bytes as number[]), file.subarray(at)]);

/** A copy with `edit` applied. */
export function edited(file: Uint8Array, edit: (copy: Buffer) => void): Buffer {
  const copy = Buffer.from(file);
  edit(copy);
  return copy;
}

/** The first `share` of the file. */
export const cut = (file: Uint8Array, share: number) => Buffer.from(file.subarray(0, Math.floor(file.length * share)));

/** A JFIF APP0 segment whose length field says `length` (16 is right). */
export const jfifApp0 = (length: number) => [0xff, 0xe0, 0, length, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];

/** The scan data's restart markers: offsets of each RSTn's 0xFF. */
export function restartMarkers(jpeg: Uint8Array): number[] {
  const sos = jpegSegment(jpeg, 0xda);
  const found: number[] = [];
  for (let i = sos.at + 2 + sos.length; i + 1 < jpeg.length; i++) {
    if (jpeg[i] === 0xff && jpeg[i + 1] >= 0xd0 && jpeg[i + 1] <= 0xd7) found.push(i);
  }
  return found;
}

export interface PngChunk {
  type: string;
  at: number;
  length: number;
}

export function pngChunks(png: Uint8Array): PngChunk[] {
  const view = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  const chunks: PngChunk[] = [];
  for (let at = 8; at + 12 <= view.length; ) {
    const length = view.readUInt32BE(at);
    chunks.push({ type: view.toString('latin1', at + 4, at + 8), at, length });
    at += 12 + length;
  }
  return chunks;
}

/** Rewrites the CRC of the chunk at `at` so that it matches its data again. */
export function fixCrc(png: Buffer, chunk: PngChunk): void {
  png.writeUInt32BE(crc32(png.subarray(chunk.at + 4, chunk.at + 8 + chunk.length)), chunk.at + 8 + chunk.length);
}

/** A little-endian TIFF whose first directory has entries `a` and `b` swapped, so its tags are out of order. */
export function tiffTagsSwapped(tiff: Uint8Array, a: number, b: number): Buffer {
  return edited(tiff, (copy) => {
    if (copy.toString('latin1', 0, 2) !== 'II') throw new Error('not a little-endian TIFF');
    const ifd = copy.readUInt32LE(4);
    const entry = (i: number) => ifd + 2 + 12 * i;
    const kept = Buffer.from(copy.subarray(entry(a), entry(a) + 12));
    copy.copy(copy, entry(a), entry(b), entry(b) + 12);
    kept.copy(copy, entry(b));
  });
}

/** An ISO base media (HEIF, AVIF) box: its 32-bit size, its four-letter type, then `content`. */
export function isoBox(type: string, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}
