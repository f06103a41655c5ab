// Run as a child process by inference-pool.test.ts: releases the pool while an inference
// is under way, so that a native abort ends only this process.
import { InferencePool } from '../src/model/inference-pool.ts';
import { loadModelBytes } from '../src/model/model-file.ts';

const pool = await InferencePool.start(await loadModelBytes(), { threads: 1 }, 1);
const job = pool.mask(new Uint8Array(1024 * 1024 * 3).fill(128)).then(
  () => 'answered',
  (error: Error) => error.message,
);
// Well into the native run, which takes seconds on one thread.
await new Promise((r) => setTimeout(r, 700));
await pool.release();
console.log(`released; the mask: ${await job}`);
