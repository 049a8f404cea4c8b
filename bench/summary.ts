/** From the runs of one set (a build in one mode) to the figures the tables print. */
import type { AppRun, BaselineRun } from './browser.ts';
import { firstStartBytes, sumLine, type ByteLine, type FirstStartBytes } from './bytes.ts';
import type { Moment } from '../src/platform/marks.ts';
import type { ChangeTiming, MarkNote } from './probe.ts';
import { median, spread, type Spread } from './stats.ts';
import {
  expectedMarks,
  markFaults,
  startMarks,
  storeTimeline,
  tapSteps,
  type StoreTimeline,
  type TapKind,
  type TapSteps,
} from './timeline.ts';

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
  /** None in a build without the search field. */
  search?: TapSteps;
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

/**
 * What is wrong with the marks of the app's runs, its starts' and each of its taps': the marks
 * they lacked, and those of the app's that the bench does not know.
 */
export function appMarkFaults(app: readonly AppRun[]): string[] {
  const sets: [
    what: string,
    runs: { marks: readonly MarkNote[] }[],
    expected: readonly Moment[],
  ][] = [
    ['cold starts', app.map((r) => r.cold), expectedMarks.cold],
    ['warm starts', app.map((r) => r.warm), expectedMarks.warm],
    ['category taps', app.map((r) => r.tapCategory), expectedMarks.list],
    ['VIEW ALL taps', app.map((r) => r.tapAll), expectedMarks.list],
    ['expands', app.map((r) => r.expand), expectedMarks.expand],
    ['searches', app.flatMap((r) => (r.search ? [r.search] : [])), expectedMarks.search],
  ];
  return sets.flatMap(([what, runs, expected]) => markFaults(what, runs, expected));
}

/** A tap from its click (Enter, for a search) to the next frame with its change. */
export const clickToFrame = (t: ChangeTiming | undefined) =>
  t ? t.painted - (t.click ?? t.lifted) : Number.NaN;

/** A cold start's seed and its search index build, each from its request to its last reply. */
export const seedMs = (t: StoreTimeline) => (t.seed ? t.seed.answered - t.seed.sent : Number.NaN);
export const indexBuildMs = (t: StoreTimeline) =>
  t.index ? t.index.answered - t.index.sent : Number.NaN;

export function summarise(app: readonly AppRun[], baseline: readonly BaselineRun[]): Summary {
  const [colds, warms] = [app.map((r) => r.cold), app.map((r) => r.warm)];
  const [baselineColds, baselineWarms] = [baseline.map((r) => r.cold), baseline.map((r) => r.warm)];
  const cold = spread(colds.map((r) => r.shown));
  const warm = spread(warms.map((r) => r.shown));
  const baselineCold = spread(baselineColds.map((r) => r.shown));
  const baselineWarm = spread(baselineWarms.map((r) => r.shown));
  const coldTimelines = colds.map(storeTimeline);
  const warmTimelines = warms.map(storeTimeline);
  const all = [...coldTimelines, ...warmTimelines];
  const warmSent = app.map((r) => sumLine('warm', r.warm.served));
  const searches = app.flatMap((r) => (r.search ? [r.search] : []));
  const taps = (pick: (r: AppRun) => ChangeTiming, kind: TapKind) => tapSteps(app.map(pick), kind);
  return {
    baselineCold,
    baselineWarm,
    cold,
    warm,
    coldRatio: cold.median / baselineCold.median,
    warmRatio: warm.median / baselineWarm.median,
    seedMs: spread(coldTimelines.map(seedMs)),
    seedMessagesOut: median(coldTimelines.map((t) => t.seed?.messagesOut ?? Number.NaN)),
    seedMessagesIn: median(coldTimelines.map((t) => t.seed?.messagesIn ?? Number.NaN)),
    requestsCold: median(coldTimelines.map((t) => t.requestsToRows)),
    requestsWarm: median(warmTimelines.map((t) => t.requestsToRows)),
    tapCategory: taps((r) => r.tapCategory, 'list'),
    tapAll: taps((r) => r.tapAll, 'list'),
    expand: taps((r) => r.expand, 'expand'),
    search: searches.length > 0 ? tapSteps(searches, 'search') : undefined,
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
    coldMarks: startMarks(colds, 'cold'),
    warmMarks: startMarks(warms, 'warm'),
    baselineMarks: startMarks(baselineColds, 'baseline'),
    baselineWarmMarks: startMarks(baselineWarms, 'baseline'),
  };
}

/** The summaries of the full-speed runs and of the phone mode's, which the run prints and keeps. */
export interface Summaries {
  summary: Summary;
  phoneSummary: Summary | undefined;
}

/** The figures that grow with the catalogue, from the clicks and the cold start. */
export interface SizedSummary {
  viewAll: Spread;
  viewAllAgain: Spread;
  categoryFresh: Spread;
  categoryAfterAll: Spread;
  /** None in a build without the search field. */
  searchPrint?: Spread;
  seed: Spread;
  indexBuild: Spread;
  indexTransactions: number;
  coldStart: Spread;
  flingMaxGap: Spread;
  domNodes: number;
  listeners: number;
}

export function sizedSummary(app: readonly AppRun[]): SizedSummary {
  const cold = app.map((r) => storeTimeline(r.cold));
  const sized = app.flatMap((r) => (r.sized ? [r.sized] : []));
  const searches = sized.flatMap((r) => (r.searchPrint ? [r.searchPrint] : []));
  return {
    viewAll: spread(app.map((r) => clickToFrame(r.tapAll))),
    viewAllAgain: spread(sized.map((r) => clickToFrame(r.tapAllAgain))),
    categoryFresh: spread(app.map((r) => clickToFrame(r.tapCategory))),
    categoryAfterAll: spread(sized.map((r) => clickToFrame(r.tapCategoryAfterAll))),
    searchPrint: searches.length > 0 ? spread(searches.map(clickToFrame)) : undefined,
    seed: spread(cold.map(seedMs)),
    indexBuild: spread(cold.map(indexBuildMs)),
    indexTransactions: median(cold.map((t) => t.index?.transactions ?? Number.NaN)),
    coldStart: spread(app.map((r) => r.cold.shown)),
    flingMaxGap: spread(sized.map((r) => r.flingMaxGapMs)),
    domNodes: median(sized.map((r) => r.domAfterAll.nodes)),
    listeners: median(sized.map((r) => r.domAfterAll.jsEventListeners)),
  };
}
