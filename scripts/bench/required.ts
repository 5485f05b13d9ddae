// A figure the benchmarks cannot go on without: a missing one is a broken measurement, not a zero.
export function required<T>(value: T | null | undefined, what: string): T {
  if (value === null || value === undefined) throw new Error(`Missing ${what}`);
  return value;
}
