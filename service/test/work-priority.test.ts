// The work threads yield to the main thread, which answers health checks and sends answers.
import { readdirSync, readFileSync } from 'node:fs';
import { getPriority } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { InferencePool } from '../src/model/inference-pool.ts';
import { loadModelBytes } from '../src/model/model-file.ts';
import { CutoutEncoder } from '../src/cutout/cutout-encoder.ts';
import { WORK_NICENESS_SETTING, workNiceness } from '../src/threads/work-priority.ts';

/** The niceness of every thread of this process by its id, from /proc. */
function threadNiceness(): Map<string, number> {
  return new Map(
    readdirSync('/proc/self/task').map((tid) => {
      const stat = readFileSync(`/proc/self/task/${tid}/stat`, 'utf8');
      // Fields after the parenthesised name; niceness is field 19 of the whole line.
      return [tid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16])];
    }),
  );
}

const given = process.env[WORK_NICENESS_SETTING];
afterEach(() => {
  if (given === undefined) delete process.env[WORK_NICENESS_SETTING];
  else process.env[WORK_NICENESS_SETTING] = given;
});

describe.runIf(process.platform === 'linux')('work threads', () => {
  // Two encoder threads, the inference thread and the two more threads its session runs on.
  it.each([
    { setting: undefined, lowered: 5, by: 10 },
    { setting: '4', lowered: 5, by: 4 },
    { setting: '0', lowered: 0, by: 0 },
  ])('run the encoder, the model and the model’s own threads $by below the main thread (setting $setting)', async ({ setting, lowered, by }) => {
    if (setting === undefined) delete process.env[WORK_NICENESS_SETTING];
    else process.env[WORK_NICENESS_SETTING] = setting;
    const base = getPriority();
    const before = threadNiceness();
    const encoder = new CutoutEncoder(2, 2);
    const pool = await InferencePool.start(await loadModelBytes(), { threads: 3 }, 1);
    try {
      // Two strips at least, so both encoder threads start.
      await encoder.encode(new Uint8Array(64 * 64 * 3), 64, 64, new Uint8Array(1024 * 1024).fill(128), 1024);
      const started = [...threadNiceness()].filter(([tid]) => !before.has(tid)).map(([, n]) => n);
      const below = started.filter((n) => n > base);
      expect(below.length).toBeGreaterThanOrEqual(lowered);
      if (lowered === 0) expect(below).toEqual([]);
      for (const n of below) expect(n).toBe(Math.min(19, base + by));
      expect(getPriority()).toBe(base);
    } finally {
      await pool.release();
      await encoder.close();
    }
  });

  it.each([
    ['7', 7],
    [' 0 ', 0],
    ['', 10],
    ['20', 10],
    ['-1', 10],
    ['ten', 10],
  ])('read %j from the environment as %i', (raw, niceness) => {
    expect(workNiceness({ [WORK_NICENESS_SETTING]: raw })).toBe(niceness);
  });
});
