// Figures of the benchmarks that compare builds and floors.

/** The value at `p` % of `values` (sorted here), by rank; NaN for none. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

export const median = (values: readonly number[]) => percentile(values, 50);

/** A duration for a table: milliseconds with a precision that suits their size. */
export function ms(n: number): string {
  if (n >= 1000) return `${(n / 1000).toFixed(2)} s`;
  return n < 10 ? `${n.toFixed(2)} ms` : `${n.toFixed(1)} ms`;
}

/** Median and p95 of durations in milliseconds. */
export const spread = (values: readonly number[]) =>
  `median ${ms(median(values))}, p95 ${ms(percentile(values, 95))}`;
