/*
 * Checks how a figure is judged against its limit and how `sideBySide` prints several sets of
 * runs. The cases build summaries from a few chosen numbers, let `sideBySide` turn them into text,
 * then use `cells` to pick a row by the start of its label and split it at the gaps. The expected
 * cells fix wording and order, not column widths. The limits come from `goals`, so a change there
 * can change the verdicts expected here.
 */
import { describe, expect, it } from 'vitest';
import { against, goals } from './goals';
import type { Summary } from './summary';
import { sideBySide } from './tables';
import { cells } from './test-support';

describe('a figure against its target', () => {
  it.each([
    [39.9, 40, 'met'],
    [40, 40, 'met'],
    [40.1, 40, 'MISSED'],
    [Number.NaN, 40, 'n/a'],
  ])('%s against %s is %s', (value, limit, verdict) => {
    expect(against(value, limit)).toBe(verdict);
  });
});

/**
 * The least is one below the median, so a printed "36.0 ms (35)" shows which of the two numbers
 * went where.
 */
const spread = (median: number) => ({ median, min: median - 1, max: median + 1 });
const taps = (median: number) => ({ total: spread(median), steps: [], messagesOut: 1 });

/** The figures sideBySide prints; the rest of a summary plays no part in it. */
function summary(f: {
  /**
   * Multiplied by the fixed baseline median of 100, so a cold ratio of 3.9 goes with a cold median
   * of 390.
   */
  ratios: [cold: number, warm: number];
  /** No search: a build without the search field. */
  taps: [category: number, all: number, expand: number, search?: number];
  seedMs?: number;
}): Summary {
  return {
    baselineCold: spread(100),
    baselineWarm: spread(100),
    cold: spread(100 * f.ratios[0]),
    warm: spread(100 * f.ratios[1]),
    coldRatio: f.ratios[0],
    warmRatio: f.ratios[1],
    seedMs: spread(f.seedMs ?? 60),
    tapCategory: taps(f.taps[0]),
    tapAll: taps(f.taps[1]),
    expand: taps(f.taps[2]),
    search: f.taps[3] === undefined ? undefined : taps(f.taps[3]),
  } as unknown as Summary;
}

describe('figures side by side', () => {
  it("gives each column its own mode's targets and verdicts", () => {
    const text = sideBySide('modes', [
      ['full speed', summary({ ratios: [3.9, 3.2], taps: [36, 40, 20, 50] }), goals.full],
      ['throttled', summary({ ratios: [2.0, 2.0], taps: [80, 130, 30, 120] }), goals.throttled],
      ['half a core', summary({ ratios: [2.2, 1.9], taps: [70, 90, 40, 100] }), goals.halfCore],
    ]);
    expect(cells(text, 'modes')).toEqual([
      'modes',
      'full speed',
      'target',
      'throttled',
      'target',
      'half a core',
      'target',
    ]);
    // A column with no target for this row leaves blanks, which the split swallows, so the
    // throttled figure is followed directly by that of half a core.
    expect(cells(text, '÷ baseline, new profile')).toEqual([
      '÷ baseline, new profile',
      '3.90×',
      '≤ 4.0× met',
      '2.00×',
      '2.20×',
      '≤ 2.3× met',
    ]);
    expect(cells(text, '÷ baseline, same profile')).toEqual([
      '÷ baseline, same profile',
      '3.20×',
      '≤ 3.0× MISSED',
      '2.00×',
      '1.90×',
      '≤ 1.8× MISSED',
    ]);
    expect(cells(text, 'tap: category')).toEqual([
      'tap: category row → its app list',
      '36.0 ms (35)',
      '≤ 35 ms MISSED',
      '80.0 ms (79)',
      '≤ 80 ms met',
      '70.0 ms (69)',
    ]);
    expect(cells(text, 'tap: VIEW ALL')).toEqual([
      'tap: VIEW ALL → app list of 62',
      '40.0 ms (39)',
      '≤ 40 ms met',
      '130.0 ms (129)',
      '≤ 120 ms MISSED',
      '90.0 ms (89)',
    ]);
    expect(cells(text, 'search')).toEqual([
      'search: Enter → its result list',
      '50.0 ms (49)',
      '120.0 ms (119)',
      '≤ 120 ms met',
      '100.0 ms (99)',
    ]);
  });

  it('prints no target column for a set without targets, and n/a for a build without a search', () => {
    const none = summary({ ratios: [3, 2], taps: [40, 80, 30] });
    const text = sideBySide('two builds', [
      ['a', none],
      ['b', none, goals.throttled],
    ]);
    expect(cells(text, 'two builds')).toEqual(['two builds', 'a', 'b', 'target']);
    // The target still prints for the build without a search: its figure is read as NaN, and
    // `against` answers n/a to that.
    expect(cells(text, 'search')).toEqual([
      'search: Enter → its result list',
      'n/a',
      'n/a',
      '≤ 120 ms n/a',
    ]);
  });

  it('prints "missing" for a figure the runs did not give, with no verdict', () => {
    // NaN passes through the `?? 60` in `summary`, which replaces only null and undefined, so the
    // seed really is a lost figure here.
    const lacking = summary({ ratios: [3, 2], taps: [Number.NaN, 80, 30, 50], seedMs: Number.NaN });
    const text = sideBySide('modes', [['full speed', lacking, goals.full]]);
    expect(cells(text, 'seed')).toEqual(['seed: sent → committed reply', 'missing']);
    expect(cells(text, 'tap: category')).toEqual([
      'tap: category row → its app list',
      'missing',
      '≤ 35 ms n/a',
    ]);
  });
});
