import { readFile } from 'node:fs/promises';
import { fileProblem, firstLine } from '../service/src/startup-error.ts';
import { writeAnswer } from './answer-file.ts';
import type { Cutter } from './cutter.ts';
import type { Job } from './picture-plan.ts';

export type Outcome =
  | { kind: 'done'; job: Job; ms: number }
  | { kind: 'failed'; job: Job; reason: string }
  /** Stopped half-way by the user; nothing of it was written. */
  | { kind: 'abandoned'; job: Job };

export interface BatchControl {
  /** Once aborted, no more pictures are started. */
  stop: AbortSignal;
  /** Once aborted, the pictures under way are given up. */
  abandon: AbortSignal;
}

const reasonOf = (error: unknown) => ((error as NodeJS.ErrnoException)?.syscall ? fileProblem(error) : firstLine(error));

/** Each job through `cutter`, `concurrency` at a time in the plan's order; `told` hears each outcome as it comes. */
export async function runBatch(jobs: Job[], cutter: Cutter, concurrency: number, control: BatchControl, told: (outcome: Outcome) => void): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  let next = 0;
  const one = async (job: Job): Promise<Outcome> => {
    const started = performance.now();
    try {
      const picture = await readFile(job.source);
      const answer = await cutter.cut(picture, control.abandon);
      await writeAnswer(job.answer, answer, control.abandon);
      return { kind: 'done', job, ms: performance.now() - started };
    } catch (error) {
      if (control.abandon.aborted) return { kind: 'abandoned', job };
      return { kind: 'failed', job, reason: reasonOf(error) };
    }
  };
  const lane = async () => {
    while (next < jobs.length && !control.stop.aborted) {
      const outcome = await one(jobs[next++]);
      outcomes.push(outcome);
      told(outcome);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(concurrency, jobs.length)) }, lane));
  return outcomes;
}
