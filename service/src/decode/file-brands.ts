/**
 * A real `ftyp` box names a handful of brands; past these bytes its declared size is not
 * believed, so a box that claims gigabytes costs no more to read than a sound one.
 */
export const FTYP_BYTES_READ = 256;

/**
 * The brands an ISO-BMFF file's `ftyp` box names, read from its first bytes only: its major
 * brand, then the compatible ones. Empty where the file starts with no `ftyp` box.
 */
export function brands(bytes: Uint8Array): string[] {
  if (bytes.length < 16 || String.fromCharCode(...bytes.subarray(4, 8)) !== 'ftyp') return [];
  const declared = ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0;
  const end = Math.min(bytes.length, declared, FTYP_BYTES_READ);
  const found = [String.fromCharCode(...bytes.subarray(8, 12))];
  for (let at = 16; at + 4 <= end; at += 4) found.push(String.fromCharCode(...bytes.subarray(at, at + 4)));
  return found;
}
