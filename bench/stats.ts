/**
 * Reduces benchmark samples to medians, for one list or for each named key: a sorted copy keeps
 * the caller's order, [5, 1, 3] gives 3, [4, 1, 3, 2] gives 2.5, and no values throw.
 */
export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('The median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** The median of each named series of samples. */
export function medians<K extends string>(samples: readonly Record<K, number>[], keys: readonly K[]): Record<K, number> {
  return Object.fromEntries(keys.map((key) => [key, median(samples.map((sample) => sample[key]))])) as Record<K, number>;
}
