import { describe, expect, it } from 'vitest';
import { fewestForInterval, medianInterval } from './stats';

const upTo = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

describe('the interval of a median', () => {
  // Hand-checked: the interval x(k)..x(n+1−k) holds the median with 1 − 2 P(B ≤ k − 1),
  // B ~ Binomial(n, ½); k is the largest that keeps that at 95% or more.
  it.each([
    // n = 6: P(B ≤ 0) = 1/64, so k = 1 holds with 62/64.
    [6, 1, 1, 6, 1 - 2 / 64],
    // n = 8: P(B ≤ 1) = 9/256 is above 2.5%, so k stays 1.
    [8, 1, 1, 8, 1 - 2 / 256],
    // n = 9: P(B ≤ 1) = 10/512, P(B ≤ 2) = 46/512.
    [9, 2, 2, 8, 1 - 20 / 512],
    [10, 2, 2, 9, 1 - 22 / 1024],
    // n = 20: P(B ≤ 5) = 21700/2^20, P(B ≤ 6) = 60460/2^20.
    [20, 6, 6, 15, 1 - 43400 / 2 ** 20],
  ])('of %s values is the k-th to the (n+1−k)-th, k = %s', (n, k, low, high, confidence) => {
    const interval = medianInterval(upTo(n).reverse());
    expect(interval).toMatchObject({ k, low, high });
    expect(interval!.confidence).toBeCloseTo(confidence, 12);
  });

  it.each([0, 1, 5])('is none for %s values, too few for 95%%', (n) => {
    expect(medianInterval(upTo(n))).toBeUndefined();
  });

  it('leaves out values that are not finite', () => {
    const values = [Number.NaN, 4, 6, 1, Infinity, 3, 2, 5, -Infinity];
    expect(medianInterval(values)).toMatchObject({ k: 1, low: 1, high: 6 });
    expect(medianInterval([1, 2, 3, 4, 5, Number.NaN])).toBeUndefined();
  });

  it('takes another level, and needs more values for a higher one', () => {
    expect(fewestForInterval()).toBe(6);
    expect(fewestForInterval(0.99)).toBe(8);
    expect(medianInterval(upTo(7), 0.99)).toBeUndefined();
    expect(medianInterval(upTo(8), 0.99)).toMatchObject({ k: 1 });
  });

  it('stays narrow for many values, where 2^−n is below what a double holds', () => {
    // The normal approximation gives k ≈ 1000 − 1.96 · √2000 / 2 ≈ 956.
    const { k } = medianInterval(upTo(2000))!;
    expect(k).toBeGreaterThanOrEqual(954);
    expect(k).toBeLessThanOrEqual(958);
  });
});
