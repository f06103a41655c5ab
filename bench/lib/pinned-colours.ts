// The colour step of a pinned revision (bench/lib/pinned.ts), as a function for this thread
// and as the entry of cut-out threads that run it within today's strip work, so that the
// two colour steps are measured side by side in the same encoder.
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Strip } from '../../service/src/edge-colours-plan';
import { pinnedService } from './pinned';

const FILES = ['edge-colours.ts', 'edge-colours-plan.ts', 'edge-colours-soft.ts', 'edge-colours-wide.ts', 'edge-colours-narrow.ts', 'rgba-rows.ts'];

export interface PinnedColours {
  foregroundRows: (s: Strip, y0: number, y1: number, out: Uint8Array) => void;
  /** A worker entry for CutoutEncoder. */
  worker: URL;
  remove(): Promise<void>;
}

/** The colour step at `revision`, which must have the modules of FILES. */
export async function pinnedColours(revision: string): Promise<PinnedColours> {
  const pinned = await pinnedService(revision, FILES);
  const strip = fileURLToPath(new URL('../../service/src/cutout-strip.ts', import.meta.url));
  await writeFile(
    fileURLToPath(pinned.url('thread.ts')),
    `import { serveStrips } from ${JSON.stringify(strip)};\nimport { foregroundRows } from './edge-colours.ts';\nserveStrips(foregroundRows, 12);\n`,
  );
  await writeFile(
    fileURLToPath(pinned.url('worker.mjs')),
    `import { tsImport } from ${JSON.stringify(import.meta.resolve('tsx/esm/api'))};\nawait tsImport('./thread.ts', import.meta.url);\n`,
  );
  const { foregroundRows } = (await import(pinned.url('edge-colours.ts').href)) as Pick<PinnedColours, 'foregroundRows'>;
  return { foregroundRows, worker: pinned.url('worker.mjs'), remove: () => pinned.remove() };
}
