import { libcFunction } from './libc.ts';

/**
 * Gives the free pages inside glibc's heaps back to the system (`malloc_trim`). Freed memory
 * between blocks still in use stays resident otherwise, however long the service idles: some
 * hundreds of MB after a burst of requests. Without glibc nothing is done.
 */
export function trimHeaps(): boolean {
  const mallocTrim = libcFunction('int malloc_trim(size_t pad)');
  if (!mallocTrim) return false;
  mallocTrim(0);
  return true;
}
