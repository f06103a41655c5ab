// A benchmark's thread entry bundled into plain JavaScript, as the service bundles its own
// threads: a baseline run under tsx's loader beside the service's plain threads would
// measure the loader as well.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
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
  const code = outputFiles[0].text;
  // Named by its code: runs of the same code share one file, and none piles up.
  const file = `${CACHE}${basename(entry, '.ts')}-${createHash('sha256').update(code).digest('hex').slice(0, 16)}.mjs`;
  if (!existsSync(file)) {
    mkdirSync(CACHE, { recursive: true });
    // Whole or not at all: another run may start the same threads at once.
    const part = `${file}.${process.pid}`;
    writeFileSync(part, code);
    renameSync(part, file);
  }
  return pathToFileURL(file);
}
