import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';
import { buildSync } from 'esbuild';

// A thread's TypeScript loaded through tsx cost each thread a loader of its own and a
// loader thread beside it, some 20 MB a thread: with eight encoder threads and three
// sessions, more than all the code they run. So each entry is bundled once into plain
// JavaScript, and its threads start without the parent's loader flags.

// Inside the project, so that the packages the bundle leaves out resolve as from the sources.
const CACHE = fileURLToPath(new URL('../../../node_modules/.cache/service-threads/', import.meta.url));

const made = new Map<string, URL>();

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
  const code = outputFiles[0].text;
  // Named by its code: processes that run the same code share one file.
  const file = join(CACHE, `${basename(path, '.ts')}-${createHash('sha256').update(code).digest('hex').slice(0, 16)}.mjs`);
  if (!existsSync(file)) {
    mkdirSync(CACHE, { recursive: true });
    // Whole or not at all: other processes may start the same threads at once.
    const part = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}`;
    writeFileSync(part, code);
    renameSync(part, file);
  }
  url = pathToFileURL(file);
  made.set(path, url);
  return url;
}

/** A worker thread running `entry`, without the loader this process may run under. */
export function startThread(entry: URL, options: WorkerOptions = {}): Worker {
  return threadStarter(entry)(options);
}

/**
 * Starts threads of `entry` later, its bundle made now. For threads made on demand: esbuild
 * runs as a child process in this process's group, so a Ctrl+C in the terminal (or a stop of
 * the group) ends it as well, and a bundle first asked for after that would wait for it forever.
 */
export function threadStarter(entry: URL): (options?: WorkerOptions) => Worker {
  const script = threadScript(entry);
  return (options = {}) => new Worker(script, { ...options, execArgv: [] });
}
