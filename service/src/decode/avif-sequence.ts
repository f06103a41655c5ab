import { brands } from './file-brands.ts';

/** An AVIF image sequence (an animated AVIF): libvips reads only the still image that some of them also hold. */
export const isAvifSequence = (bytes: Uint8Array) => brands(bytes).includes('avis');
