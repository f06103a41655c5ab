// Files of the service as they were at a pinned revision of the repository, for benchmark
// baselines: written to a temporary folder and loaded from there, so that no copy of
// former code is kept in the tree. Needs the repository's history (not a shallow clone).
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface Pinned {
  /** The URL of one of the files, to import or to start as a worker. */
  url(file: string): URL;
  remove(): Promise<void>;
}

/** `files` of service/src at `revision`. */
export async function pinnedService(revision: string, files: string[]): Promise<Pinned> {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const dir = await mkdtemp(join(tmpdir(), `cutout-${revision.slice(0, 7)}-`));
  for (const file of files) {
    await writeFile(join(dir, file), execFileSync('git', ['show', `${revision}:service/src/${file}`], { cwd: root }));
  }
  return {
    url: (file) => pathToFileURL(join(dir, file)),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

/**
 * The service and its test helpers at `revision`, beside this tree's packages, to run as a
 * whole (its `service/src/main.ts`): for baselines of the service's own behaviour.
 */
export async function pinnedTree(revision: string): Promise<Pinned> {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const dir = await mkdtemp(join(tmpdir(), `cutout-${revision.slice(0, 7)}-`));
  const tar = execFileSync('git', ['archive', revision, 'service', 'test-support', 'package.json'], { cwd: root, maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', dir], { input: tar });
  await symlink(join(root, 'node_modules'), join(dir, 'node_modules'));
  return {
    url: (file) => pathToFileURL(join(dir, file)),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
