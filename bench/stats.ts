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

/** A distribution-free interval for the median: the k-th least and the k-th greatest value. */
export interface MedianInterval {
  low: number;
  high: number;
  /** The interval runs from the k-th to the (n + 1 − k)-th value in order. */
  k: number;
  /** The chance that it holds the true median: 1 − 2 P(B ≤ k − 1), B ~ Binomial(n, ½). */
  confidence: number;
}

/** P(B ≤ i) for B ~ Binomial(n, ½), for i = 0 .. n, summed in logs so that no term underflows. */
function halfBinomialCdf(n: number): number[] {
  const cdf: number[] = [];
  let logTerm = -n * Math.LN2;
  let sum = 0;
  for (let i = 0; i <= n; i++) {
    if (i > 0) logTerm += Math.log((n - i + 1) / i);
    sum += Math.exp(logTerm);
    cdf.push(Math.min(sum, 1));
  }
  return cdf;
}

/**
 * The narrowest interval of order statistics that holds the median with at least `level`,
 * whatever the values' distribution (they need only be independent draws of one); undefined
 * when there are too few values for it (fewer than 6 at 95%). Values that are not finite are
 * left out.
 */
export function medianInterval(
  values: readonly number[],
  level = 0.95,
): MedianInterval | undefined {
  const known = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  const n = known.length;
  const cdf = halfBinomialCdf(n);
  // The largest k whose interval still has the level: P(B ≤ k − 1) ≤ (1 − level) / 2.
  let k = 0;
  while (k < Math.floor((n + 1) / 2) && 1 - 2 * cdf[k]! >= level) k++;
  if (k === 0) return undefined;
  return { low: known[k - 1]!, high: known[n - k]!, k, confidence: 1 - 2 * cdf[k - 1]! };
}

/** The fewest values that give `medianInterval` an interval at `level` (below 1): 6 at 95%. */
export function fewestForInterval(level = 0.95): number {
  let n = 1;
  while (
    !medianInterval(
      Array.from({ length: n }, (_, i) => i),
      level,
    )
  )
    n++;
  return n;
}
