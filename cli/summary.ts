/*
 * Turns a plan and the outcomes of its batch into the closing report of a run. Failures found
 * while planning and those met while cutting end up in one list, and the lines about files passed
 * over, stopping and failures appear only when there is something to tell.
 */
import type { Failure, Plan } from './picture-plan.ts';
import { seconds } from './progress.ts';
import type { Outcome } from './run-batch.ts';

export interface RunCounts {
  done: number;
  skipped: number;
  failed: Failure[];
  abandoned: number;
  notStarted: number;
  passedOver: number;
}

export function countRun(plan: Plan, outcomes: Outcome[]): RunCounts {
  // Copied, so that the failures pushed below don't grow the plan's own list.
  const failed = [...plan.failed];
  let done = 0;
  let abandoned = 0;
  for (const outcome of outcomes) {
    if (outcome.kind === 'done') done++;
    else if (outcome.kind === 'abandoned') abandoned++;
    else failed.push({ name: outcome.job.name, reason: outcome.reason });
  }
  const finished = outcomes.length;
  // A picture that was started leaves one outcome, whatever its kind, so the rest were never
  // begun: 8 jobs with 3 done and 1 abandoned leave 4 not started.
  return { done, skipped: plan.skipped.length, failed, abandoned, notStarted: plan.jobs.length - finished, passedOver: plan.passedOver };
}

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/** The lines at the end of a run: the counts, the time, the rate and each failure's reason. */
export function summaryLines(counts: RunCounts, totalMs: number, workMs: number): string[] {
  const rate = workMs > 0 ? counts.done / (workMs / 1000) : 0;
  const lines = [
    `Done ${counts.done}, skipped ${counts.skipped}, failed ${counts.failed.length} in ${seconds(totalMs)} (${rate.toPrecision(3)} pictures/s).`,
  ];
  if (counts.passedOver) lines.push(`Passed over ${plural(counts.passedOver, 'file')} in the folders that ${counts.passedOver === 1 ? 'is' : 'are'} not a picture.`);
  if (counts.abandoned || counts.notStarted) {
    lines.push(`Stopped: ${plural(counts.abandoned, 'picture')} abandoned, ${counts.notStarted} not started; run again to go on.`);
  }
  if (counts.failed.length) {
    lines.push('Failed:');
    for (const { name, reason } of counts.failed) lines.push(`  ${name}: ${reason}`);
  }
  return lines;
}
