/** The table "the catalogue's size": each build's figures at each size, against the same build at 1×. */
import { missing, pad, padLeft } from './format.ts';
import { against, sizedGoals } from './goals.ts';
import type { Spread } from './stats.ts';
import type { SizedSummary } from './summary.ts';

/**
 * The catalogue's figures, one column per set of runs (a size, a build), medians with the least
 * run; each column with a `base` also as a ratio to it. A build without the search field has
 * n/a for its search.
 */
export function sizedTable(
  title: string,
  columns: readonly {
    label: string;
    size?: string;
    summary: SizedSummary;
    /** The figures each of this column's is divided by: the same build's at 1×. */
    base?: SizedSummary;
  }[],
): string {
  type Row = [label: string, key: keyof SizedSummary];
  const rows: Row[] = [
    ['VIEW ALL, click → next frame', 'viewAll'],
    ['a second VIEW ALL in the same launch', 'viewAllAgain'],
    ['fullest category, tapped fresh', 'categoryFresh'],
    ['fullest category, after VIEW ALL', 'categoryAfterAll'],
    ['search "print", Enter → next frame', 'searchPrint'],
    ['seed transaction', 'seed'],
    ['search index build, after the rows', 'indexBuild'],
    ['  its transactions', 'indexTransactions'],
    ['launch that seeds, navigation → rows', 'coldStart'],
    ['fling of 3,000 px, longest frame gap', 'flingMaxGap'],
    ['DOM nodes after VIEW ALL (GC forced)', 'domNodes'],
    ['  event listeners', 'listeners'],
  ];
  const value = (s: SizedSummary, key: keyof SizedSummary) => {
    const v: Spread | number | undefined = s[key];
    return v === undefined ? Number.NaN : typeof v === 'number' ? v : v.median;
  };
  const cellOf = (c: (typeof columns)[number], [, key]: Row) => {
    const v = c.summary[key];
    if (v === undefined) return 'n/a';
    let text: string;
    if (typeof v === 'number') text = Number.isFinite(v) ? v.toFixed(0) : missing;
    else
      text = Number.isFinite(v.median) ? `${v.median.toFixed(1)} (${v.min.toFixed(0)})` : missing;
    if (c.base) {
      const r = value(c.summary, key) / value(c.base, key);
      if (Number.isFinite(r)) text += ` ${r.toFixed(1)}×`;
    }
    const limit = c.size === undefined ? undefined : sizedGoals[c.size]?.[key];
    if (limit !== undefined) text += ` ≤${limit} ${against(value(c.summary, key), limit)}`;
    return text;
  };
  const cells = rows.map((row) => columns.map((c) => cellOf(c, row)));
  const widths = columns.map((c, i) => Math.max(c.label.length, ...cells.map((r) => r[i]!.length)));
  const lines = [
    `${pad(title, 40)}${columns.map((c, i) => `  ${padLeft(c.label, widths[i]!)}`).join('')}`,
    '  ms: median (least), × the same build at 1×',
  ];
  rows.forEach(([label], r) =>
    lines.push(
      `  ${pad(label, 38)}${cells[r]!.map((text, i) => `  ${padLeft(text, widths[i]!)}`).join('')}`,
    ),
  );
  return lines.join('\n');
}
