/**
 * Two builds' runs of the same rounds, figure by figure: round r of one against round r of the
 * other, as a ratio and a difference, with an interval for the median ratio and a verdict on
 * whether this build is worse than the other.
 */
import type { AppRun } from './browser.ts';
import type { ChangeTiming } from './probe.ts';
import type { Measured } from './rounds.ts';
import { median, medianInterval, type MedianInterval } from './stats.ts';
import { clickToFrame, indexBuildMs, seedMs } from './summary.ts';
import { storeTimeline } from './timeline.ts';
import { comparedIndex, sameSource, type Variant } from './variants.ts';

/** Worse means slower by more than this share or this many ms, whichever is larger. */
export const worseBy = { share: 0.05, ms: 2 };

/** A tap from the finger's lift (Enter down, for a search) to its change on screen. */
const liftToPaint = (t: ChangeTiming | undefined) => (t ? t.painted - t.lifted : Number.NaN);

/** Each figure compared across two builds, from one run; NaN where the run did not give it. */
export const pairedFigures: readonly [label: string, of: (r: AppRun) => number][] = [
  ['cold start: new profile, seed', (r) => r.cold.shown],
  ['warm start: same profile, no seed', (r) => r.warm.shown],
  ['tap: category row → its app list', (r) => liftToPaint(r.tapCategory)],
  ['tap: VIEW ALL → app list of 62', (r) => liftToPaint(r.tapAll)],
  ['tap: expand an app row', (r) => liftToPaint(r.expand)],
  ['search: Enter → its result list', (r) => liftToPaint(r.search)],
  ['VIEW ALL, click → next frame', (r) => clickToFrame(r.tapAll)],
  ['a second VIEW ALL in the same launch', (r) => clickToFrame(r.sized?.tapAllAgain)],
  ['fullest category, tapped fresh', (r) => clickToFrame(r.tapCategory)],
  ['fullest category, after VIEW ALL', (r) => clickToFrame(r.sized?.tapCategoryAfterAll)],
  ['search "print", Enter → next frame', (r) => clickToFrame(r.sized?.searchPrint)],
  ['seed transaction', (r) => seedMs(storeTimeline(r.cold))],
  ['search index build, after the rows', (r) => indexBuildMs(storeTimeline(r.cold))],
  ['fling of 3,000 px, longest frame gap', (r) => r.sized?.flingMaxGapMs ?? Number.NaN],
];

/** One round's figure in both builds. */
export interface Pair {
  /** The round, counted from 1 as the run prints them. */
  round: number;
  thisMs: number;
  otherMs: number;
  ratio: number;
  differenceMs: number;
}

export type Verdict = 'worse' | 'not worse' | `undecided (${number} pairs)`;

export interface PairedFigure {
  label: string;
  /** The rounds either build ran; a round without the figure in both is not among the pairs. */
  rounds: number;
  pairs: Pair[];
  /** Medians over the pairs: this ÷ other, this − other, and the other build's figure. */
  ratio: number;
  differenceMs: number;
  otherMs: number;
  /** None with too few pairs for the interval's level. */
  interval: MedianInterval | undefined;
  /** The ratio above which this build is worse: 5% or 2 ms of the other's median. */
  bound: number;
  verdict: Verdict;
}

/** Worse when the whole interval is above the bound, not worse when none of it is. */
export function verdictOf(
  interval: MedianInterval | undefined,
  bound: number,
  pairs: number,
): Verdict {
  if (interval && interval.low > bound) return 'worse';
  if (interval && interval.high <= bound) return 'not worse';
  return `undecided (${pairs} pairs)`;
}

/** The rounds of this build and the other paired by their index, for one figure. */
export function pairFigure(
  label: string,
  of: (r: AppRun) => number,
  mine: readonly AppRun[],
  other: readonly AppRun[],
): PairedFigure {
  const pairs: Pair[] = [];
  for (let i = 0; i < Math.min(mine.length, other.length); i++) {
    const [thisMs, otherMs] = [of(mine[i]!), of(other[i]!)];
    const ratio = thisMs / otherMs;
    if (!Number.isFinite(thisMs) || !Number.isFinite(otherMs) || !Number.isFinite(ratio)) continue;
    pairs.push({ round: i + 1, thisMs, otherMs, ratio, differenceMs: thisMs - otherMs });
  }
  const ratios = pairs.map((p) => p.ratio);
  const otherMs = median(pairs.map((p) => p.otherMs));
  const bound = 1 + Math.max(worseBy.share, worseBy.ms / otherMs);
  const interval = medianInterval(ratios);
  return {
    label,
    rounds: Math.max(mine.length, other.length),
    pairs,
    ratio: median(ratios),
    differenceMs: median(pairs.map((p) => p.differenceMs)),
    otherMs,
    interval,
    bound,
    verdict: verdictOf(interval, bound, pairs.length),
  };
}

/** Every paired figure of two builds' runs in one mode. */
export const pairRuns = (mine: readonly AppRun[], other: readonly AppRun[]): PairedFigure[] =>
  pairedFigures.map(([label, of]) => pairFigure(label, of, mine, other));

/** The first build against the one compared with it, at full speed and at half a core. */
export interface Paired {
  thisLabel: string;
  otherLabel: string;
  full: PairedFigure[];
  halfCore?: PairedFigure[];
}

/**
 * Each build of this checkout paired with the other build on the same catalogue (with
 * --compare, the first variant with the second; with --compare-source, size by size); none
 * when the run has no other build.
 */
export function pairBuilds(variants: readonly Variant[], measured: Measured): Paired[] {
  const { full, phone } = measured;
  const pairs: Paired[] = [];
  const mine =
    comparedIndex(variants) < 0 ? [] : variants.filter((v) => sameSource(v, variants[0]!));
  for (const v of mine) {
    const i = variants.indexOf(v);
    const otherIndex = variants.findIndex((o) => o.size === v.size && !sameSource(o, v));
    if (otherIndex < 0) continue;
    pairs.push({
      thisLabel: v.label,
      otherLabel: variants[otherIndex]!.label,
      full: pairRuns(full.apps[i]!, full.apps[otherIndex]!),
      ...(phone ? { halfCore: pairRuns(phone.apps[i]!, phone.apps[otherIndex]!) } : {}),
    });
  }
  return pairs;
}
