/**
 * What a run prints, in order: the table, the other modes and builds beside it, the
 * catalogue's sizes, what is wrong with the app's marks, and where the time goes.
 */
import type { CategoryCount } from './baseline.ts';
import type { AppRun } from './browser.ts';
import type { CpuStat } from './cpuGroup.ts';
import { ms } from './format.ts';
import { goals } from './goals.ts';
import type { QueryFigures } from './nodeQueries.ts';
import { throttle, type Options } from './options.ts';
import type { Paired } from './paired.ts';
import { pairedTable } from './pairedTable.ts';
import type { Measured, Rounds } from './rounds.ts';
import { sizedTable } from './sizedTable.ts';
import { appMarkFaults, sizedSummary, summarise, type Summaries, type Summary } from './summary.ts';
import { breakdown, sideBySide, table, tapBreakdown } from './tables.ts';
import { comparedIndex, sameSource, type Variant } from './variants.ts';

/** How hard the kernel held the group back, in the kernel's own terms (cpu.stat). */
const throttledText = (stat: CpuStat) =>
  `cpu.stat: ${stat.nrThrottled} of ${stat.nrPeriods} periods throttled, ` +
  `throttled_time ${(stat.throttledTime / 1e9).toFixed(1)} s (summed over the cores)`;

/** What a run found, for the report and the JSON. */
export interface Findings {
  options: Options;
  variants: readonly Variant[];
  measured: Measured;
  summaries: Summaries;
  queries: QueryFigures[];
  /** The machine, the browser and Node, in one line. */
  machine: string;
  /** This build's rounds paired with the other build's, one pairing per catalogue. */
  paired: Paired[];
}

/** The table, then the side-by-side blocks: throttled, half a core, the two builds. */
export function printTables({
  options,
  variants,
  measured,
  summaries,
  queries,
  machine,
  paired,
}: Findings): void {
  const { summary, phoneSummary } = summaries;
  const { slowApp, slowBaseline, phone, full } = measured;
  console.log('');
  console.log(table(summary, queries, { runs: options.runs, machine }));
  printMarkFaults(variants, measured);
  if (slowApp.length > 0) {
    console.log('');
    console.log(
      sideBySide(`page's thread throttled ${throttle}×`, [
        ['full speed', summary, goals.full],
        [`throttled ×${throttle}`, summarise(slowApp, slowBaseline), goals.throttled],
      ]),
    );
    console.log(
      `  medians of ${slowApp.length} runs; the store worker is not throttled (see the README)`,
    );
  }
  if (phone && phoneSummary) {
    console.log('');
    console.log(
      sideBySide('whole browser at half a core', [
        ['full speed', summary, goals.full],
        ['half a core', phoneSummary, goals.halfCore],
      ]),
    );
    console.log(
      `  medians of ${phone.apps[0]!.length} runs, the baseline in the same mode; ${throttledText(phone.stat)}`,
    );
  }
  // The build compared: the second variant, on the same catalogue as the first.
  const otherIndex = comparedIndex(variants);
  const other = variants[otherIndex];
  if (other) {
    console.log('');
    console.log(
      sideBySide('two builds in turn, each round', [
        [variants[0]!.label, summary, goals.full],
        [other.label, summarise(full.apps[otherIndex]!, full.baseline), goals.full],
      ]),
    );
    if (phone && phoneSummary) {
      console.log('');
      console.log(
        sideBySide('two builds in turn, at half a core', [
          [variants[0]!.label, phoneSummary, goals.halfCore],
          [other.label, summarise(phone.apps[otherIndex]!, phone.baseline), goals.halfCore],
        ]),
      );
    }
  }
  // Each build's figures at every size, as ratios to the same build's at 1×.
  const sizedColumns = (of: Rounds) => {
    const summaries = variants.map((_, i) => sizedSummary(of.apps[i]!));
    return variants.map((v, i) => {
      const oneX = variants.findIndex(
        (w, j) => j !== i && w.size === '1x' && v.size !== '1x' && sameSource(v, w),
      );
      return { label: v.label, size: v.size, summary: summaries[i]!, base: summaries[oneX] };
    });
  };
  console.log('');
  console.log(sizedTable("the catalogue's size, each round", sizedColumns(full)));
  if (phone) {
    console.log('');
    console.log(sizedTable("the catalogue's size, at half a core", sizedColumns(phone)));
  }
  for (const builds of paired) {
    console.log('');
    console.log(pairedTable('paired rounds, full speed', builds, builds.full));
    if (builds.halfCore) {
      console.log('');
      console.log(pairedTable('paired rounds, at half a core', builds, builds.halfCore));
    }
  }
}

/**
 * The marks the app's runs lacked, and those the bench does not know, for every build in every
 * mode; nothing when every run held its marks. The figures that need a missing mark print
 * "missing".
 */
function printMarkFaults(variants: readonly Variant[], measured: Measured): void {
  const { full, phone, slowApp } = measured;
  const sets: [label: string, app: AppRun[]][] = variants.map((v, i) => [v.label, full.apps[i]!]);
  if (phone) variants.forEach((v, i) => sets.push([`${v.label}, half a core`, phone.apps[i]!]));
  if (slowApp.length > 0) sets.push([`${variants[0]!.label}, throttled`, slowApp]);
  const faults = sets.flatMap(([label, app]) =>
    appMarkFaults(app).map((fault) => `  ${label}: ${fault}`),
  );
  if (faults.length === 0) return;
  console.log('');
  console.log('MARKS MISSING OR UNKNOWN (the figures that need them print "missing"):');
  for (const line of faults) console.log(line);
}

/** The median steps of the starts and taps of one mode. */
function printSteps(summary: Summary, fullest: CategoryCount): void {
  console.log(breakdown('cold start', summary.coldMarks));
  console.log(breakdown('warm start', summary.warmMarks));
  console.log(breakdown('baseline, new profile', summary.baselineMarks));
  console.log(breakdown('baseline, same profile', summary.baselineWarmMarks));
  console.log(tapBreakdown(`tap on ${fullest.title} (${fullest.count} apps)`, summary.tapCategory));
  console.log(tapBreakdown('tap on VIEW ALL', summary.tapAll));
  console.log(tapBreakdown('expand', summary.expand));
  if (summary.search) console.log(tapBreakdown('search (Enter in the field)', summary.search));
}

/** Where the time goes: the median steps of the starts and the taps. */
export function printBreakdowns(
  { summary, phoneSummary }: Summaries,
  fullest: CategoryCount,
): void {
  console.log('');
  console.log('Where the time goes (milliseconds since navigation start, medians):');
  printSteps(summary, fullest);
  if (phoneSummary) {
    console.log('At half a core (the whole browser):');
    printSteps(phoneSummary, fullest);
  }
  console.log(
    `  the wasm once cached, in the worker: fetch ${ms(summary.wasmFetchMs)}, ` +
      `WebAssembly.compile ${ms(summary.wasmCompileMs)} (V8 compiles each function ` +
      `on its first call, as a trace file shows)`,
  );
  console.log(
    `  store kept across launches (OPFS) in ${summary.persistentStarts} of ${summary.starts} starts; ` +
      `warm starts that seeded again: ${summary.seededWarm}`,
  );
  if (summary.bytes.sentTwice.length > 0) {
    console.log(`  sent twice in a first start: ${summary.bytes.sentTwice.join(', ')}`);
  }
}
