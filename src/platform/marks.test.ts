/*
 * Runs `markMoment` against the runtime's own performance timeline, which outlives a single test,
 * so the marks are cleared after each one.
 */
import { afterEach, expect, test } from 'vitest';
import { markMoment, moments } from './marks';

afterEach(() => performance.clearMarks());

test('a moment marked again replaces its mark, so a long session keeps one entry per moment', () => {
  // Without the clearing in `markMoment`, these 500 rounds would leave 1000 entries instead of
  // two.
  for (let tap = 0; tap < 500; tap++) {
    markMoment(moments.listSent);
    markMoment(moments.listAnswered);
  }
  markMoment(moments.storeReady, { persistent: true });
  const marks = performance.getEntriesByType('mark') as PerformanceMark[];
  expect(marks.map((m) => m.name).sort()).toEqual(
    [moments.listAnswered, moments.listSent, moments.storeReady].sort(),
  );
  expect(marks.find((m) => m.name === moments.storeReady)?.detail).toEqual({ persistent: true });
});
