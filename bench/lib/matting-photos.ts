import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** The folder of matting photos (GTnn.png with GTnn_alpha.png): `given`, or the shared one beside the repository or beside its worktree folder. */
export function mattingDir(given: string | undefined): string | undefined {
  return [given, join(repo, '../shared/matting'), join(repo, '../../shared/matting')].find((d): d is string => d !== undefined && existsSync(d));
}
