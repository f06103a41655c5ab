import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import { basename, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';
import { buildSync } from 'esbuild';

// A thread's TypeScript loaded through tsx cost each thread a loader of its own and a
// loader thread beside it, some 20 MB a thread: with eight encoder threads and three
// sessions, more than all the code they run. So each entry is bundled once into plain
// JavaScript, and its threads start without the parent's loader flags.

/** Where bundles go unless the service is told otherwise. */
export const DEFAULT_BUNDLE_DIR = fileURLToPath(new URL('../../../node_modules/.cache/service-threads/', import.meta.url));
let bundleDir = DEFAULT_BUNDLE_DIR;

const made = new Map<string, URL>();

/** A bundle that could not be written where bundles go. */
export class BundleWriteError extends Error {
  constructor(
    readonly dir: string,
    readonly cause: unknown,
  ) {
    super(`cannot write the threads' code to ${dir}`);
    this.name = 'BundleWriteError';
  }
}

/** Where the threads' bundled code is written from now on; a read-only install points it elsewhere. */
export function useBundleDir(dir: string): void {
  if (dir !== bundleDir) made.clear();
  bundleDir = dir;
}

// The packages a bundle leaves out are named by the file they resolve to from the sources,
// so that a bundle runs from any folder, inside the project or not.
function packagesFromSources(code: string): string {
  return code.replace(/(\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)"([^"./][^"]*)"/g, (whole, before: string, name: string) =>
    isBuiltin(name) ? whole : `${before}${JSON.stringify(import.meta.resolve(name))}`,
  );
}

/** The plain module of the TypeScript entry at `entry`, bundled on first use. */
export function threadScript(entry: URL): URL {
  return bundledModule(fileURLToPath(entry));
}

/** The TypeScript file at `path` and all it imports of its own, as one plain module, made once. */
export function bundledModule(path: string): URL {
  let url = made.get(path);
  if (url) return url;
  const { outputFiles } = buildSync({
    entryPoints: [path],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    write: false,
    logLevel: 'silent',
  });
  const code = packagesFromSources(outputFiles[0].text);
  // Named by its code: processes that run the same code share one file.
  const file = join(bundleDir, `${basename(path, '.ts')}-${createHash('sha256').update(code).digest('hex').slice(0, 16)}.mjs`);
  if (!existsSync(file)) {
    // Whole or not at all: other processes may start the same threads at once.
    const part = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}`;
    try {
      mkdirSync(bundleDir, { recursive: true });
      writeFileSync(part, code);
      renameSync(part, file);
    } catch (error) {
      try {
        rmSync(part, { force: true });
      } catch {
        // Nothing was written where nothing can be.
      }
      throw new BundleWriteError(bundleDir, error);
    }
  }
  url = pathToFileURL(file);
  made.set(path, url);
  return url;
}

/** A worker thread running `entry`, without the loader this process may run under. */
export function startThread(entry: URL, options: WorkerOptions = {}): Worker {
  return new Worker(threadScript(entry), { ...options, execArgv: [] });
}
