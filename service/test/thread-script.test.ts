import { existsSync, readdirSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { CutoutEncoder } from '../src/cutout/cutout-encoder.ts';
import { threadScript } from '../src/threads/thread-script.ts';

const tasks = () => readdirSync('/proc/self/task').length;

describe.runIf(existsSync('/proc/self/task'))('the service’s threads', () => {
  const encoder = new CutoutEncoder(4, 2);
  afterAll(() => encoder.close());

  // Loaded through tsx, every thread got a loader of its own and a loader thread beside it.
  it('run on plain JavaScript: a worker is one thread, with no loader thread beside it', async () => {
    const width = 256, height = 256;
    const rgb = new Uint8Array(width * height * 3).fill(120);
    const mask = new Uint8Array(64 * 64).map((_, i) => ((i % 64) * 4) & 255);
    // Bundled first, and libuv's pool made (at its first use): neither is the encoder's.
    threadScript(new URL('../src/cutout/cutout-thread.ts', import.meta.url));
    await stat('.');
    const before = tasks();
    await encoder.encode(rgb, width, height, mask, 64);
    await new Promise((r) => setTimeout(r, 500));
    expect(tasks() - before).toBe(4);
  });
});
