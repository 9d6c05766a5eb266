/** The middle value of `values`; the mean of the two middle ones when there is an even number. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/**
 * The value at rank `q` (0 to 1) of `values`, nearest rank from below: no interpolation, so it is
 * always one of the samples (at 0.5 with an even count, the upper of the two middle ones). NaN when
 * there are none.
 */
export function percentile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0
    ? Number.NaN
    : (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number);
}

export interface Spread {
  /** `percentile(values, 0.5)`: one of the samples. */
  readonly median: number;
  readonly min: number;
  readonly max: number;
}

/** Median, minimum and maximum of a benchmark's runs. */
export function spread(values: readonly number[]): Spread {
  return { median: percentile(values, 0.5), min: Math.min(...values), max: Math.max(...values) };
}
