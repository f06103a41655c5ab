// A benchmark's thread entry bundled into plain JavaScript, as the service bundles its own
// threads: a baseline run under tsx's loader beside the service's plain threads would
// measure the loader as well.
import { mkdirSync, writeFileSync } from 'node:fs';
import { basename } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildSync } from 'esbuild';

// Inside the project, so that the packages the bundle leaves out resolve as from the sources.
const CACHE = fileURLToPath(new URL('../../node_modules/.cache/bench-threads/', import.meta.url));

/** The plain module of the TypeScript file `entry` (a path), for `new Worker`. */
export function bundledThread(entry: string): URL {
  const { outputFiles } = buildSync({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    write: false,
    logLevel: 'silent',
  });
  mkdirSync(CACHE, { recursive: true });
  const file = `${CACHE}${basename(entry, '.ts')}-${process.pid}-${Math.random().toString(36).slice(2)}.mjs`;
  writeFileSync(file, outputFiles[0].text);
  return pathToFileURL(file);
}
