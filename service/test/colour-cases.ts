// Pictures whose edge colours are kept in fixtures/edge-colours-*.bin: made here from
// integers alone, so that they come out the same on every machine.
import type { Strip } from '../src/cutout/colours/edge-colours-plan.ts';

export interface ColourCase {
  name: string;
  strip: Strip;
  /** The rows whose colours are kept. */
  y0: number;
  y1: number;
}

/** A lattice of soft struts over a band of columns, and hair-like strands beside it. */
function alphaAt(x: number, y: number, width: number): number {
  const left = Math.floor(width * 0.3), right = Math.floor(width * 0.62);
  if (x < left || x > right + 60) return 0;
  if (x > right) {
    // Strands fading away from the lattice.
    const out = x - right;
    const ridge = Math.abs(((y * 7 + out * 3) % 40) - 20);
    return Math.max(0, Math.min(255, (6 - ridge) * 40 - out * 3));
  }
  const spacing = 37;
  const d = Math.min(Math.abs(((y + 18) % spacing) - 18), Math.abs(((x + y + 18) % spacing) - 18), Math.abs(((x - y + 40 * spacing + 18) % spacing) - 18));
  return Math.max(0, Math.min(255, (5 - d) * 64));
}

function makeCase(name: string, width: number, height: number, y0: number, y1: number, margin: number): ColourCase {
  const ya = Math.max(0, y0 - margin), yb = Math.min(height, y1 + margin);
  const rows = yb - ya;
  const rgb = new Uint8Array(rows * width * 3);
  const alpha = new Uint8Array(rows * width);
  let seed = 977;
  for (let y = ya; y < yb; y++) {
    for (let x = 0; x < width; x++) {
      const p = (y - ya) * width + x;
      const a = alphaAt(x, y, width);
      alpha[p] = a;
      // Subject warm and striped, background a cool gradient, both with grain.
      const fg = [180 + ((x >> 3) % 3) * 20, 90 + ((y >> 2) % 5) * 10, 40];
      const bg = [30 + ((x * 60) / width) | 0, 160, 200 - ((y * 50) / height) | 0];
      for (let c = 0; c < 3; c++) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        const v = ((a * fg[c] + (255 - a) * bg[c]) / 255 + ((seed >>> 24) % 11) - 5) | 0;
        rgb[p * 3 + c] = Math.max(0, Math.min(255, v));
      }
    }
  }
  return { name, strip: { rgb, alpha, width, height, ya, yb }, y0, y1 };
}

/**
 * A small picture whole; bands of a 12 MP and a 3 MP one, in the middle and at the top,
 * with rows enough around them for the colour step (whose cells grow with the picture).
 */
export function colourCases(): ColourCase[] {
  return [
    makeCase('small', 240, 180, 0, 180, 0),
    makeCase('12mp-middle', 4032, 3024, 1500, 1540, 80),
    makeCase('12mp-top', 4032, 3024, 0, 30, 80),
    makeCase('3mp-bottom', 2100, 1500, 1460, 1500, 80),
  ];
}

/** Indices of the pixels of rows [y0, y1) whose alpha is soft (0 < α < 255). */
export function softPixels({ strip, y0, y1 }: ColourCase): number[] {
  const soft: number[] = [];
  for (let p = (y0 - strip.ya) * strip.width; p < (y1 - strip.ya) * strip.width; p++) {
    const a = strip.alpha[p];
    if (a > 0 && a < 255) soft.push(p - (y0 - strip.ya) * strip.width);
  }
  return soft;
}
