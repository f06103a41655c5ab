// Entry of a cut-out thread without the colour step; its body is TypeScript, loaded as
// service/src/cutout-worker.mjs loads its own.
import { tsImport } from 'tsx/esm/api';

await tsImport('./plain-thread.ts', import.meta.url);
