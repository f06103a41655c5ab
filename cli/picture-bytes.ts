import { isHeic } from '../service/src/decode/heic.ts';

/** Enough of a file's start to tell a picture: the signatures and an ISO-BMFF `ftyp` box. */
export const HEAD_BYTES = 256;

/** HEIF brands read by sharp (AVIF and the general image brands); HEVC is `isHeic`'s. */
const HEIF_BRANDS = new Set(['avif', 'avis', 'mif1', 'msf1']);

const text = (bytes: Uint8Array, from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));

const startsWith = (bytes: Uint8Array, signature: number[]) => signature.every((byte, at) => bytes[at] === byte);

/**
 * Whether a file starting with `head` is of a kind the service reads: JPEG, PNG, WebP, GIF,
 * TIFF, AVIF or HEIC. Only the signature is looked at: a damaged picture still counts, and
 * fails when it is read.
 */
export function looksLikePicture(head: Uint8Array): boolean {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return true;
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return true;
  if (head.length >= 6 && (text(head, 0, 6) === 'GIF87a' || text(head, 0, 6) === 'GIF89a')) return true;
  if (head.length >= 12 && text(head, 0, 4) === 'RIFF' && text(head, 8, 12) === 'WEBP') return true;
  if (startsWith(head, [0x49, 0x49, 0x2a, 0x00]) || startsWith(head, [0x4d, 0x4d, 0x00, 0x2a])) return true;
  if (isHeic(head)) return true;
  if (head.length >= 12 && text(head, 4, 8) === 'ftyp') {
    if (HEIF_BRANDS.has(text(head, 8, 12))) return true;
    const size = Math.min(head.length, (head[0] << 24) | (head[1] << 16) | (head[2] << 8) | head[3]);
    for (let at = 16; at + 4 <= size; at += 4) if (HEIF_BRANDS.has(text(head, at, at + 4))) return true;
  }
  return false;
}
