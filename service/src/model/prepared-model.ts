// The model as the service runs it: fp32 weights (from the package's fp16 ones), the mask alone
// for any side (`anySizeModel`), the graph optimized at level "all", kept in a file. Optimizing in the process that serves costs each
// session some 250 MB that the allocator keeps after the optimizer has freed it; a session
// loaded from the optimized file takes about what the fp16 one took. So the file is made once,
// by a short-lived process of its own, written whole or not at all, and checked against its
// SHA-256 each time it is loaded. The optimized graph fits the CPU and ONNX Runtime that made
// it: both are in its name.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as ort from 'onnxruntime-node';
import { fileHash, type PreparedModel } from './model-digest.ts';
import { loadModelBytes } from './model-file.ts';
import { bundledModule, DEFAULT_BUNDLE_DIR } from '../threads/thread-script.ts';

/** Beside the threads' bundled code, unless told otherwise (the service keeps it in its bundle folder). */
const CACHE = join(DEFAULT_BUNDLE_DIR, 'model');

/** Raised when the way the file is made changes, so that older files are not taken for it. */
const RECIPE = 'fp32-any-side-all-2';

/** What the optimized graph depends on besides the model: the CPU's features and ONNX Runtime's version. */
async function machineKey(): Promise<string> {
  let flags = '';
  try {
    flags = /^flags\s*:(.*)$/m.exec(await readFile('/proc/cpuinfo', 'utf8'))?.[1]?.trim() ?? '';
  } catch {
    // No /proc: the CPU's name stands in.
  }
  return `${process.arch} ${cpus()[0]?.model ?? ''} ${flags} ort ${ort.env.versions.common}`;
}

/** The model's checked bytes (`loadModelBytes`) could not be made into the optimized model. */
export class ModelNotOptimized extends Error {
  override name = 'ModelNotOptimized';
}

/**
 * The optimized model of `file` (absent: the packaged model, its chunks checked), made if
 * missing or damaged. `cacheDir` is where it is kept.
 */
export async function prepareModel(file?: string, cacheDir = CACHE): Promise<PreparedModel> {
  return prepared(await loadModelBytes(file), cacheDir);
}

/** `prepareModel` of model bytes already read and checked. */
export async function prepared(source: Uint8Array, cacheDir = CACHE): Promise<PreparedModel> {
  const key = createHash('sha256').update(source).update(RECIPE).update(await machineKey()).digest('hex').slice(0, 24);
  // The optimizer's file differs from one run to the next, so each is named by its own
  // SHA-256: a file is never replaced by other bytes under a name a process has checked.
  // The sum file names the one to take.
  const named = (sha256: string) => join(cacheDir, `model-${key}-${sha256.slice(0, 16)}.onnx`);
  const sumFile = join(cacheDir, `model-${key}.sha256`);
  const recorded = (await readFile(sumFile, 'utf8').catch(() => ''))?.trim();
  if (/^[0-9a-f]{64}$/.test(recorded) && (await fileHash(named(recorded)).catch(() => undefined)) === recorded) {
    return { path: named(recorded), sha256: recorded };
  }
  await mkdir(cacheDir, { recursive: true });
  // Other processes may make it at once: each writes its own and renames it.
  const part = join(cacheDir, `model-${key}.${process.pid}.${Math.random().toString(36).slice(2)}`);
  try {
    const script = fileURLToPath(bundledModule(fileURLToPath(new URL('./optimize-model.ts', import.meta.url))));
    // The checked bytes themselves go to the optimizer, not a name to read them from again.
    await new Promise<void>((resolve, reject) => {
      const child = execFile(process.execPath, [script, part], { maxBuffer: 1 << 20 }, (error, _stdout, stderr) => {
        if (!error) return resolve();
        // The child's own last word, not the command line.
        const said = stderr.split('\n').filter((line) => /error/i.test(line)).at(-1)?.trim();
        reject(new ModelNotOptimized(said ?? error.message));
      });
      child.stdin!.on('error', () => {});
      child.stdin!.end(source);
    });
    const sha256 = await fileHash(part);
    const path = named(sha256);
    // The file before the sum that names it, so that the sum never names a file not yet there.
    await rename(part, path);
    await writeFile(`${part}.sha256`, sha256);
    await rename(`${part}.sha256`, sumFile);
    return { path, sha256 };
  } finally {
    await Promise.all([rm(part, { force: true }), rm(`${part}.sha256`, { force: true })]);
  }
}
