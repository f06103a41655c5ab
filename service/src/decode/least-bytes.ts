/**
 * The fewest bytes a sound file can have for the pixels its header declares, or 0 where the
 * format has no such floor. A file shorter than that lacks data that its decoder would make
 * up: a few hundred bytes that declare 7000×7000 would cost as much as a real 49 MP photo.
 */
export function leastBytes(file: Uint8Array, format: string): number {
  if (format === 'jpeg') return leastJpegBytes(file);
  if (format === 'png') return leastPngBytes(file);
  return 0;
}

// Deflate codes at best a 258-byte match in 2 bits.
const DEFLATE_BEST_RATIO = 1032;
const PNG_CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

function leastPngBytes(file: Uint8Array): number {
  if (file.length < 33) return 0;
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  const channels = PNG_CHANNELS[file[25]] ?? 1;
  const rowBytes = 1 + Math.ceil((width * channels * file[24]) / 8);
  return (height * rowBytes) / DEFLATE_BEST_RATIO;
}

// Frame types by how their scans are coded.
const HUFFMAN_DCT = new Set([0xc0, 0xc1, 0xc2, 0xc5, 0xc6]);
const HUFFMAN_LOSSLESS = new Set([0xc3, 0xc7]);
const ARITHMETIC = new Set([0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/**
 * Huffman codes take at least one bit, and every 8×8 block of every component needs at
 * least one code (its DC difference, in a progressive file's first scan); a lossless frame
 * codes every sample. Arithmetic coding has no such floor: a flat picture costs almost nothing.
 */
function leastJpegBytes(file: Uint8Array): number {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  for (let at = 2; at + 4 <= file.length; ) {
    if (file[at] !== 0xff) return 0;
    const marker = file[at + 1];
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return 0;
    const length = view.getUint16(at + 2);
    if (HUFFMAN_DCT.has(marker) || HUFFMAN_LOSSLESS.has(marker) || ARITHMETIC.has(marker)) {
      if (ARITHMETIC.has(marker) || at + 10 > file.length) return 0;
      const height = view.getUint16(at + 5);
      const width = view.getUint16(at + 7);
      const count = file[at + 9];
      if (HUFFMAN_LOSSLESS.has(marker)) return (width * height * count) / 8;
      const factors: { h: number; v: number }[] = [];
      for (let c = 0; c < count && at + 12 + 3 * c <= file.length; c++) {
        const sampling = file[at + 11 + 3 * c];
        factors.push({ h: sampling >> 4 || 1, v: sampling & 15 || 1 });
      }
      const hMax = Math.max(1, ...factors.map((f) => f.h));
      const vMax = Math.max(1, ...factors.map((f) => f.v));
      let blocks = 0;
      for (const { h, v } of factors) blocks += Math.ceil((width * h) / hMax / 8) * Math.ceil((height * v) / vMax / 8);
      return blocks / 8;
    }
    at += 2 + length;
  }
  return 0;
}

/**
 * Formats that can code a picture of one colour in almost nothing: a 35-byte GIF, a 38-byte
 * lossless WebP, a 1.5 KB AVIF, a 12 KB HEIC or a 160 KB tiled TIFF can each declare 7000×7000
 * and cost as much as a 49 MP photo. Their floors are measured instead (bench/byte-floors.ts:
 * photos and screenshots at the encoders' lowest qualities, the photos also scaled up 4×,
 * smoother than any camera's), and apply past the first 4 MP, which any file may cost.
 */
export const BYTES_PER_PIXEL = { gif: 1e-5, webp: 1e-5, avif: 1e-4, heic: 4e-4, tiff: 4e-3 } as const;
export type MeasuredFormat = keyof typeof BYTES_PER_PIXEL;

/** Pixels that a file of any size may declare. */
export const FREE_PIXELS = 2048 * 2048;

/** Each format's name, as the answer says it. */
export const FORMAT_NAMES: Record<MeasuredFormat, string> = { gif: 'a GIF', webp: 'a WebP', avif: 'an AVIF', heic: 'a HEIC', tiff: 'a TIFF' };

/** The format whose measured floor applies, from sharp's reading of the header. */
export function measuredFormat(format: string, compression?: string): MeasuredFormat | undefined {
  if (format === 'heif' || format === 'avif') return compression === 'hevc' ? 'heic' : 'avif';
  return format === 'gif' || format === 'webp' || format === 'tiff' ? format : undefined;
}

/**
 * The fewest bytes a file of `format` takes for `pixels`. A TIFF's floor is for 24 bits a
 * pixel and scales with the bits it declares: a scan of one bit a pixel codes in a 24th.
 */
export function leastMeasuredBytes(format: MeasuredFormat, pixels: number, bitsPerPixel = 24): number {
  const share = format === 'tiff' ? Math.min(1, bitsPerPixel / 24) : 1;
  return Math.ceil(Math.max(0, pixels - FREE_PIXELS) * BYTES_PER_PIXEL[format] * share);
}
