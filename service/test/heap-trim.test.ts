// Memory freed between blocks still in use goes back to the system once the heaps are trimmed.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { trimHeaps } from '../src/threads/heap-trim.ts';
import { collectGarbage } from '../src/cutout/collect-garbage.ts';
import { startThread, useBundleDir, DEFAULT_BUNDLE_DIR } from '../src/threads/thread-script.ts';

const residentMB = () => Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync('/proc/self/status', 'utf8'))![1]) / 1024;

describe.runIf(process.platform === 'linux')('trimming the heaps', () => {
  it('gives back the pages freed between blocks still in use', () => {
    // Blocks under glibc's smallest mmap threshold come from its heaps; every other one is
    // kept, so the freed ones sit between blocks in use and no heap can shrink from its top.
    const blocks = Array.from({ length: 2000 }, () => Buffer.allocUnsafeSlow(96 * 1024).fill(1));
    const kept = blocks.filter((_, i) => i % 2 === 0);
    blocks.length = 0;
    collectGarbage();
    const before = residentMB();
    expect(trimHeaps()).toBe(true);
    const after = residentMB();
    // About 94 MB were freed between the kept blocks.
    expect(before - after).toBeGreaterThan(50);
    expect(kept).toHaveLength(1000);
  });

  it('trims in a thread whose code is bundled outside the project, as in the image', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cutout-bundles-'));
    useBundleDir(dir);
    try {
      const thread = startThread(new URL('./trim-in-thread.ts', import.meta.url));
      const [trimmed] = (await once(thread, 'message')) as [boolean];
      await thread.terminate();
      expect(trimmed).toBe(true);
    } finally {
      useBundleDir(DEFAULT_BUNDLE_DIR);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
