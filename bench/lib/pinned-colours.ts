// The colour step of a pinned revision (bench/lib/pinned.ts), as a function for this thread
// and as the entry of cut-out threads that run it within today's strip work, so that the
// two colour steps are measured side by side in the same encoder.
import { execFileSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Strip } from '../../service/src/cutout/colours/edge-colours-plan.ts';
import { bundledModule } from '../../service/src/threads/thread-script.ts';
import { pinnedService } from './pinned.ts';

/** The colour step's modules at `revision`: edge-colours*.ts and rgba-rows.ts, as many as it had. */
function filesAt(revision: string): string[] {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const listed = execFileSync('git', ['ls-tree', '--name-only', revision, 'service/src/'], { cwd: root, encoding: 'utf8' });
  return listed
    .split('\n')
    .map((path) => path.slice('service/src/'.length))
    .filter((file) => /^edge-colours.*\.ts$/.test(file) || file === 'rgba-rows.ts');
}

export interface PinnedColours {
  foregroundRows: (s: Strip, y0: number, y1: number, out: Uint8Array) => void;
  /** A worker entry for CutoutEncoder. */
  worker: URL;
  remove(): Promise<void>;
}

/** The colour step at `revision`. */
export async function pinnedColours(revision: string): Promise<PinnedColours> {
  const pinned = await pinnedService(revision, filesAt(revision));
  const strip = fileURLToPath(new URL('../../service/src/cutout/cutout-strip.ts', import.meta.url));
  await writeFile(
    fileURLToPath(pinned.url('thread.ts')),
    `import { serveStrips } from ${JSON.stringify(strip)};\nimport { foregroundRows } from './edge-colours.ts';\nserveStrips(foregroundRows, 12);\n`,
  );
  // Plain JavaScript, as the service's own threads run.
  const worker = bundledModule(fileURLToPath(pinned.url('thread.ts')));
  const { foregroundRows } = (await import(pinned.url('edge-colours.ts').href)) as Pick<PinnedColours, 'foregroundRows'>;
  return { foregroundRows, worker, remove: () => pinned.remove() };
}
