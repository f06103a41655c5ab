/*
 * Gets the model into memory as one byte array, from a single file or from a folder indexed by
 * `resources.json`. The index entry gives the total size, allocated up front, and each piece's
 * place in it. Pieces are read one after another, and a joined model is returned whole or not at
 * all.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

interface Chunk {
  hash: string;
  /**
   * Start and end in the joined model; the end is exclusive.
   */
  offsets: [number, number];
}
interface Resource {
  chunks: Chunk[];
  size: number;
}

const DEFAULT_RESOURCE = '/models/medium';

/** Folder of the model package's chunks (its `dist/`). */
export function modelPackageDir(): string {
  const require = createRequire(import.meta.url);
  return dirname(require.resolve('@imgly/background-removal-data/dist/resources.json'));
}

/**
 * The model's bytes: the given ONNX file, or by default the ISNet "medium"
 * model joined from the package's chunks, each checked against its SHA-256.
 */
export async function loadModelBytes(file?: string): Promise<Uint8Array> {
  // An empty path counts as none; a given file's bytes are returned without a hash check.
  if (file) return new Uint8Array(await readFile(file));
  return assembleChunks(modelPackageDir(), DEFAULT_RESOURCE);
}

export async function assembleChunks(dir: string, key: string): Promise<Uint8Array> {
  const index = JSON.parse(await readFile(join(dir, 'resources.json'), 'utf8')) as Record<string, Resource>;
  const resource = index[key];
  if (!resource) throw new Error(`model ${key} is not listed in ${dir}/resources.json`);
  const out = new Uint8Array(resource.size);
  let filled = 0;
  for (const { hash, offsets } of resource.chunks) {
    const [start, end] = offsets;
    // The hash is also the file name, so this must precede the join: it keeps path separators out.
    if (!/^[0-9a-f]{64}$/.test(hash)) throw new Error(`bad chunk name ${hash}`);
    const bytes = await readFile(join(dir, hash));
    const actual = createHash('sha256').update(bytes).digest('hex');
    if (actual !== hash) throw new Error(`model chunk ${hash} is corrupt (SHA-256 ${actual})`);
    // Chunks must be listed in order, without gap or overlap: after 100 bytes, a 50-byte chunk
    // must state 100..150.
    if (start !== filled || end - start !== bytes.length || end > out.length) {
      throw new Error(`model chunk ${hash} does not fit at ${start}..${end}`);
    }
    out.set(bytes, start);
    filled = end;
  }
  // A list that ends early would otherwise leave zeros at the tail.
  if (filled !== out.length) throw new Error(`model ${key} is incomplete: ${filled} of ${out.length} bytes`);
  return out;
}
