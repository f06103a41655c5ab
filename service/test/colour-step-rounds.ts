// Strips of a 12 MP picture's soft edge through the colour step, with a full collection
// after each round as an idle cut-out thread makes; run under V8's tracing by
// colour-step-optimized.test.ts.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { foregroundRows } from '../src/edge-colours';
import { marginRows } from '../src/edge-colours-plan';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const width = 4032, height = 3024, y0 = 1000, rows = 200;
const margin = marginRows(width, height);
const ya = y0 - margin, yb = y0 + rows + margin;
const n = (yb - ya) * width;
const rgb = new Uint8Array(n * 3), alpha = new Uint8Array(n);
let seed = 1;
for (let i = 0; i < n; i++) {
  // Soft diagonal struts over grain.
  const x = i % width, y = ya + Math.floor(i / width);
  alpha[i] = Math.max(0, Math.min(255, (20 - Math.abs(((x + y) % 61) - 30)) * 40));
  for (let c = 0; c < 3; c++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    rgb[i * 3 + c] = seed >>> 24;
  }
}
const out = new Uint8Array(rows * width * 4);
for (let round = 0; round < 4; round++) {
  // Two strips a round, as each thread takes them.
  for (let k = 0; k < 2; k++) foregroundRows({ rgb, alpha, width, height, ya, yb }, y0, y0 + rows, out);
  collect();
  console.log(`round ${round} done`);
}
