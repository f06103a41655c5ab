/** The brands an ISO-BMFF file's ftyp box names: its major brand, then the compatible ones. */
function brands(bytes: Uint8Array): string[] {
  if (bytes.length < 16 || String.fromCharCode(...bytes.subarray(4, 8)) !== 'ftyp') return [];
  const size = Math.min(bytes.length, ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0);
  const found = [String.fromCharCode(...bytes.subarray(8, 12))];
  for (let at = 16; at + 4 <= size; at += 4) found.push(String.fromCharCode(...bytes.subarray(at, at + 4)));
  return found;
}

/** An AVIF image sequence (an animated AVIF): libvips reads only the still image that some of them also hold. */
export const isAvifSequence = (bytes: Uint8Array) => brands(bytes).includes('avis');
