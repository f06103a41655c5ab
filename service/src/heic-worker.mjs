// Entry of a HEIC decoding thread; its body is TypeScript, loaded through tsx as the
// inference thread's is.
import { tsImport } from 'tsx/esm/api';

await tsImport('./heic-thread.ts', import.meta.url);
