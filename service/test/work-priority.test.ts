// The work threads yield to the main thread, which answers health checks and sends answers.
import { readdirSync, readFileSync } from 'node:fs';
import { getPriority } from 'node:os';
import { describe, expect, it } from 'vitest';
import { InferencePool } from '../src/model/inference-pool.ts';
import { loadModelBytes } from '../src/model/model-file.ts';
import { CutoutEncoder } from '../src/cutout/cutout-encoder.ts';

/** The niceness of every thread of this process, from /proc. */
function threadNiceness(): number[] {
  return readdirSync('/proc/self/task').map((tid) => {
    const stat = readFileSync(`/proc/self/task/${tid}/stat`, 'utf8');
    // Fields after the parenthesised name; niceness is field 19 of the whole line.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16]);
  });
}

describe.runIf(process.platform === 'linux')('work threads', () => {
  it('run the encoder, the model and the model’s own threads below the main thread', async () => {
    const base = getPriority();
    const before = threadNiceness().filter((n) => n > base).length;
    const encoder = new CutoutEncoder(2, 2);
    const pool = await InferencePool.start(await loadModelBytes(), { threads: 3 }, 1);
    try {
      // Two strips at least, so both encoder threads start.
      await encoder.encode(new Uint8Array(64 * 64 * 3), 64, 64, new Uint8Array(1024 * 1024).fill(128), 1024);
      const lowered = threadNiceness().filter((n) => n > base).length - before;
      // Two encoder threads, the inference thread and the two more threads its session runs on.
      expect(lowered).toBeGreaterThanOrEqual(5);
      expect(getPriority()).toBe(base);
    } finally {
      await pool.release();
      await encoder.close();
    }
  });
});
