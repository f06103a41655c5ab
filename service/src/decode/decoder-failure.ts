import { HeicThreadLost } from './heic-decoder.ts';

// What libvips, libjpeg, libheif and V8 say when the machine, not the file, ran out: memory,
// threads, file handles. Any other decoder failure is the file's.
const OUT_OF_MEANS = /out of memory|insufficient memory|memory allocation|allocation failed|could not allocate|cannot allocate|unable to allocate|unable to create thread|ENOMEM|EMFILE/i;

/** Whether a decoder failed for want of the service's own means, or lost its thread, whatever the picture. */
export function isOwnFailure(error: unknown): boolean {
  return error instanceof HeicThreadLost || (error instanceof Error && OUT_OF_MEANS.test(error.message));
}
