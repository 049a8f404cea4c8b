/** What a run keeps in bench/results/: every figure with every run's raw marks, and the traces. */
import { mkdir, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { halfCore } from './cpuGroup.ts';
import type { AppRun } from './browser.ts';
import { throttle } from './options.ts';
import { results, root } from './project.ts';
import type { Findings } from './report.ts';
import type { Rounds } from './rounds.ts';
import { writeTrace, type TraceEvent } from './trace.ts';

/** Every figure, with every run's raw marks, to bench/results/. */
export async function writeResults(
  { options, variants, measured, summaries, queries, machine, paired }: Findings,
  stamp: string,
): Promise<void> {
  const { summary, phoneSummary } = summaries;
  const { full, slowApp, slowBaseline, phone } = measured;
  // Slicing off the first variant, which is stored apart as `app`, shifts the index by one, so `i
  // + 1` finds the runs again: `variants[2]` comes by with i = 1 and takes `of.apps[2]`. With a
  // single variant the list is empty.
  const others = (of: Rounds) =>
    variants.slice(1).map((v, i) => ({ label: v.label, size: v.size, app: of.apps[i + 1] }));
  // Serialised once, so that both files below hold the same text. JSON has no NaN or Infinity: a
  // figure that no run gave is written as null, and a key whose value is undefined, such as
  // `search`, is dropped.
  const json = JSON.stringify(
    {
      when: new Date().toISOString(),
      machine,
      runs: options.runs,
      summary,
      queries,
      app: full.apps[0],
      baseline: full.baseline,
      throttled: { rate: throttle, app: slowApp, baseline: slowBaseline },
      ...(phone
        ? {
            halfCore: {
              ...halfCore,
              cpuStat: phone.stat,
              summary: phoneSummary,
              app: phone.apps[0],
              baseline: phone.baseline,
              variants: others(phone),
            },
          }
        : {}),
      variants: others(full),
      ...(paired.length > 0 ? { paired } : {}),
    },
    null,
    2,
  );
  // With `recursive` an existing folder is no error. `writeTraces` makes no folder here, and
  // `main` calls it after this function.
  await mkdir(results, { recursive: true });
  const file = join(results, `bench-${stamp}.json`);
  await writeFile(file, json);
  // Overwritten by each run, while the stamped file stays beside those of other runs.
  await writeFile(join(results, 'latest.json'), json);
  console.log(`\nFigures written to ${file}`);
}

/** The traced start's traces, one file for each start and each tap, for a trace viewer. */
export async function writeTraces(traced: AppRun, stamp: string): Promise<void> {
  // The names end up in the file names, so they must differ from one another.
  const parts: [string, { trace?: TraceEvent[] } | undefined][] = [
    ['cold-start', traced.cold],
    ['warm-start', traced.warm],
    ['tap-category', traced.tapCategory],
    ['expand', traced.expand],
    ['tap-view-all', traced.tapAll],
    ['tap-view-all-again', traced.sized?.tapAllAgain],
    ['tap-category-after-view-all', traced.sized?.tapCategoryAfterAll],
  ];
  console.log(
    'One traced start (tracing slows it; it explains the medians, it is not among them):',
  );
  for (const [name, part] of parts) {
    // A step that was not run, or has no trace, gets neither a file nor a printed line.
    if (!part?.trace) continue;
    const file = join(results, `trace-${stamp}-${name}.json`);
    await writeTrace(file, part.trace);
    console.log(`  ${relative(root, file)}`);
  }
  console.log('  open them in Chrome DevTools (Performance, load profile) or in Perfetto');
}
