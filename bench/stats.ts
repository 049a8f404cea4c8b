/** Medians and spreads over the runs; a run that did not give a figure is left out of both. */

export function median(values: readonly number[]): number {
  const known = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (known.length === 0) return Number.NaN;
  const mid = Math.floor(known.length / 2);
  return known.length % 2 ? known[mid]! : (known[mid - 1]! + known[mid]!) / 2;
}

export interface Spread {
  median: number;
  min: number;
  max: number;
}

/** The median, the least and the most; all three NaN when no run gave the figure. */
export function spread(values: readonly number[]): Spread {
  const known = values.filter((v) => Number.isFinite(v));
  if (known.length === 0) return { median: Number.NaN, min: Number.NaN, max: Number.NaN };
  return { median: median(known), min: Math.min(...known), max: Math.max(...known) };
}
