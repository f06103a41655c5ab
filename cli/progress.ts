import { SingleBar } from 'cli-progress';
import { relative } from 'node:path';
import type { Outcome } from './run-batch.ts';

/** What the user sees while pictures are done. */
export interface Progress {
  start(total: number): void;
  told(outcome: Outcome): void;
  /** A line of its own, between the pictures' (a notice about stopping). */
  say(line: string): void;
  stop(): void;
}

export const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

const shown = (path: string) => relative(process.cwd(), path) || path;

/** A bar with the count, the rate and the time left, for a terminal. */
export function barProgress(stream: NodeJS.WriteStream): Progress {
  const bar = new SingleBar({
    stream,
    format: '{bar} {value}/{total} pictures | {rate}/s | {failed} failed | {eta_formatted} left',
    hideCursor: true,
    // Pictures come seconds apart: the time left is worked out over the last few dozen.
    etaBuffer: 30,
    etaAsynchronousUpdate: true,
    fps: 4,
  });
  let started = 0;
  let failed = 0;
  const rate = (count: number) => (count / Math.max(0.001, (performance.now() - started) / 1000)).toFixed(2);
  let count = 0;
  return {
    start: (total) => {
      started = performance.now();
      bar.start(total, 0, { rate: '0.00', failed: 0 });
    },
    told: (outcome) => {
      if (outcome.kind === 'abandoned') return;
      if (outcome.kind === 'failed') failed++;
      count++;
      bar.increment(1, { rate: rate(count), failed });
    },
    say: (line) => {
      // Above the bar, which is drawn again below it.
      stream.write(`\r\x1b[2K${line}\n`);
      bar.render();
    },
    stop: () => bar.stop(),
  };
}

/** One plain line for each picture, for a log or a pipe. */
export function lineProgress(stream: NodeJS.WritableStream): Progress {
  let total = 0;
  let count = 0;
  return {
    start: (n) => (total = n),
    told: (outcome) => {
      const { job } = outcome;
      if (outcome.kind === 'abandoned') return void stream.write(`stopped ${job.name}: abandoned\n`);
      count++;
      const at = `[${count}/${total}]`;
      stream.write(
        outcome.kind === 'done'
          ? `${at} done ${job.name} -> ${shown(job.answer)} (${seconds(outcome.ms)})\n`
          : `${at} failed ${job.name}: ${outcome.reason}\n`,
      );
    },
    say: (line) => void stream.write(`${line}\n`),
    stop: () => {},
  };
}
