import { createRequire } from 'node:module';

type Trim = () => void;
let trim: Trim | null | undefined;

/**
 * Gives the free pages inside glibc's heaps back to the system (`malloc_trim`). Freed memory
 * between blocks still in use stays resident otherwise, however long the service idles: some
 * hundreds of MB after a burst of requests. Without glibc (musl, macOS, Windows) nothing is done.
 */
export function trimHeaps(): boolean {
  trim ??= openTrim();
  if (!trim) return false;
  trim();
  return true;
}

function openTrim(): Trim | null {
  if (process.platform !== 'linux') return null;
  try {
    // glibc's name for itself: elsewhere (musl) the load fails and nothing is trimmed.
    const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
    const mallocTrim = koffi.load('libc.so.6').func('int malloc_trim(size_t pad)') as (pad: number) => number;
    return () => void mallocTrim(0);
  } catch {
    return null;
  }
}

