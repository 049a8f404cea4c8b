/**
 * From the runs to the figures: medians, the start-up timeline read from the page's marks and
 * the worker messages, the bytes of a first start, and the table that prints them.
 */
import type { AppRun, BaselineRun, StartRun } from './browser.ts';
import type { ChangeTiming, MessageNote } from './probe.ts';
import type { Served } from './served.ts';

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

export function spread(values: readonly number[]): Spread {
  const known = values.filter((v) => Number.isFinite(v));
  return { median: median(known), min: Math.min(...known), max: Math.max(...known) };
}

const seedFirstStatement = 'DROP TABLE IF EXISTS PrintAppsVersion';

/** The transactions of a start, as the page's messages show them. */
export interface StoreTimeline {
  /** The worker's first message: SQLite is up and the store's file system installed. */
  ready?: number;
  persistent?: boolean;
  /** Every request the page sent, up to the rows in the DOM. */
  requestsToRows: number;
  versionCheck?: { sent: number; answered: number };
  seed?: { sent: number; answered: number; messagesOut: number; messagesIn: number };
  display?: { sent: number; roundTrips: number };
  /** The search index's build: its check sent, to the reply that made it whole. */
  index?: { sent: number; answered: number; transactions: number };
}

/** Reads the seed and the display from the messages of one start. */
export function storeTimeline(run: StartRun): StoreTimeline {
  const { messages } = run;
  const readyNote = messages.find((m) => m.kind === 'ready');
  const outs = messages.filter((m) => m.dir === 'out');
  const replyTo = (note: MessageNote) =>
    messages.find((m) => m.dir === 'in' && m.id === note.id && m.kind !== 'ready');
  const timeline: StoreTimeline = {
    ready: readyNote?.at,
    persistent: readyNote?.persistent,
    requestsToRows: outs.filter((m) => m.at <= run.inDom).length,
  };
  const first = outs[0];
  const firstReply = first && replyTo(first);
  if (first && firstReply) timeline.versionCheck = { sent: first.at, answered: firstReply.at };

  const seedIndex = messages.findIndex(
    (m) => m.dir === 'out' && m.firstSql?.startsWith(seedFirstStatement),
  );
  let afterSeed = 0;
  if (seedIndex >= 0) {
    // The seed's transaction runs from its first batch to the first reply that ends it.
    const end = messages.findIndex((m, i) => i > seedIndex && m.dir === 'in' && m.ended);
    const inSeed = messages.slice(seedIndex, end + 1);
    timeline.seed = {
      sent: messages[seedIndex]!.at,
      answered: messages[end]?.at ?? Number.NaN,
      messagesOut: inSeed.filter((m) => m.dir === 'out').length,
      messagesIn: inSeed.filter((m) => m.dir === 'in').length,
    };
    afterSeed = end + 1;
  }
  // The display is the transaction that reads the printers.
  const display = messages.findIndex(
    (m, i) => i >= afterSeed && m.dir === 'out' && /FROM Printers/i.test(m.firstSql ?? ''),
  );
  if (display >= 0) {
    const toRows = messages
      .slice(display)
      .filter((m) => m.dir === 'out' && m.at <= run.inDom && m.kind === 'batch');
    timeline.display = { sent: messages[display]!.at, roundTrips: toRows.length };
  }
  const check = messages.find(
    (m) => m.dir === 'out' && /group_concat\(version/.test(m.firstSql ?? ''),
  );
  const whole = messages.find((m) => m.dir === 'out' && m.indexWhole);
  const wholeReply = whole && replyTo(whole);
  if (check && wholeReply) {
    const during = messages.filter((m) => m.at >= check.at && m.at <= wholeReply.at);
    timeline.index = {
      sent: check.at,
      answered: wholeReply.at,
      transactions: during.filter((m) => m.dir === 'in' && m.ended).length,
    };
  }
  return timeline;
}

export interface ByteLine {
  label: string;
  files: number;
  rawBytes: number;
  sentBytes: number;
}

/** Store-worker scripts: SQLite's own JS, bundled with the small executor that drives it. */
const isSqliteScript = (path: string) => /(^|\/)(worker|sqlite3)[^/]*\.js$/.test(path);
const isServiceWorkerScript = (path: string) =>
  /^(sw\.js|sw-[^/]*\.js|workbox-[^/]*\.js)$/.test(path);

function sumLine(label: string, files: readonly Served[]): ByteLine {
  return {
    label,
    files: files.length,
    rawBytes: files.reduce((n, f) => n + f.rawBytes, 0),
    sentBytes: files.reduce((n, f) => n + f.sentBytes, 0),
  };
}

export interface FirstStartBytes {
  /** Every response with a body, by kind of file. */
  lines: ByteLine[];
  /** The same responses by who asked for them. */
  askers: ByteLine[];
  total: ByteLine;
  /** Each script outside SQLite once: the page's own and the service worker's. */
  jsOutsideSqlite: ByteLine;
  /** Files sent more than once (the page's copy and the service worker's). */
  sentTwice: string[];
}

/** The bytes of a first start, by kind and by asker, as the server sent them. */
export function firstStartBytes(run: StartRun): FirstStartBytes {
  const files = run.served.filter((f) => f.status === 200);
  const pick = (test: (f: Served) => boolean) => files.filter(test);
  const js = pick((f) => f.kind === 'js');
  const outside = js.filter((f) => !isSqliteScript(f.path));
  const once = [...new Map(outside.map((f) => [f.path, f])).values()];
  const counts = new Map<string, number>();
  for (const f of files) counts.set(f.path, (counts.get(f.path) ?? 0) + 1);
  return {
    lines: [
      sumLine(
        'HTML',
        pick((f) => f.kind === 'html'),
      ),
      sumLine(
        'JS, page',
        outside.filter((f) => !isServiceWorkerScript(f.path)),
      ),
      sumLine(
        'JS, service worker',
        outside.filter((f) => isServiceWorkerScript(f.path)),
      ),
      sumLine(
        'JS, store worker (SQLite)',
        js.filter((f) => isSqliteScript(f.path)),
      ),
      sumLine(
        'CSS',
        pick((f) => f.kind === 'css'),
      ),
      sumLine(
        'wasm',
        pick((f) => f.kind === 'wasm'),
      ),
      sumLine(
        'images',
        pick((f) => f.kind === 'image'),
      ),
      sumLine(
        'other',
        pick((f) => f.kind === 'other'),
      ),
    ].filter((line) => line.files > 0),
    askers: (['page', 'store worker', 'service worker'] as const).map((by) =>
      sumLine(
        `asked by the ${by}`,
        pick((f) => f.by === by),
      ),
    ),
    total: sumLine('total', files),
    jsOutsideSqlite: sumLine('JS outside SQLite, each file once', once),
    sentTwice: [...counts].filter(([, n]) => n > 1).map(([path]) => path),
  };
}

/** The marks of a start, each the median over the runs. */
export function startMarks(runs: readonly StartRun[]): [string, number][] {
  const timelines = runs.map(storeTimeline);
  const at = (pick: (run: StartRun, t: StoreTimeline) => number | undefined) =>
    median(runs.map((run, i) => pick(run, timelines[i]!) ?? Number.NaN));
  const marks: [string, number][] = [
    ['document received', at((r) => r.responseEnd)],
    ["page's script fetched", at((r) => r.scriptFetched)],
    ['worker created by the page', at((r) => r.workerCreated)],
    ['worker running', at((r) => r.workerStart)],
    ['wasm fetch started', at((r) => r.wasm?.start)],
    ['wasm fetched', at((r) => r.wasm?.end)],
    ['DOMContentLoaded', at((r) => r.domContentLoaded)],
    ['first contentful paint', at((r) => r.firstContentfulPaint)],
    ['load event (start-up waits for it)', at((r) => r.loadEvent)],
    ['version check sent', at((_r, t) => t.versionCheck?.sent)],
    ['worker ready (SQLite up, OPFS pool installed)', at((_r, t) => t.ready)],
    ['version check answered (store opened)', at((_r, t) => t.versionCheck?.answered)],
    ['seed sent', at((_r, t) => t.seed?.sent)],
    ['seed committed, reply received', at((_r, t) => t.seed?.answered)],
    ['display transaction sent', at((_r, t) => t.display?.sent)],
    ['rows in the DOM', at((r) => r.inDom)],
    ['rows on screen', at((r) => r.shown)],
  ];
  return marks.filter(([, value]) => Number.isFinite(value)).sort((a, b) => a[1] - b[1]);
}

export interface TapSteps {
  total: Spread;
  steps: [string, number][];
  messagesOut: number;
}

type Moment = 'lifted' | 'click' | 'sent' | 'answered' | 'inDom' | 'painted';

/** The steps of a tap, each between two of its moments; a tap that asks the store has more. */
function tapPlan(asked: boolean): [string, Moment, Moment][] {
  return asked
    ? [
        ['finger lifted → click', 'lifted', 'click'],
        ['click → request to the worker', 'click', 'sent'],
        ['worker round trip (query)', 'sent', 'answered'],
        ['reply → change in the DOM', 'answered', 'inDom'],
        ['change in the DOM → on screen', 'inDom', 'painted'],
      ]
    : [
        ['finger lifted → click', 'lifted', 'click'],
        ['click → change in the DOM', 'click', 'inDom'],
        ['change in the DOM → on screen', 'inDom', 'painted'],
      ];
}

const at = (t: ChangeTiming, moment: Moment) => t[moment] ?? Number.NaN;

/** A tap from the finger's lift to the painted change, and the steps between, as medians. */
export function tapSteps(taps: readonly ChangeTiming[]): TapSteps {
  const plan = tapPlan(taps.some((t) => t.sent !== undefined));
  return {
    total: spread(taps.map((t) => t.painted - t.lifted)),
    steps: plan.map(([label, from, to]) => [
      label,
      median(taps.map((t) => at(t, to) - at(t, from))),
    ]),
    messagesOut: median(taps.map((t) => t.messagesOut)),
  };
}

export interface Summary {
  baselineCold: Spread;
  baselineWarm: Spread;
  cold: Spread;
  warm: Spread;
  coldRatio: number;
  warmRatio: number;
  seedMs: Spread;
  seedMessagesOut: number;
  seedMessagesIn: number;
  requestsCold: number;
  requestsWarm: number;
  tapCategory: TapSteps;
  tapAll: TapSteps;
  expand: TapSteps;
  search: TapSteps;
  wasmFetchMs: number;
  wasmCompileMs: number;
  /** Starts whose store worker kept its databases in OPFS, of all starts. */
  persistentStarts: number;
  starts: number;
  seededWarm: number;
  bytes: FirstStartBytes;
  warmSent: ByteLine;
  coldMarks: [string, number][];
  warmMarks: [string, number][];
  baselineMarks: [string, number][];
  baselineWarmMarks: [string, number][];
}

export function summarise(app: readonly AppRun[], baseline: readonly BaselineRun[]): Summary {
  const cold = spread(app.map((r) => r.cold.shown));
  const warm = spread(app.map((r) => r.warm.shown));
  const baselineCold = spread(baseline.map((r) => r.cold.shown));
  const baselineWarm = spread(baseline.map((r) => r.warm.shown));
  const coldTimelines = app.map((r) => storeTimeline(r.cold));
  const warmTimelines = app.map((r) => storeTimeline(r.warm));
  const all = [...coldTimelines, ...warmTimelines];
  const warmSent = app.map((r) => sumLine('warm', r.warm.served));
  return {
    baselineCold,
    baselineWarm,
    cold,
    warm,
    coldRatio: cold.median / baselineCold.median,
    warmRatio: warm.median / baselineWarm.median,
    seedMs: spread(coldTimelines.map((t) => (t.seed ? t.seed.answered - t.seed.sent : Number.NaN))),
    seedMessagesOut: median(coldTimelines.map((t) => t.seed?.messagesOut ?? Number.NaN)),
    seedMessagesIn: median(coldTimelines.map((t) => t.seed?.messagesIn ?? Number.NaN)),
    requestsCold: median(coldTimelines.map((t) => t.requestsToRows)),
    requestsWarm: median(warmTimelines.map((t) => t.requestsToRows)),
    tapCategory: tapSteps(app.map((r) => r.tapCategory)),
    tapAll: tapSteps(app.map((r) => r.tapAll)),
    expand: tapSteps(app.map((r) => r.expand)),
    search: tapSteps(app.flatMap((r) => (r.search ? [r.search] : []))),
    wasmFetchMs: median(app.map((r) => r.wasmCost?.fetchMs ?? Number.NaN)),
    wasmCompileMs: median(app.map((r) => r.wasmCost?.compileMs ?? Number.NaN)),
    persistentStarts: all.filter((t) => t.persistent === true).length,
    starts: all.length,
    seededWarm: warmTimelines.filter((t) => t.seed).length,
    bytes: firstStartBytes(app[0]!.cold),
    warmSent: {
      label: 'sent for a warm start',
      files: median(warmSent.map((l) => l.files)),
      rawBytes: median(warmSent.map((l) => l.rawBytes)),
      sentBytes: median(warmSent.map((l) => l.sentBytes)),
    },
    coldMarks: startMarks(app.map((r) => r.cold)),
    warmMarks: startMarks(app.map((r) => r.warm)),
    baselineMarks: startMarks(baseline.map((r) => r.cold)),
    baselineWarmMarks: startMarks(baseline.map((r) => r.warm)),
  };
}

export interface QueryFigures {
  query: string;
  /** Median milliseconds per run, by catalogue size ("1×", "10×", "100×"). */
  bySize: Record<string, number>;
}

/** The targets of one mode: start-up as ratios to that mode's own baseline, taps in ms. */
export interface Goals {
  coldRatio?: number;
  warmRatio?: number;
  tapCategoryMs?: number;
  tapAllMs?: number;
  expandMs?: number;
  searchMs?: number;
}

/** The targets the bench prints beside its figures, by mode. */
export const goals = {
  /** This machine at full speed. */
  full: { coldRatio: 4.0, warmRatio: 3.0, tapCategoryMs: 35, tapAllMs: 40, expandMs: 25 },
  /** The page's main thread throttled 4× (the store worker is not): taps only. */
  throttled: { tapCategoryMs: 80, tapAllMs: 120, expandMs: 40, searchMs: 120 },
  /** The whole browser at half a core (the phone mode): start-up only; the taps are printed. */
  halfCore: { coldRatio: 2.3, warmRatio: 1.8 },
} satisfies Record<string, Goals>;

/** A figure against its upper limit; a figure the runs did not give meets nothing. */
export function against(value: number, limit: number): 'met' | 'MISSED' | 'n/a' {
  if (!Number.isFinite(value)) return 'n/a';
  return value <= limit ? 'met' : 'MISSED';
}

const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : 'n/a');
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const pad = (text: string, width: number) => text.padEnd(width);
const padLeft = (text: string, width: number) => text.padStart(width);
const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
/** Three significant figures or so, for a column of times from microseconds to seconds. */
const figure = (v: number) => v.toFixed(v >= 100 ? 1 : v >= 10 ? 2 : 3);
const range = (s: Spread) => `${s.min.toFixed(0)}–${s.max.toFixed(0)}`;

/** The table, as printed and as the README shows it. */
export function table(
  s: Summary,
  queries: readonly QueryFigures[],
  about: { runs: number; machine: string },
): string {
  const lines: string[] = [];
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
  const full: Goals = goals.full;
  const ratioRow = (label: string, value: number, limit?: number) =>
    row(
      label,
      `${value.toFixed(2)}×`,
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
  row(
    'messages page → worker, worker → page',
    `${s.seedMessagesOut}, ${s.seedMessagesIn}`,
    '',
    '1 round trip',
    verdict(s.seedMessagesOut === 1 && s.seedMessagesIn === 1),
  );
  row('requests to the worker, to the rows', `${s.requestsCold}, ${s.requestsWarm}`, 'cold, warm');
  lines.push('');
  heading('taps in a warm start (finger lifted → painted)', '', '');
  const tap = (label: string, t: TapSteps, limit?: number) =>
    row(
      label,
      ms(t.total.median),
      range(t.total),
      limit === undefined ? '' : `≤ ${limit} ms`,
      limit === undefined ? '' : against(t.total.median, limit),
    );
  tap('category row → its app list', s.tapCategory, full.tapCategoryMs);
  tap('VIEW ALL → app list of 62', s.tapAll, full.tapAllMs);
  tap('expand an app row', s.expand, full.expandMs);
  tap('search: Enter → its result list', s.search, full.searchMs);
  lines.push('');
  heading('bytes of a first start', 'raw', 'gzip, as sent', 'files');
  const bytes = (line: ByteLine, target = '', met = '') =>
    row(line.label, kib(line.rawBytes), kib(line.sentBytes), target || `${line.files}`, met);
  for (const line of s.bytes.lines) bytes(line);
  bytes(s.bytes.total);
  for (const line of s.bytes.askers)
    if (line.files > 0) bytes({ ...line, label: `  ${line.label}` });
  const js = s.bytes.jsOutsideSqlite;
  bytes(js, '< 60 KiB gzip', verdict(js.sentBytes < 60 * 1024));
  bytes(s.warmSent);
  if (queries.length > 0) {
    lines.push('');
    const sizes = Object.keys(queries[0]!.bySize);
    lines.push(
      `${pad('queries in Node, ms per run', 42)}${sizes.map((size) => padLeft(size, 9)).join('')}  100× ÷ 1×`,
    );
    for (const q of queries) {
      const values = sizes.map((size) => q.bySize[size]!);
      const growth = values.at(-1)! / values[0]!;
      lines.push(
        `  ${pad(q.query, 40)}${values.map((v) => padLeft(figure(v), 9)).join('')}  ${padLeft(growth.toFixed(0), 8)}×`,
      );
    }
  }
  return lines.join('\n');
}

/** Marks in order, each with the step from the one before. */
export function breakdown(title: string, marks: readonly [string, number][]): string {
  const lines = [`  ${title}`];
  let before = 0;
  for (const [label, at] of marks) {
    lines.push(
      `    ${pad(label, 48)}${padLeft(at.toFixed(1), 8)} ms  +${(at - before).toFixed(1)}`,
    );
    before = at;
  }
  return lines.join('\n');
}

export function tapBreakdown(title: string, t: TapSteps): string {
  const lines = [`  ${title}: ${ms(t.total.median)}, ${t.messagesOut} requests to the worker`];
  for (const [label, value] of t.steps)
    lines.push(`    ${pad(label, 48)}${padLeft(value.toFixed(1), 8)} ms`);
  return lines.join('\n');
}

/** One set of runs for `sideBySide`: its heading, its figures and the targets of its mode. */
export type Column = [label: string, summary: Summary, goals?: Goals];

/**
 * The main figures of several sets of runs side by side: two builds run in turn, or the
 * same build in another mode (the page's thread throttled, the whole browser at half a core).
 * The ratios are each to the baseline of its set; a column with targets prints each figure's
 * verdict beside it.
 */
export function sideBySide(title: string, columns: readonly Column[]): string {
  const ratio = (r: number) => (Number.isFinite(r) ? `${r.toFixed(2)}×` : 'n/a');
  // On a busy machine the least of the runs says more about a build than its median.
  const both = (v: Spread) =>
    Number.isFinite(v.median) ? `${ms(v.median)} (${v.min.toFixed(0)})` : 'n/a';
  type Row = [
    label: string,
    value: (s: Summary) => string,
    goal?: [keyof Goals, (s: Summary) => number],
  ];
  const rows: Row[] = [
    ['median (least)', () => ''],
    ['baseline page, new profile', (s) => both(s.baselineCold)],
    ['baseline page, same profile', (s) => both(s.baselineWarm)],
    ['cold start: new profile, seed', (s) => both(s.cold)],
    ['  ÷ baseline, new profile', (s) => ratio(s.coldRatio), ['coldRatio', (s) => s.coldRatio]],
    ['warm start: same profile, no seed', (s) => both(s.warm)],
    ['  ÷ baseline, same profile', (s) => ratio(s.warmRatio), ['warmRatio', (s) => s.warmRatio]],
    ['seed: sent → committed reply', (s) => both(s.seedMs)],
    [
      'tap: category row → its app list',
      (s) => both(s.tapCategory.total),
      ['tapCategoryMs', (s) => s.tapCategory.total.median],
    ],
    [
      'tap: VIEW ALL → app list of 62',
      (s) => both(s.tapAll.total),
      ['tapAllMs', (s) => s.tapAll.total.median],
    ],
    [
      'tap: expand an app row',
      (s) => both(s.expand.total),
      ['expandMs', (s) => s.expand.total.median],
    ],
    [
      'search: Enter → its result list',
      (s) => both(s.search.total),
      ['searchMs', (s) => s.search.total.median],
    ],
  ];
  // Each cell is its figure and, where its column's mode has a target for the row, the target
  // and the verdict.
  const cells = rows.map(([, value, goal]) =>
    columns.map(([, s, g]): [string, string] => {
      const limit = goal && g?.[goal[0]];
      if (limit === undefined || !goal) return [value(s), ''];
      const limitText = goal[0].endsWith('Ratio') ? `${limit.toFixed(1)}×` : `${limit} ms`;
      return [value(s), `≤ ${limitText} ${against(goal[1](s), limit)}`];
    }),
  );
  const valueWidth = columns.map(([label], c) =>
    Math.max(18, label.length, ...cells.map((row) => row[c]![0].length)),
  );
  const targetWidth = columns.map((_, c) => Math.max(...cells.map((row) => row[c]![1].length)));
  const cell = (c: number, [value, target]: [string, string]) =>
    `  ${padLeft(value, valueWidth[c]!)}${targetWidth[c]! > 0 ? `  ${pad(target, targetWidth[c]!)}` : ''}`;
  const head = columns
    .map(([label], c) => cell(c, [label, targetWidth[c]! > 0 ? 'target' : '']))
    .join('');
  const lines = [`${pad(title, 40)}${head}`.trimEnd()];
  rows.forEach(([label], r) =>
    lines.push(`  ${pad(label, 38)}${cells[r]!.map((v, c) => cell(c, v)).join('')}`.trimEnd()),
  );
  return lines.join('\n');
}

/** The figures that grow with the catalogue, from the clicks and the cold start. */
export interface SizedSummary {
  viewAll: Spread;
  viewAllAgain: Spread;
  categoryFresh: Spread;
  categoryAfterAll: Spread;
  searchPrint: Spread;
  seed: Spread;
  indexBuild: Spread;
  indexTransactions: number;
  coldStart: Spread;
  flingMaxGap: Spread;
  domNodes: number;
  listeners: number;
}

/** A tap from its click (Enter, for a search) to the next frame with its change. */
const clickToFrame = (t: ChangeTiming | undefined) =>
  t ? t.painted - (t.click ?? t.lifted) : Number.NaN;

export function sizedSummary(app: readonly AppRun[]): SizedSummary {
  const cold = app.map((r) => storeTimeline(r.cold));
  const sized = app.flatMap((r) => (r.sized ? [r.sized] : []));
  return {
    viewAll: spread(app.map((r) => clickToFrame(r.tapAll))),
    viewAllAgain: spread(sized.map((r) => clickToFrame(r.tapAllAgain))),
    categoryFresh: spread(app.map((r) => clickToFrame(r.tapCategory))),
    categoryAfterAll: spread(sized.map((r) => clickToFrame(r.tapCategoryAfterAll))),
    searchPrint: spread(sized.map((r) => clickToFrame(r.searchPrint))),
    seed: spread(cold.map((t) => (t.seed ? t.seed.answered - t.seed.sent : Number.NaN))),
    indexBuild: spread(cold.map((t) => (t.index ? t.index.answered - t.index.sent : Number.NaN))),
    indexTransactions: median(cold.map((t) => t.index?.transactions ?? Number.NaN)),
    coldStart: spread(app.map((r) => r.cold.shown)),
    flingMaxGap: spread(sized.map((r) => r.flingMaxGapMs)),
    domNodes: median(sized.map((r) => r.domAfterAll.nodes)),
    listeners: median(sized.map((r) => r.domAfterAll.jsEventListeners)),
  };
}

/** The limits the catalogue's figures are held to, at the size they apply at. */
export const sizedGoals: Partial<Record<string, Partial<Record<keyof SizedSummary, number>>>> = {
  '4x': { viewAll: 60 },
  limits: { viewAll: 200, searchPrint: 200, seed: 150, indexBuild: 150, flingMaxGap: 34 },
};

/**
 * The catalogue's figures, one column per set of runs (a size, a build), medians with the least
 * run; each column after the first also as a ratio to the column named `ratioTo`.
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
    const v = s[key];
    return typeof v === 'number' ? v : v.median;
  };
  const cellOf = (c: (typeof columns)[number], [, key]: Row) => {
    const v = c.summary[key];
    let text: string;
    if (typeof v === 'number') text = Number.isFinite(v) ? v.toFixed(0) : 'n/a';
    else text = Number.isFinite(v.median) ? `${v.median.toFixed(1)} (${v.min.toFixed(0)})` : 'n/a';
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
