// Imported, not required from this file's own place: a thread's bundle runs from another
// folder (SERVICE_BUNDLE_DIR), where its imports are the ones pointed at the packages' files.
const koffi = process.platform === 'linux' ? await import('koffi').then((module) => module.default).catch(() => null) : null;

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
  if (!koffi) return null;
  try {
    return koffi.load('libc.so.6').func(signature) as (...args: number[]) => number;
  } catch {
    return null;
  }
}
