/**
 * The moments of a start and of a tap, read from the app's marks (named in
 * src/platform/marks.ts) and from the page's notes of the messages to and from the store's
 * worker, which say when and which way, never what. A moment whose mark the app did not set
 * is NaN here and "missing" in print, and `markFaults` names the mark.
 */
import { momentPrefix, moments, type Moment } from '../src/platform/marks.ts';
import type { StartRun } from './browser.ts';
import type { ChangeTiming, MarkNote, MessageNote } from './probe.ts';
import { median, spread, type Spread } from './stats.ts';

/** When `moment` was first marked at or after `from`; NaN if it was not. */
export function markedAt(marks: readonly MarkNote[], moment: Moment, from = -Infinity): number {
  return marks.find((m) => m.name === moment && m.at >= from)?.at ?? Number.NaN;
}

/** The marks each kind of start and of tap holds, in a build that marks its moments. */
export const expectedMarks = {
  cold: [
    moments.storeReady,
    moments.versionCheckSent,
    moments.versionCheckAnswered,
    moments.seedSent,
    moments.seedCommitted,
    moments.displaySent,
    moments.indexCheckSent,
    moments.indexWritten,
  ],
  warm: [
    moments.storeReady,
    moments.versionCheckSent,
    moments.versionCheckAnswered,
    moments.displaySent,
    moments.indexCheckSent,
  ],
  baseline: [],
  list: [moments.listSent, moments.listAnswered],
  search: [moments.searchAsked, moments.listSent, moments.listAnswered],
  expand: [],
} satisfies Record<string, readonly Moment[]>;

export type StartKind = 'cold' | 'warm' | 'baseline';
/** A tap that asks the store for a list, a search submitted with Enter, or an expand. */
export type TapKind = 'list' | 'search' | 'expand';

const knownMarks = new Set<string>(Object.values(moments));

/**
 * What is wrong with the marks of a set of runs (`what`: "cold starts of …"): each expected
 * mark that some runs lack, and each mark of the app's that the bench does not know (one
 * renamed in the app alone, or a build's newer than the bench), with how many runs.
 */
export function markFaults(
  what: string,
  runs: readonly { marks: readonly MarkNote[] }[],
  expected: readonly Moment[],
): string[] {
  const of = `of ${runs.length} ${what}`;
  // The moments lacking from as many runs go on one line.
  const lacking = new Map<number, Moment[]>();
  for (const moment of expected) {
    const n = runs.filter((run) => !run.marks.some((m) => m.name === moment)).length;
    if (n > 0) lacking.set(n, [...(lacking.get(n) ?? []), moment]);
  }
  const faults = [...lacking].map(([n, names]) => `${names.join(', ')} missing in ${n} ${of}`);
  const unknown = new Map<string, number>();
  for (const run of runs) {
    for (const name of new Set(run.marks.map((m) => m.name))) {
      if (name.startsWith(momentPrefix) && !knownMarks.has(name)) {
        unknown.set(name, (unknown.get(name) ?? 0) + 1);
      }
    }
  }
  for (const [name, n] of unknown)
    faults.push(`${name}, a mark the bench does not know, in ${n} ${of}`);
  return faults;
}

/** The store's part of a start. */
export interface StoreTimeline {
  /** The worker's first message: SQLite is up and the store's file system installed. */
  ready: number;
  persistent?: boolean;
  /** Every request the page sent, up to the rows in the DOM. */
  requestsToRows: number;
  versionCheck: { sent: number; answered: number };
  /** The seed, in a start that seeded: its messages run from its batch to the reply that ended it. */
  seed?: { sent: number; answered: number; messagesOut: number; messagesIn: number };
  displaySent: number;
  /** The search index's build: its check sent, to the commit that made it whole. */
  index?: { sent: number; answered: number; transactions: number };
}

/** The first message the page posted at or after `at`, by its place among the messages. */
const firstOutFrom = (messages: readonly MessageNote[], at: number) =>
  messages.findIndex((m) => m.dir === 'out' && m.at >= at);

/** Reads the store's part of one start from its marks and its messages. */
export function storeTimeline(run: StartRun): StoreTimeline {
  const { messages, marks } = run;
  const at = (moment: Moment) => markedAt(marks, moment);
  const ready = marks.find((m) => m.name === moments.storeReady);
  const timeline: StoreTimeline = {
    ready: ready?.at ?? Number.NaN,
    persistent: (ready?.detail as { persistent?: boolean } | undefined)?.persistent,
    requestsToRows: messages.filter((m) => m.dir === 'out' && m.at <= run.inDom).length,
    versionCheck: {
      sent: at(moments.versionCheckSent),
      answered: at(moments.versionCheckAnswered),
    },
    displaySent: at(moments.displaySent),
  };
  const seedSent = at(moments.seedSent);
  if (!Number.isNaN(seedSent)) {
    const first = firstOutFrom(messages, seedSent);
    const end = messages.findIndex((m, i) => first >= 0 && i > first && m.dir === 'in' && m.ended);
    const inSeed = first >= 0 && end >= 0 ? messages.slice(first, end + 1) : undefined;
    timeline.seed = {
      sent: seedSent,
      answered: at(moments.seedCommitted),
      messagesOut: inSeed?.filter((m) => m.dir === 'out').length ?? Number.NaN,
      messagesIn: inSeed?.filter((m) => m.dir === 'in').length ?? Number.NaN,
    };
  }
  const indexSent = at(moments.indexCheckSent);
  if (!Number.isNaN(indexSent)) {
    const written = markedAt(marks, moments.indexWritten, indexSent);
    const first = firstOutFrom(messages, indexSent);
    const during = first >= 0 ? messages.slice(first).filter((m) => m.at <= written) : [];
    timeline.index = {
      sent: indexSent,
      answered: written,
      transactions: Number.isNaN(written)
        ? Number.NaN
        : during.filter((m) => m.dir === 'in' && m.ended).length,
    };
  }
  return timeline;
}

type StartLine = [label: string, pick: (run: StartRun, t: StoreTimeline) => number | undefined];

/** A start's moments in the order they usually come; the ones from the app's marks are named. */
const startLines: [...StartLine, mark?: Moment][] = [
  ['document received', (r) => r.responseEnd],
  ["page's script fetched", (r) => r.scriptFetched],
  ['worker created by the page', (r) => r.workerCreated],
  ['worker running', (r) => r.workerStart],
  ['wasm fetch started', (r) => r.wasm?.start],
  ['wasm fetched', (r) => r.wasm?.end],
  ['DOMContentLoaded', (r) => r.domContentLoaded],
  ['first contentful paint', (r) => r.firstContentfulPaint],
  ['load event (start-up waits for it)', (r) => r.loadEvent],
  ['version check sent', (_r, t) => t.versionCheck.sent, moments.versionCheckSent],
  ['worker ready (SQLite up, OPFS pool installed)', (_r, t) => t.ready, moments.storeReady],
  [
    'version check answered (store opened)',
    (_r, t) => t.versionCheck.answered,
    moments.versionCheckAnswered,
  ],
  ['seed sent', (_r, t) => t.seed?.sent, moments.seedSent],
  ['seed committed, reply received', (_r, t) => t.seed?.answered, moments.seedCommitted],
  ['display transaction sent', (_r, t) => t.displaySent, moments.displaySent],
  ['rows in the DOM', (r) => r.inDom],
  ['rows on screen', (r) => r.shown],
];

/**
 * The moments of a kind of start, each the median over the runs, in the order of their
 * medians. A moment the start may lack (no worker in the baseline, no seed in a warm start) is
 * left out when no run has it; one whose mark this kind of start must hold stays, NaN, where
 * it usually comes.
 */
export function startMarks(runs: readonly StartRun[], kind: StartKind): [string, number][] {
  const timelines = runs.map(storeTimeline);
  const expected = new Set<Moment>(expectedMarks[kind]);
  const lines = startLines.map(([label, pick, mark]): [string, number, boolean] => [
    label,
    median(runs.map((run, i) => pick(run, timelines[i]!) ?? Number.NaN)),
    mark !== undefined && expected.has(mark),
  ]);
  const found = lines.filter(([, value]) => Number.isFinite(value)).sort((a, b) => a[1] - b[1]);
  // Each line the runs lack goes after the line it follows in the usual order.
  for (const [i, line] of lines.entries()) {
    if (Number.isFinite(line[1]) || !line[2]) continue;
    const before = lines.slice(0, i).findLast((l) => found.includes(l));
    found.splice(before ? found.indexOf(before) + 1 : 0, 0, line);
  }
  return found.map(([label, value]) => [label, value]);
}

export interface TapSteps {
  total: Spread;
  steps: [string, number][];
  messagesOut: number;
}

type TapMoment = 'lifted' | 'click' | 'asked' | 'sent' | 'answered' | 'inDom' | 'painted';

/** A tap's moments: the probe's, and the app's marks of the search and of the list. */
function tapMoments(t: ChangeTiming): Record<TapMoment, number> {
  const sent = markedAt(t.marks, moments.listSent);
  return {
    lifted: t.lifted,
    click: t.click ?? Number.NaN,
    asked: markedAt(t.marks, moments.searchAsked),
    sent,
    answered: markedAt(t.marks, moments.listAnswered, sent),
    inDom: t.inDom,
    painted: t.painted,
  };
}

const fromReply: [string, TapMoment, TapMoment][] = [
  ['worker round trip (query)', 'sent', 'answered'],
  ['reply → change in the DOM', 'answered', 'inDom'],
  ['change in the DOM → on screen', 'inDom', 'painted'],
];

/** The steps of each kind of tap, each between two of its moments. */
const tapPlans: Record<TapKind, [string, TapMoment, TapMoment][]> = {
  list: [
    ['finger lifted → click', 'lifted', 'click'],
    ['click → request to the worker', 'click', 'sent'],
    ...fromReply,
  ],
  // Enter submits the form as it goes down: there is no click.
  search: [
    ['Enter down → search asked', 'lifted', 'asked'],
    ['search asked → request to the worker', 'asked', 'sent'],
    ...fromReply,
  ],
  expand: [
    ['finger lifted → click', 'lifted', 'click'],
    ['click → change in the DOM', 'click', 'inDom'],
    ['change in the DOM → on screen', 'inDom', 'painted'],
  ],
};

/** Taps of one kind from the finger's lift to the painted change, and the steps between, as medians. */
export function tapSteps(taps: readonly ChangeTiming[], kind: TapKind): TapSteps {
  const timed = taps.map(tapMoments);
  return {
    total: spread(taps.map((t) => t.painted - t.lifted)),
    steps: tapPlans[kind].map(([label, from, to]) => [
      label,
      median(timed.map((t) => t[to] - t[from])),
    ]),
    messagesOut: median(taps.map((t) => t.messagesOut)),
  };
}
