import { existsSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** The folder of matting photos (GTnn.png with GTnn_alpha.png): `given`, or the shared one beside the repository or beside its worktree folder. */
export function mattingDir(given: string | undefined): string | undefined {
  return [given, join(repo, '../shared/matting'), join(repo, '../../shared/matting')].find((d): d is string => d !== undefined && existsSync(d));
}

/**
 * The matting photos' folder and their names (GTnn.png that have their GTnn_alpha.png), sorted;
 * without a folder, or with fewer than `least` photos, the run ends with a line saying so.
 */
export function mattingPhotos(bench: string, given: string | undefined, least = 1): { dir: string; names: string[] } {
  const dir = mattingDir(given);
  if (!dir) {
    console.log(`bench/${bench}: skipped, no matting photos (set BENCH_MATTING_DIR to a folder of GTnn.png and GTnn_alpha.png)`);
    process.exit(0);
  }
  const names = readdirSync(dir)
    .filter((f) => /^GT\d+\.png$/.test(f) && existsSync(join(dir, f.replace('.png', '_alpha.png'))))
    .sort();
  if (names.length < least) {
    console.log(`bench/${bench}: skipped, ${dir} holds fewer than ${least} GTnn.png with their GTnn_alpha.png`);
    process.exit(0);
  }
  return { dir, names };
}
