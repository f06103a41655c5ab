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
