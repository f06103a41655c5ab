import { describe, expect, it } from 'vitest';
import { stripCuts } from '../src/cutout/cutout-strip-rows.ts';

/** A mask soft (128) in rows [from, to) of its size² values, clear elsewhere. */
function softRows(size: number, from: number, to: number): Uint8Array {
  const mask = new Uint8Array(size * size);
  mask.fill(128, from * size, to * size);
  return mask;
}

describe('strip cuts', () => {
  it.each([
    ['a picture taller than the strips', 64, 100, 16],
    ['one row a strip', 64, 16, 16],
    ['fewer rows than strips', 64, 5, 16],
    ['one row', 64, 1, 16],
    ['one strip', 64, 100, 1],
  ])('covers every row of %s once, in order, no strip empty', (_, size, height, count) => {
    const cuts = stripCuts(softRows(size, 40, 64), size, 80, height, count);
    expect(cuts[0]).toBe(0);
    expect(cuts.at(-1)).toBe(height);
    expect(cuts.length - 1).toBe(Math.min(count, height));
    for (let k = 1; k < cuts.length; k++) expect(cuts[k]).toBeGreaterThan(cuts[k - 1]);
  });

  it('gives the rows of a soft edge to more strips than the clear rows', () => {
    // The lower 3/8 soft: each of its rows weighs 7 clear ones.
    const cuts = stripCuts(softRows(64, 40, 64), 64, 800, 640, 8);
    const inSoft = cuts.filter((y) => y > 400 && y < 640).length;
    expect(inSoft).toBeGreaterThanOrEqual(5);
    // Strips of about equal work: a clear strip some seven times as tall as a soft one.
    expect(cuts[1] - cuts[0]).toBeGreaterThan(4 * (cuts[8] - cuts[7]));
  });
});
