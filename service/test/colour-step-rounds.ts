// Strips of a 12 MP picture with much soft edge through a cut-out thread's work, each job a
// fresh copy as messages come, with a full collection after each round as an idle cut-out
// thread makes; run under V8's tracing by colour-step-optimized.test.ts.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { StripJob } from '../src/cutout/cutout-messages.ts';
import { encodeStrip } from '../src/cutout/cutout-strip.ts';
import { foregroundRows } from '../src/cutout/colours/edge-colours.ts';
import { marginRows } from '../src/cutout/colours/edge-colours-plan.ts';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const width = 4032, height = 3024, maskSize = 1024;
const mask = new Uint8Array(new SharedArrayBuffer(maskSize * maskSize));
// Soft diagonal struts.
for (let i = 0; i < mask.length; i++) {
  const x = i % maskSize, y = Math.floor(i / maskSize);
  mask[i] = Math.max(0, Math.min(255, (6 - Math.abs(((x + y) % 31) - 15)) * 50));
}
const rgb = new Uint8Array(new SharedArrayBuffer(width * height * 3));
let seed = 1;
for (let i = 0; i < rgb.length; i++) {
  seed = (seed * 1103515245 + 12345) >>> 0;
  rgb[i] = seed >>> 24;
}
const margin = marginRows(width, height);
function job(y0: number, y1: number): StripJob {
  const ya = y0 - margin, yb = y1 + margin;
  return { kind: 'strip', id: 0, rgb: rgb.subarray(ya * width * 3, yb * width * 3), ya, yb, mask, maskSize, width, height, y0, y1, level: 2, first: false, last: false };
}
for (let round = 0; round < 4; round++) {
  // Two strips a round, as each thread takes them.
  for (const y0 of [1000, 1200]) encodeStrip(structuredClone(job(y0, y0 + 200)), foregroundRows);
  collect();
  console.log(`round ${round} done`);
}
