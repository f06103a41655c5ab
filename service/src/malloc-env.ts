/**
 * glibc's allocator settings for the service's process, read by glibc when the process starts
 * (so they are given by whatever starts it: npm start, the container image, the benchmarks).
 */
export const MALLOC_ENV = {
  // Fewer arenas: the inference and encoder threads otherwise each keep their own, and the
  // freed memory of one request stays resident in each.
  MALLOC_ARENA_MAX: '2',
  // A fixed threshold, above which each block is mapped on its own and unmapped when freed.
  // Left to itself glibc raises it to the largest block freed (up to 32 MB), after which the
  // pictures' buffers come from the arenas' heaps and, once freed, stay resident between
  // the blocks still in use there: some 600 MB after a few 12 MP requests at once.
  MALLOC_MMAP_THRESHOLD_: String(1024 * 1024),
  // Free memory at the top of a heap past this is given back at once.
  MALLOC_TRIM_THRESHOLD_: String(1024 * 1024),
} as const;

export type MallocVariable = keyof typeof MALLOC_ENV;

/** The allocator settings to start the service with: each one the environment sets is kept. */
export function mallocEnv(env: NodeJS.ProcessEnv = process.env): Record<MallocVariable, string> {
  const out = { ...MALLOC_ENV } as Record<MallocVariable, string>;
  for (const name of Object.keys(MALLOC_ENV) as MallocVariable[]) {
    const given = env[name];
    if (given !== undefined && given !== '') out[name] = given;
  }
  return out;
}
