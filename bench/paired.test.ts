/*
 * Checks how two builds are compared round by round, from the pairing of single runs to the
 * verdict and the printed table. Fabricated runs carry nothing but a start time, so each expected
 * figure can be worked out by hand from short lists of numbers. The first cases feed those lists
 * to pairFigure, the table case passes its results on to pairedTable, and the last two let
 * pairBuilds choose which builds belong together. In each comparison the build under test comes
 * first and the other build second, so a ratio above 1 means slower.
 */
import { describe, expect, it } from 'vitest';
import type { AppRun } from './browser';
import { pairBuilds, pairFigure } from './paired';
import { pairedTable } from './pairedTable';
import type { Measured } from './rounds';
import type { Variant } from './variants';
import { cells } from './test-support';

/**
 * Runs whose starts are each of `values` (NaN: a run without them) and which hold no other
 * figure: no marks, no taps.
 */
const runs = (values: readonly number[]) =>
  values.map((shown) => {
    const start = { shown, marks: [], messages: [] };
    // Cold and warm share one start object, so coldStart can also feed the row labelled "warm
    // start" below. The cast hides the fields left out: a figure that reads more than starts,
    // marks and taps would need them added here.
    return { cold: start, warm: start } as unknown as AppRun;
  });
const coldStart = (r: AppRun) => r.cold.shown;
const paired = (mine: readonly number[], other: readonly number[]) =>
  pairFigure('cold start', coldStart, runs(mine), runs(other));
const repeat = (n: number, v: number) => Array.from({ length: n }, () => v);

describe('two builds paired round by round', () => {
  // Each row holds the test's title, this build's times, the other build's times and the expected
  // outcome. The bound is the larger of 5% and 2 ms: against 100 ms it is 105 ms, against 20 ms it
  // is 22 ms. A verdict needs six pairs and the whole interval on one side of the bound, so a
  // single 106 among 100s stays undecided.
  it.each<[string, number[], number[], { pairs: number; rounds: number; verdict: string }]>([
    [
      'a round missing on either side drops out',
      [100, Number.NaN, 100, 100, 100, 100, 100, 100],
      [100, 100, 100, Number.NaN, 100, 100, 100, 100],
      { pairs: 6, rounds: 8, verdict: 'not worse' },
    ],
    [
      'the rounds beyond the shorter side drop out',
      repeat(8, 100),
      repeat(6, 100),
      { pairs: 6, rounds: 8, verdict: 'not worse' },
    ],
    [
      'a round the other build took no time in drops out',
      [100, 100, 100, 100, 100, 100],
      [0, 100, 100, 100, 100, 100],
      { pairs: 5, rounds: 6, verdict: 'undecided (5 pairs)' },
    ],
    [
      'all equal is not worse',
      repeat(6, 100),
      repeat(6, 100),
      { pairs: 6, rounds: 6, verdict: 'not worse' },
    ],
    [
      'every round 20% slower is worse',
      [120, 121, 119, 122, 120, 118],
      repeat(6, 100),
      { pairs: 6, rounds: 6, verdict: 'worse' },
    ],
    [
      'slower by at most 5% in every round is not worse',
      [105, 101, 99, 103, 104, 95],
      repeat(6, 100),
      { pairs: 6, rounds: 6, verdict: 'not worse' },
    ],
    [
      'one round above the bound leaves it open',
      [100, 100, 100, 100, 100, 106],
      repeat(6, 100),
      { pairs: 6, rounds: 6, verdict: 'undecided (6 pairs)' },
    ],
    [
      'too few pairs for an interval, however clear',
      repeat(5, 200),
      repeat(5, 100),
      { pairs: 5, rounds: 5, verdict: 'undecided (5 pairs)' },
    ],
    [
      'on a short figure 2 ms is the bound: 1.5 ms slower (7.5%) is not worse',
      repeat(6, 21.5),
      repeat(6, 20),
      { pairs: 6, rounds: 6, verdict: 'not worse' },
    ],
    [
      'on a short figure 2.5 ms slower is worse',
      repeat(6, 22.5),
      repeat(6, 20),
      { pairs: 6, rounds: 6, verdict: 'worse' },
    ],
  ])('%s', (_name, mine, other, expected) => {
    const f = paired(mine, other);
    // Rounds counts the longer side, dropped rounds included, so 8 runs against 6 give 6 pairs of
    // 8 rounds.
    expect({ pairs: f.pairs.length, rounds: f.rounds, verdict: f.verdict }).toEqual(expected);
  });

  it('pairs round r with round r, whatever the order of the values', () => {
    // Sorted apart, the two builds would look the same; round by round this one is 10 ms slower.
    const f = paired([110, 130, 120, 150, 140, 160], [100, 120, 110, 140, 130, 150]);
    // Rounds are numbered from 1, so index 1 holds round 2.
    expect(f.pairs[1]).toEqual({
      round: 2,
      thisMs: 130,
      otherMs: 120,
      ratio: 130 / 120,
      differenceMs: 10,
    });
    expect(f.differenceMs).toBe(10);
    // With six pairs the interval runs from the smallest ratio, 160 / 150, to the largest, 110 /
    // 100.
    expect(f.interval).toMatchObject({ low: 160 / 150, high: 110 / 100 });
    expect(f.verdict).toBe('worse');
  });

  it('prints each figure with its interval, or says there were too few pairs', () => {
    const builds = { thisLabel: 'after', otherLabel: 'before' };
    const text = pairedTable('paired rounds', builds, [
      pairFigure(
        'warm start',
        coldStart,
        runs([103, 101, 104, 102, 100, 99]),
        runs(repeat(6, 100)),
      ),
      pairFigure('tap', coldStart, runs(repeat(4, 30)), runs(repeat(4, 20))),
      pairFigure('search', coldStart, runs(repeat(6, Number.NaN)), runs(repeat(6, 20))),
    ]);
    expect(cells(text, 'warm start')).toEqual([
      'warm start',
      '6 of 6',
      '1.02×',
      '0.99–1.04×',
      '+1.5 ms',
      '1.05×',
      'not worse',
    ]);
    // The medians are still printed with four pairs; only the interval is withheld. The bound
    // reads 1.10× because 2 ms is 10% of 20 ms.
    expect(cells(text, 'tap')).toEqual([
      'tap',
      '4 of 4',
      '1.50×',
      'too few (< 6)',
      '+10.0 ms',
      '1.10×',
      'undecided (4 pairs)',
    ]);
    // With no pair left even the bound is missing, yet the six rounds are still counted.
    expect(cells(text, 'search')).toEqual([
      'search',
      '0 of 6',
      'missing',
      'too few (< 6)',
      'missing',
      'missing',
      'undecided (0 pairs)',
    ]);
    expect(text).not.toMatch(/NaN/);
  });

  it('pairs each build of this checkout with the other on the same catalogue, in each mode', () => {
    const variant = (label: string, size: string) => ({ label, size }) as Variant;
    const variants = ['1x', '4x', 'other 1x', 'other 4x'].map((l) =>
      variant(l, l.split(' ').at(-1)!),
    );
    // One constant time per variant, in the same order: 120 / 100 gives 1.2 for 1x and 400 / 300
    // for 4x, so a mix-up of sizes would change the ratios.
    const apps = [[120], [400], [100], [300]].map((v) => runs(repeat(6, v[0]!)));
    const rounds = { baseline: [], apps };
    // The phone mode keeps three of the six runs, which tells its pairs apart from those at full
    // speed.
    const measured = { full: rounds, phone: { ...rounds, apps: apps.map((a) => a.slice(3)) } };
    const [oneX, fourX, ...more] = pairBuilds(variants, measured as unknown as Measured);
    expect(more).toEqual([]);
    expect(oneX).toMatchObject({ thisLabel: '1x', otherLabel: 'other 1x' });
    expect(oneX!.full[0]).toMatchObject({ label: 'cold start: new profile, seed', ratio: 1.2 });
    expect(fourX).toMatchObject({ thisLabel: '4x', otherLabel: 'other 4x' });
    expect(fourX!.full[0]).toMatchObject({ ratio: 400 / 300 });
    // Runs without marks or taps give those figures in no round.
    expect(oneX!.full.find((f) => f.label === 'seed transaction')!.pairs).toEqual([]);
    expect(oneX!.halfCore![0]!.pairs).toHaveLength(3);
    // Without the other checkout's variants there is nothing to pair.
    expect(pairBuilds(variants.slice(0, 2), measured as unknown as Measured)).toEqual([]);
  });

  it('pairs the build served with the one compared with it, on the shipped catalogue', () => {
    // Neither variant has a size here, so the first is paired with the second.
    const variants = [{ label: '.' }, { label: '.scratch/before' }] as Variant[];
    const apps = [runs(repeat(6, 120)), runs(repeat(6, 100))];
    const measured = { full: { baseline: [], apps } };
    const [only, ...more] = pairBuilds(variants, measured as unknown as Measured);
    expect(more).toEqual([]);
    expect(only).toMatchObject({ thisLabel: '.', otherLabel: '.scratch/before' });
    expect(only!.full[0]).toMatchObject({ ratio: 1.2, verdict: 'worse' });
  });
});
