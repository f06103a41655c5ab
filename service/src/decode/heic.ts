import decode from 'heic-decode';
import { brands } from './file-brands.ts';

/** ISO-BMFF brands of HEVC-coded HEIF; AVIF (also HEIF) stays with sharp. */
const HEVC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs']);

export function isHeic(bytes: Uint8Array): boolean {
  const [major, ...compatible] = brands(bytes);
  if (major === undefined) return false;
  if (HEVC_BRANDS.has(major)) return true;
  // "mif1"/"msf1" files name their codec among the compatible brands.
  for (const brand of compatible) {
    if (brand === 'avif' || brand === 'avis') return false;
    if (HEVC_BRANDS.has(brand)) return true;
  }
  return false;
}

export interface HeicImage {
  width: number;
  height: number;
  /** Decodes the pixels (RGBA, orientation applied by libheif); call once. */
  decode(): Promise<Uint8Array>;
  dispose(): void;
}

/** Parses the container only, so the size is known before any pixel is decoded. */
export async function openHeic(bytes: Uint8Array): Promise<HeicImage> {
  const images = await decode.all({ buffer: bytes });
  const first = images[0];
  if (!first) {
    images.dispose();
    throw new Error('HEIF file holds no image');
  }
  return {
    width: first.width,
    height: first.height,
    async decode() {
      const { data } = await first.decode();
      return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    },
    dispose: () => images.dispose(),
  };
}
