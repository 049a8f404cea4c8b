/** The table of a run's figures, the steps of its starts and taps, and sets of runs side by side. */
import {
  count,
  kib,
  medianLeast,
  missing,
  ms,
  pad,
  padLeft,
  range,
  figure,
  times,
  verdict,
} from './format.ts';
import { against, goals, type Goals } from './goals.ts';
import type { QueryFigures } from './nodeQueries.ts';
import type { ByteLine } from './bytes.ts';
import type { Summary } from './summary.ts';
import type { TapSteps } from './timeline.ts';

/** The table, as printed and as the README shows it. */
export function table(
  s: Summary,
  queries: readonly QueryFigures[],
  about: { runs: number; machine: string },
): string {
  const lines: string[] = [];
  // The indent of 2 and the label's 40 make up the 42 that `heading` gives its label, which keeps
  // the values of both in one column. Change these widths together.
  const row = (label: string, value: string, extra = '', target = '', met = '') =>
    lines.push(
      `  ${pad(label, 40)}${padLeft(value, 11)}  ${pad(extra, 16)}${pad(target, 15)}${met}`.trimEnd(),
    );
  const heading = (label: string, value: string, extra: string, target = '') =>
    lines.push(`${pad(label, 42)}${padLeft(value, 11)}  ${pad(extra, 16)}${target}`.trimEnd());
  lines.push(`QUENDARA bench, medians of ${about.runs} runs`);
  lines.push(about.machine);
  lines.push('');
  heading('start-up (navigation to rows on screen)', 'median', 'min–max', 'target');
  row('baseline page, new profile', ms(s.baselineCold.median), range(s.baselineCold));
  row('baseline page, same profile', ms(s.baselineWarm.median), range(s.baselineWarm));
  row('cold start: new profile, seed', ms(s.cold.median), range(s.cold));
  // A target may be absent from a set of goals. The full-speed set has none for the search, so
  // `full.searchMs` is undefined and that tap prints neither target nor verdict.
  const full: Goals = goals.full;
  const ratioRow = (label: string, value: number, limit?: number) =>
    row(
      label,
      times(value),
      '',
      limit === undefined ? '' : `≤ ${limit.toFixed(1)}×`,
      limit === undefined ? '' : against(value, limit),
    );
  ratioRow('  ÷ baseline, new profile', s.coldRatio, full.coldRatio);
  row('warm start: same profile, no seed', ms(s.warm.median), range(s.warm));
  ratioRow('  ÷ baseline, same profile', s.warmRatio, full.warmRatio);
  lines.push('');
  heading('seed transaction', '', '');
  row('sent → committed reply', ms(s.seedMs.median), range(s.seedMs));
  // The verdict asks for exactly one message each way, so a seed split over two requests fails
  // even if a single reply ends it.
  row(
    'messages page → worker, worker → page',
    `${count(s.seedMessagesOut)}, ${count(s.seedMessagesIn)}`,
    '',
    '1 round trip',
    verdict(s.seedMessagesOut === 1 && s.seedMessagesIn === 1),
  );
  row('requests to the worker, to the rows', `${s.requestsCold}, ${s.requestsWarm}`, 'cold, warm');
  lines.push('');
  heading('taps in a warm start (finger lifted → painted)', '', '');
  // A tap the build does not have leaves its figure, range and verdict blank, while a limit, if
  // there is one, is still printed.
  const tap = (label: string, t: TapSteps | undefined, limit?: number) =>
    row(
      label,
      t ? ms(t.total.median) : '',
      t ? range(t.total) : '',
      limit === undefined ? '' : `≤ ${limit} ms`,
      limit === undefined || !t ? '' : against(t.total.median, limit),
    );
  tap('category row → its app list', s.tapCategory, full.tapCategoryMs);
  tap('VIEW ALL → app list of 62', s.tapAll, full.tapAllMs);
  tap('expand an app row', s.expand, full.expandMs);
  tap('search: Enter → its result list', s.search, full.searchMs);
  lines.push('');
  heading('bytes of a first start', 'raw', 'gzip, as sent', 'files');
  // Target and file count share one column: a line given a target shows it in place of its number
  // of files.
  const bytes = (line: ByteLine, target = '', met = '') =>
    row(line.label, kib(line.rawBytes), kib(line.sentBytes), target || `${line.files}`, met);
  for (const line of s.bytes.lines) bytes(line);
  bytes(s.bytes.total);
  // The copy carries the indented label, so the line in the summary keeps its own.
  for (const line of s.bytes.askers)
    if (line.files > 0) bytes({ ...line, label: `  ${line.label}` });
  const js = s.bytes.jsOutsideSqlite;
  // The limit is strict and applies to the bytes as sent: 61,439 passes and 61,440, exactly 60
  // KiB, does not.
  bytes(js, '< 60 KiB gzip', verdict(js.sentBytes < 60 * 1024));
  bytes(s.warmSent);
  if (queries.length > 0) {
    lines.push('');
    // The first query decides the columns, so the others must hold the same sizes; the `!` below
    // only quiets the type checker. The order matters too, as the growth is taken from the first
    // and last size.
    const sizes = Object.keys(queries[0]!.bySize);
    lines.push(
      `${pad('queries in Node, ms per run', 42)}${sizes.map((size) => padLeft(size, 9)).join('')}  100× ÷ 1×`,
    );
    for (const q of queries) {
      const values = sizes.map((size) => q.bySize[size]!);
      // The last size over the first: 0.5 ms growing to 20 ms prints as 40×. The heading's "100× ÷
      // 1×" is fixed text and holds only while those are the sizes at the two ends.
      const growth = values.at(-1)! / values[0]!;
      lines.push(
        `  ${pad(q.query, 40)}${values.map((v) => padLeft(figure(v), 9)).join('')}  ${padLeft(growth.toFixed(0), 8)}×`,
      );
    }
  }
  return lines.join('\n');
}

/** Moments in order, each with the step from the one before; a missing one says so. */
export function breakdown(title: string, marks: readonly [string, number][]): string {
  const lines = [`  ${title}`];
  // The first step is counted from zero, so a first mark at 3.0 prints +3.0.
  let before = 0;
  for (const [label, at] of marks) {
    // A missing moment leaves `before` alone, so the next step spans the gap: marks at 100, NaN
    // and 132.9 print +32.9 on the third line.
    if (!Number.isFinite(at)) {
      lines.push(`    ${pad(label, 48)}${padLeft(missing, 11)}`);
      continue;
    }
    // The finite marks must come in ascending order, as `startMarks` returns them. An earlier one
    // after a later one would print a negative step behind the plus sign.
    lines.push(
      `    ${pad(label, 48)}${padLeft(at.toFixed(1), 8)} ms  +${(at - before).toFixed(1)}`,
    );
    before = at;
  }
  return lines.join('\n');
}

/**
 * The steps need not add up to the total, since `tapSteps` takes the median of each on its own.
 * Three taps of 1+9, 5+2 and 2+3 ms have a median total of 7, but step medians of 2 and 3.
 */
export function tapBreakdown(title: string, t: TapSteps): string {
  const lines = [
    `  ${title}: ${ms(t.total.median)}, ${count(t.messagesOut)} requests to the worker`,
  ];
  for (const [label, value] of t.steps)
    lines.push(`    ${pad(label, 48)}${padLeft(ms(value), 11)}`);
  return lines.join('\n');
}

/** One set of runs for `sideBySide`: its heading, its figures and the targets of its mode. */
export type Column = [label: string, summary: Summary, goals?: Goals];

/**
 * The main figures of several sets of runs side by side: two builds run in turn, or the
 * same build in another mode (the page's thread throttled, the whole browser at half a core).
 * The ratios are each to the baseline of its set; a column with targets prints each figure's
 * verdict beside it. A build without the search field has n/a for its search.
 */
export function sideBySide(title: string, columns: readonly Column[]): string {
  // `value` gives the printed text and `goal` the bare number behind it, because a verdict cannot
  // be taken from formatted text. The two must read the same figure of the summary.
  type Row = [
    label: string,
    value: (s: Summary) => string,
    goal?: [keyof Goals, (s: Summary) => number],
  ];
  const rows: Row[] = [
    ['median (least)', () => ''],
    ['baseline page, new profile', (s) => medianLeast(s.baselineCold)],
    ['baseline page, same profile', (s) => medianLeast(s.baselineWarm)],
    ['cold start: new profile, seed', (s) => medianLeast(s.cold)],
    ['  ÷ baseline, new profile', (s) => times(s.coldRatio), ['coldRatio', (s) => s.coldRatio]],
    ['warm start: same profile, no seed', (s) => medianLeast(s.warm)],
    ['  ÷ baseline, same profile', (s) => times(s.warmRatio), ['warmRatio', (s) => s.warmRatio]],
    ['seed: sent → committed reply', (s) => medianLeast(s.seedMs)],
    [
      'tap: category row → its app list',
      (s) => medianLeast(s.tapCategory.total),
      ['tapCategoryMs', (s) => s.tapCategory.total.median],
    ],
    [
      'tap: VIEW ALL → app list of 62',
      (s) => medianLeast(s.tapAll.total),
      ['tapAllMs', (s) => s.tapAll.total.median],
    ],
    [
      'tap: expand an app row',
      (s) => medianLeast(s.expand.total),
      ['expandMs', (s) => s.expand.total.median],
    ],
    [
      'search: Enter → its result list',
      (s) => (s.search ? medianLeast(s.search.total) : 'n/a'),
      ['searchMs', (s) => s.search?.total.median ?? Number.NaN],
    ],
  ];
  // Each cell is its figure and, where its column's mode has a target for the row, the target
  // and the verdict.
  const cells = rows.map(([, value, goal]) =>
    columns.map(([, s, g]): [string, string] => {
      // Undefined in three cases: the row has no goal, the column has no targets, or its mode sets
      // none for this figure. Each leaves the target cell empty.
      const limit = goal && g?.[goal[0]];
      if (limit === undefined || !goal) return [value(s), ''];
      // The unit follows from the key's name: a new ratio in `Goals` must end in "Ratio", or its
      // limit prints as milliseconds.
      const limitText = goal[0].endsWith('Ratio') ? `${limit.toFixed(1)}×` : `${limit} ms`;
      return [value(s), `≤ ${limitText} ${against(goal[1](s), limit)}`];
    }),
  );
  const valueWidth = columns.map(([label], c) =>
    Math.max(18, label.length, ...cells.map((row) => row[c]![0].length)),
  );
  // Zero when no row of the column has a target. `cell` then drops the target column altogether,
  // heading included, rather than printing a blank one.
  const targetWidth = columns.map((_, c) => Math.max(...cells.map((row) => row[c]![1].length)));
  const cell = (c: number, [value, target]: [string, string]) =>
    `  ${padLeft(value, valueWidth[c]!)}${targetWidth[c]! > 0 ? `  ${pad(target, targetWidth[c]!)}` : ''}`;
  const head = columns
    .map(([label], c) => cell(c, [label, targetWidth[c]! > 0 ? 'target' : '']))
    .join('');
  // The title's 40 equals the 2 of indent and 38 of label in the rows below, so the headings stand
  // over their columns.
  const lines = [`${pad(title, 40)}${head}`.trimEnd()];
  rows.forEach(([label], r) =>
    lines.push(`  ${pad(label, 38)}${cells[r]!.map((v, c) => cell(c, v)).join('')}`.trimEnd()),
  );
  return lines.join('\n');
}
