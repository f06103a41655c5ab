import { describe, expect, it } from 'vitest';
import { solidAlpha } from '../src/model/alpha-refinement.ts';
import { alphaByLooks, framedInput, framedMargin, joinLooks, KEPT_LOOKS, lookAlpha, takesFramedLook, unframedMask, unsureShare, type JoinRule, type LookRule } from '../src/model/looks.ts';
import { MODEL_SIZE, type MaskFrame } from '../src/model/model-frame.ts';

const N = MODEL_SIZE;
const WHOLE: MaskFrame = { left: 0, top: 0, width: N, height: N };

/** A 1024² plane, each pixel `value(x, y)`. */
const plane = (value: (x: number, y: number) => number) => Uint8Array.from({ length: N * N }, (_, i) => value(i % N, Math.floor(i / N)));
const at = (p: Uint8Array, x: number, y: number) => p[y * N + x];

describe('the framed look’s input', () => {
  // Left half dark, right half light, with a gradient down the rows.
  const full = new Uint8Array(N * N * 3);
  for (let y = 0; y < N; y++) for (let x = 0; x < N; x++) full.fill(x < N / 2 ? 40 : 200 - (y >> 4), (y * N + x) * 3, (y * N + x) * 3 + 3);
  const margin = 64;

  it('holds the whole input shrunk into the middle, its edge pixels carried out into the margin', () => {
    const framed = framedInput(full, margin, 'edge');
    const px = (x: number, y: number) => framed[(y * N + x) * 3];
    // The picture's corners sit at the inner square's corners.
    expect(px(margin, margin)).toBe(40);
    expect(px(N - margin - 1, N - margin - 1)).toBe(full[(N * N - 1) * 3]);
    // Each margin pixel repeats the inner edge pixel of its row or column.
    for (const y of [0, 10, margin - 1]) expect(px(N - 1, y)).toBe(px(N - margin - 1, margin));
    for (const x of [0, 300, 700, N - 1]) expect(px(x, N - 1)).toBe(px(Math.min(N - margin - 1, Math.max(margin, x)), N - margin - 1));
    // The dark half ends in the middle, as in the input.
    expect(px(N / 2 - 2, N / 2)).toBe(40);
    expect(px(N / 2 + 2, N / 2)).toBeGreaterThan(150);
  });

  it('fills the margin grey or mirrored when told', () => {
    const grey = framedInput(full, margin, 'grey');
    expect([grey[0], grey[(N * N - 1) * 3], grey[(margin * N + margin) * 3]]).toEqual([128, 128, 40]);
    const mirrored = framedInput(full, margin, 'mirror');
    // The row just above the inner square mirrors the one just below its top row.
    const row = (y: number) => mirrored.subarray(y * N * 3, (y + 1) * N * 3);
    expect(Buffer.from(row(margin - 1)).equals(Buffer.from(row(margin + 1)))).toBe(true);
  });

  it.each([N, 768, 640])('maps back onto the full look’s pixels at side %i: a disc framed and unframed stays where it was', (side) => {
    const disc = plane((x, y) => ((x - 600) ** 2 + (y - 700) ** 2 < 200 ** 2 ? 255 : 0));
    const rgb = new Uint8Array(N * N * 3);
    disc.forEach((v, i) => rgb.fill(v, i * 3, i * 3 + 3));
    const framed = framedInput(rgb, 128, 'edge', side);
    expect(framed.length).toBe(side * side * 3);
    // The margin scales with the side: the disc's centre lands at the same share of the input.
    const inner = side - 2 * Math.round((128 * side) / N);
    const cx = Math.round(Math.round((128 * side) / N) + (600 / N) * inner);
    expect(framed[(Math.round(Math.round((128 * side) / N) + (700 / N) * inner) * side + cx) * 3]).toBe(255);
    const back = unframedMask(framed.filter((_, i) => i % 3 === 0), 128, side);
    let differ = 0;
    for (let i = 0; i < back.length; i++) if (Math.abs(back[i] - disc[i]) > 128) differ++;
    // Only the outline, resampled twice, may move by a pixel or two: its length is some 1,300 pixels.
    expect(differ).toBeLessThan(2000 * (N / side));
    expect(at(back, 600, 700)).toBe(255);
    expect(at(back, 100, 100)).toBe(0);
  });
});

describe('which pictures get the framed look', () => {
  // A picture that fills the input has no room around it; a small one is framed already.
  it.each([
    ['fills the input', { left: 0, top: 0, width: N, height: N }, 32, true],
    ['scaled up three times, 17 pixels of room', { left: 17, top: 17, width: 990, height: 990 }, 32, true],
    ['the same, the wide margin', { left: 17, top: 17, width: 990, height: 990 }, 128, true],
    ['150×100 scaled up three times', { left: 287, top: 287, width: 450, height: 450 }, 128, false],
  ])('%s', async (_, frame, margin, takes) => {
    expect(takesFramedLook(frame, margin)).toBe(takes);
    const sides: number[] = [];
    const model = { anySide: true, sideMask: async (rgb: Uint8Array, side: number) => (sides.push(side), new Uint8Array(side * side)) };
    await alphaByLooks(model, new Uint8Array(N * N * 3), frame, 'two', { ...KEPT_LOOKS, margin, unsure: undefined });
    expect(sides).toEqual(takes ? [N, KEPT_LOOKS.side] : [N]);
  });
});

describe('the framed look’s margin, from the full look', () => {
  const rule: LookRule = { side: 1024, margin: 64, unsure: { from: 0.1, margin: 192 }, fill: 'edge', join: { kind: 'max' } };
  // A full look sure of a disc, and unsure (at 0.4) of a band across the top: `rows` of 1024.
  const look = (rows: number) => plane((x, y) => (y < rows ? 100 : Math.hypot(x - 512, y - 600) < 250 ? 255 : 0));

  it('counts the pixels held neither for background nor for subject, within the photo only', () => {
    expect(unsureShare(look(0), WHOLE)).toBe(0);
    expect(unsureShare(look(256), WHOLE)).toBe(0.25);
    // The soft edge of a sure subject is unsure too: 26 and 229 count, 25 and 230 do not.
    expect(unsureShare(plane((x) => [25, 26, 229, 230][x % 4]), WHOLE)).toBe(0.5);
    // A small picture in the middle: the padding around it is left out.
    const small: MaskFrame = { left: 256, top: 256, width: 512, height: 512 };
    expect(unsureShare(plane((x, y) => (x >= 256 && x < 768 && y >= 256 && y < 384 ? 100 : y < 256 ? 100 : 0)), small)).toBe(0.25);
  });

  it.each([
    ['sure of the photo', 0, 64],
    ['unsure of just under a tenth', 102, 64],
    ['unsure of a tenth or more', 103, 192],
    ['unsure of half', 512, 192],
  ])('is the narrow one for a full look %s, else the wide one', (_, rows, margin) => {
    expect(framedMargin(look(rows), WHOLE, rule)).toBe(margin);
    expect(framedMargin(look(rows), WHOLE, { ...rule, unsure: undefined })).toBe(64);
  });

  it('maps the framed look back by the margin it was framed with', () => {
    // The full look is unsure of the top half and misses the subject's left part; the framed
    // look, framed by the wide margin as the service frames it, holds the whole subject.
    const subject = (x: number, y: number) => x > 100 && x < 900 && y > 550 && y < 950;
    const fullLook = plane((x, y) => (y < 512 ? 100 : subject(x, y) && x > 500 ? 255 : 0));
    const rgb = new Uint8Array(N * N * 3);
    plane((x, y) => (subject(x, y) ? 255 : 0)).forEach((v, i) => rgb.fill(v, i * 3, i * 3 + 3));
    const margin = framedMargin(fullLook, WHOLE);
    expect(margin).toBe(KEPT_LOOKS.unsure!.margin);
    const joined = lookAlpha(fullLook, framedInput(rgb, margin, KEPT_LOOKS.fill).filter((_, i) => i % 3 === 0), WHOLE);
    // Mapped back by the narrow margin instead, the subject would come back some 100 pixels
    // too far out on each side: its left and bottom edges tell.
    expect([at(joined, 200, 700), at(joined, 90, 700), at(joined, 300, 960), at(joined, 300, 1000)]).toEqual([255, 0, 0, 0]);
  });
});

describe('joining the looks', () => {
  const full = plane(() => 200), framed = plane(() => 50);
  const cases: [string, JoinRule, [x: number, y: number, expected: number][]][] = [
    ['each pixel the larger', { kind: 'max' }, [[0, 0, 200], [512, 512, 200]]],
    ['the mean', { kind: 'mean' }, [[0, 0, 125], [512, 512, 125]]],
    ['the framed look alone', { kind: 'framed' }, [[0, 0, 50], [512, 512, 50]]],
    ['the framed look inside, the full one on the edges', { kind: 'edges', band: 1 / 16 }, [[0, 300, 200], [32, 300, 125], [512, 512, 50]]],
    ['the larger inside, the full one on the edges', { kind: 'max-edges', band: 1 / 16 }, [[N - 1, 300, 200], [512, 512, 200]]],
    ['the framed look only where it is sure', { kind: 'max-sure', from: 0.5 }, [[512, 512, 200]]],
  ];
  it.each(cases)('%s', (_, rule, points) => {
    const joined = joinLooks(full, framed, rule, WHOLE);
    for (const [x, y, expected] of points) expect(at(joined, x, y), `${x}, ${y}`).toBe(expected);
  });

  it('takes the framed look where it is sure and it sees more than the full one', () => {
    const faint = plane((x) => (x < 100 ? 255 : 60));
    const joined = joinLooks(plane(() => 0), faint, { kind: 'max-sure', from: 0.5 }, WHOLE);
    expect([at(joined, 50, 50), at(joined, 500, 50)]).toEqual([255, 0]);
  });

  it('lets the framed look complete the full look’s subject, not bring in another object, when joined by attachment', () => {
    // The full look holds the left half of a bar; the framed look the whole bar and a blob apart.
    const fullLook = plane((x, y) => (y > 400 && y < 600 && x > 100 && x < 500 ? 255 : 0));
    const framedLook = plane((x, y) => ((y > 400 && y < 600 && x > 100 && x < 900) || Math.hypot(x - 500, y - 150) < 60 ? 255 : 0));
    const joined = joinLooks(fullLook, framedLook, { kind: 'max-attached' }, WHOLE);
    expect([at(joined, 300, 500), at(joined, 800, 500), at(joined, 500, 150)]).toEqual([255, 255, 0]);
  });

  it('keeps by the kept rule what either look holds: the part the full look misses, and the edge the framed look bites into', () => {
    // The subject runs out of the bottom of the picture. The full look misses its upper part;
    // the framed look sees that part but loses the rows along the bottom edge.
    const subject = (x: number, y: number) => x > 200 && x < 800 && y > 300;
    const fullLook = plane((x, y) => (subject(x, y) && y > 600 ? 255 : 0));
    const framedLook = plane((x, y) => (subject(x, y) && y < N - 40 ? 255 : 0));
    const alpha = lookAlpha(fullLook, undefined, WHOLE);
    expect(at(alpha, 500, 400), 'the full look alone misses the upper part').toBe(0);
    // lookAlpha takes the framed look as the model gave it: framed here by the kept margin.
    const rgb = new Uint8Array(N * N * 3);
    framedLook.forEach((v, i) => rgb.fill(v, i * 3, i * 3 + 3));
    const asGiven = framedInput(rgb, KEPT_LOOKS.margin, KEPT_LOOKS.fill).filter((_, i) => i % 3 === 0);
    const joined = lookAlpha(fullLook, asGiven, WHOLE);
    expect([at(joined, 500, 400), at(joined, 500, N - 1), at(joined, 100, 400)]).toEqual([255, 255, 0]);
  });

  it('makes one look into alpha as the service did before: the full look made solid', () => {
    const mask = plane((x, y) => (Math.hypot(x - 512, y - 512) < 300 ? 150 : 0));
    expect(Buffer.from(lookAlpha(mask, undefined, WHOLE)).equals(Buffer.from(solidAlpha(mask, N, WHOLE)))).toBe(true);
  });
});
