// How every benchmark reports a figure: the figure beside its baseline and its goal, then one
// line that says "within goal" or "ABOVE GOAL". A missed goal makes the benchmark exit non-zero.

export interface Result {
  /** What was measured, e.g. "host work per share request". */
  readonly name: string;
  /** The figure, as printed (with its unit). */
  readonly figure: string;
  /** The baseline it is compared with, as printed, with what the baseline is. */
  readonly baseline: string;
  /** The goal, as printed. */
  readonly goal: string;
  /** Whether the figure meets the goal. */
  readonly within: boolean;
}

export function report(result: Result): void {
  console.log(`${result.name}: ${result.figure}`);
  console.log(`  baseline: ${result.baseline}`);
  console.log(`  goal: ${result.goal}`);
  console.log(`  ${result.within ? 'within goal' : 'ABOVE GOAL'}`);
  if (!result.within) process.exitCode = 1;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}
