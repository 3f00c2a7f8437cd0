/** Figures the benchmarks share. */

/** The middle of the values once sorted (of an even count, the upper of the two middles). */
export function median(values: readonly number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}
