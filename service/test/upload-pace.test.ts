/*
 * Checks `paceProblem` on plain numbers, with no server or clock: time since the start, time since
 * the last byte, and bytes so far.
 */
import { describe, expect, it } from 'vitest';
import { paceProblem } from '../src/http/upload-pace.ts';
import { DEFAULT_SETTINGS } from '../src/settings.ts';

describe('the pace an upload must keep (the defaults)', () => {
  const limits = { stallMs: DEFAULT_SETTINGS.uploadStallMs, minBytesPerSecond: DEFAULT_SETTINGS.minBytesPerSecond, graceMs: DEFAULT_SETTINGS.rateGraceMs };
  // In the stalled row, 10,000,000 bytes in 30 s is over 300 KB/s, so its quiet time alone makes
  // the problem.
  it.each([
    ['a phone at 100 KB/s, 50 s into a 5 MB photo', 50_000, 100, 50 * 100 * 1024, undefined],
    ['anything within the grace, however slow', 19_000, 5_000, 10, undefined],
    ['one byte every 5 s, past the grace', 25_000, 4_000, 5, 'slow'],
    ['no byte for the stall time', 30_000, 20_001, 10_000_000, 'stalled'],
    ['just above the minimum rate', 60_000, 10, 60 * 10 * 1024 + 1, undefined],
  ] as const)('%s', (_name, elapsedMs, quietMs, bytes, problem) => {
    expect(paceProblem({ elapsedMs, quietMs, bytes }, limits)).toBe(problem);
  });
});
