// Entry of a cut-out thread. Its body is TypeScript, and a worker thread does not get its
// parent's loader on every Node version (nor under vitest), so it is loaded through tsx
// in a namespace of its own, whatever else this thread has registered.
import { tsImport } from 'tsx/esm/api';

await tsImport('./cutout-thread.ts', import.meta.url);
