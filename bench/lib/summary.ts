/** What a benchmark's last line says, as one JSON object: its runs, its figures, and how they stand against its baseline. */
export interface Summary {
  bench: string;
  /** Repetitions behind each figure. */
  runs: number;
  /** The figures, named with their unit. */
  figures: Record<string, number>;
  /** The baseline measured in the same run, in words. */
  baseline: string;
  /** The headline figure ÷ the baseline's. */
  ratio: number;
}

/** Prints the summary as the run's last line. */
export function printSummary(summary: Summary): void {
  const round = (n: number) => (Number.isFinite(n) ? Number(n.toPrecision(4)) : n);
  const figures = Object.fromEntries(Object.entries(summary.figures).map(([name, n]) => [name, round(n)]));
  console.log(JSON.stringify({ ...summary, figures, ratio: round(summary.ratio) }));
}
