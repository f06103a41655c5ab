import { describe, expect, it } from 'vitest';
import { solidAlpha, squaredDistance } from '../src/model/alpha-refinement.ts';

const SIZE = 1024;

/** A mask of SIZE² from a function of the distance to a disc's centre. */
function discMask(cx: number, cy: number, value: (r: number, x: number, y: number) => number): Uint8Array {
  const mask = new Uint8Array(SIZE * SIZE);
  for (let y = 0; y < SIZE; y++) for (let x = 0; x < SIZE; x++) mask[y * SIZE + x] = value(Math.hypot(x - cx, y - cy), x, y);
  return mask;
}

describe('the distance transform', () => {
  it('matches the brute-force distance to the nearest site', () => {
    const size = 37;
    let seed = 7;
    const site = new Uint8Array(size * size).map(() => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed >>> 28 === 0 ? 1 : 0;
    });
    const sites = [...site.keys()].filter((i) => site[i]);
    expect(sites.length).toBeGreaterThan(20);
    const d = squaredDistance(site, size);
    for (let i = 0; i < site.length; i++) {
      const best = Math.min(...sites.map((s) => ((s % size) - (i % size)) ** 2 + (Math.floor(s / size) - Math.floor(i / size)) ** 2));
      expect(d[i], `pixel ${i}`).toBe(best);
    }
  });

  it('leaves a plane without sites far from everything', () => {
    const d = squaredDistance(new Uint8Array(16 * 16), 16);
    expect(Math.min(...d)).toBeGreaterThan(1e9);
  });
});

describe('solid alpha', () => {
  // A subject of radius 300 whose inside the model left at 0.35, a soft outline from r 290
  // to 310, and a faint ghost at 0.16 far out in the background.
  const subject = discMask(512, 512, (r, x, y) => {
    if (Math.hypot(x - 120, y - 120) < 40) return 40;
    if (r < 290) return 90;
    if (r > 310) return 0;
    return Math.round(90 * ((310 - r) / 20));
  });
  const out = solidAlpha(subject, SIZE);
  const at = (x: number, y: number) => out[y * SIZE + x];
  const was = (x: number, y: number) => subject[y * SIZE + x];

  it.each([
    ['the middle of the subject', 512, 512, 255],
    ['inside, beyond the band', 512, 512 - 240, 255],
    ['the ghost far from the subject', 120, 120, 0],
    ['the background', 1000, 20, 0],
  ])('makes %s opaque or clear', (_where, x, y, expected) => {
    expect(at(x, y)).toBe(expected);
  });

  it('keeps the model’s own value along the outline', () => {
    // Within 32 mask pixels of the clear background (r ≥ 310), and within 8 of the subject.
    for (const r of [285, 295, 300, 305]) {
      const x = 512 + r, y = 512;
      expect(at(x, y), `r ${r}`).toBe(was(x, y));
    }
  });

  it('turns the inside opaque gradually from the band inwards, never lower than it was', () => {
    const across: number[] = [];
    for (let x = 512 + 305; x >= 512; x--) {
      expect(at(x, 512)).toBeGreaterThanOrEqual(was(x, 512));
      if (x <= 512 + 290) across.push(at(x, 512));
    }
    expect(across.every((v, i) => i === 0 || v >= across[i - 1])).toBe(true);
    expect(new Set(across).size).toBeGreaterThan(4);
    expect(across.at(-1)).toBe(255);
  });

  it('scales its bands with the part of the mask the picture fills', () => {
    // The same subject a quarter the size in the mask's corner: 20 pixels inside its outline
    // is within the band for a picture filling the mask, beyond it for a picture of 256².
    const small = discMask(128, 128, (r) => (r < 72 ? 90 : r > 77 ? 0 : Math.round(90 * ((77 - r) / 5))));
    const probe = (128 + 57) + 128 * SIZE;
    expect(solidAlpha(small, SIZE)[probe]).toBe(90);
    expect(solidAlpha(small, SIZE, { left: 0, top: 0, width: 256, height: 256 })[probe]).toBe(255);
  });
});

describe('within the band along the outline', () => {
  // A subject of radius 300, its soft outline from r 290 to 310, and just inside it (within
  // the band, where the model's value is kept) a ring from r 272 to 288 that is flat at
  // `ring`, or stripes of 0.5 and 0.9 two pixels wide, as the model draws hair.
  const ringed = (ring: number | 'stripes') =>
    solidAlpha(
      discMask(512, 512, (r, x) => {
        if (r > 310) return 0;
        if (r > 290) return Math.round(200 * ((310 - r) / 20));
        if (r < 272 || r > 288) return 200;
        return ring === 'stripes' ? ((x >> 1) % 2 ? 230 : 128) : ring;
      }),
      SIZE,
    );
  // At r 280 on the vertical through the middle, under 30 pixels from the clear background.
  const probe = (512 - 280) * SIZE + 512;

  it.each([
    ['sure of the subject (0.85)', 217, 255],
    ['fairly sure (0.7)', 179, 236],
    ['unsure (0.3)', 77, 77],
  ])('lifts a flat stretch the model is %s towards opaque', (_what, ring, expected) => {
    expect(ringed(ring)[probe]).toBe(expected);
  });

  it('keeps a stretch where the values vary, such as hair, as the model drew it', () => {
    const out = ringed('stripes');
    for (let x = 500; x < 524; x++) {
      const i = (512 - 280) * SIZE + x;
      expect(out[i], `x ${x}`).toBe((x >> 1) % 2 ? 230 : 128);
    }
  });
});
