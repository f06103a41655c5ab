// Memory freed between blocks still in use goes back to the system once the heaps are trimmed.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { trimHeaps } from '../src/threads/heap-trim.ts';
import { collectGarbage } from '../src/cutout/collect-garbage.ts';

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
});
