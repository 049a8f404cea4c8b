/**
 * `npm run bench`: builds the app, serves it on 127.0.0.1, starts it again and again in
 * Debian's Chromium beside a static baseline page, times the catalogue queries in Node, and
 * prints the medians with their targets. The same figures go to bench/results/ as JSON.
 *
 * Options: --runs N (7), --port N (4890), --no-build (serve the last build), --no-queries,
 * --trace-file (one more start, traced, written to trace files), --throttled-runs N (3), --dist DIR (serve that build instead of building one),
 * --compare DIR (run a second build, served on the next port, in turn with the first),
 * --phone (the same rounds again with the whole browser at half a core; root, cgroup v1),
 * --phone-runs N (as many as --runs),
 * --catalogue-size 1x|4x|16x|limits[,...] (builds with a synthetic catalogue of each size, beside
 * 1x, under .scratch/dist-<name>-<size>), --compare-source DIR (that checkout built with the same
 * catalogues, in turn with this one), --build-name NAME (bench).
 */
import { cpus, totalmem } from 'node:os';
import { browserVersion } from './browser.ts';
import { queryFigures, type QueryFigures } from './nodeQueries.ts';
import { parseOptions } from './options.ts';
import { pairBuilds } from './paired.ts';
import { printBreakdowns, printTables, type Findings } from './report.ts';
import { writeResults, writeTraces } from './results.ts';
import { measure } from './rounds.ts';
import { summarise, type Summaries } from './summary.ts';
import { prepareVariants } from './variants.ts';

async function main(argv: string[]): Promise<void> {
  const options = parseOptions(argv);
  const variants = await prepareVariants(options);
  const { fullest } = variants[0]!.screen;

  const measured = await measure(options, variants);

  let queries: QueryFigures[] = [];
  if (options.queries) {
    console.log('Timing the catalogue queries in Node ...');
    queries = await queryFigures();
  }

  const { full, phone } = measured;
  const summaries: Summaries = {
    summary: summarise(full.apps[0]!, full.baseline),
    phoneSummary: phone && summarise(phone.apps[0]!, phone.baseline),
  };
  const cpu = cpus();
  const machine = `${cpu.length} cores, ${cpu[0]?.model.trim() ?? 'unknown CPU'}, ${(totalmem() / 2 ** 30).toFixed(0)} GiB; Chromium ${browserVersion()}, headless; Node ${process.version}`;
  const paired = pairBuilds(variants, measured);
  const findings: Findings = { options, variants, measured, summaries, queries, machine, paired };
  printTables(findings);
  printBreakdowns(summaries, fullest);
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  await writeResults(findings, stamp);
  if (measured.traced) await writeTraces(measured.traced, stamp);
}

try {
  await main(process.argv.slice(2));
} catch (error) {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exitCode = 1;
}
