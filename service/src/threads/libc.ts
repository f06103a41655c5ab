import { createRequire } from 'node:module';

const opened = new Map<string, ((...args: number[]) => number) | null>();

/**
 * A function of glibc, called through `koffi`, or null where there is none (not Linux, or a
 * C library other than glibc, where `libc.so.6` does not load or lacks the function).
 */
export function libcFunction(signature: string): ((...args: number[]) => number) | null {
  if (!opened.has(signature)) opened.set(signature, open(signature));
  return opened.get(signature)!;
}

function open(signature: string): ((...args: number[]) => number) | null {
  if (process.platform !== 'linux') return null;
  try {
    const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
    return koffi.load('libc.so.6').func(signature) as (...args: number[]) => number;
  } catch {
    return null;
  }
}
