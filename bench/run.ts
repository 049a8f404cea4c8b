/**
 * `npm run bench`: builds the app, serves it on 127.0.0.1, starts it again and again in
 * Debian's Chromium beside a static baseline page, times the catalogue queries in Node, and
 * prints the medians with their targets. The same figures go to bench/results/ as JSON.
 *
 * Options: --runs N (7), --port N (4890), --no-build (serve the last build), --no-queries,
 * --trace-file (one more start, traced, written to trace files), --throttled-runs N (3), --dist DIR (serve that build instead of building one),
 * --compare DIR (run a second build, served on the next port, in turn with the first),
 * --phone (the same rounds again with the whole browser at half a core; root, cgroup v1),
 * --phone-runs N (as many as --runs).
 */
import { spawn } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { cpus, totalmem } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startServer } from '../scripts/serve.mjs';
import {
  baselineFile,
  categoryCountsOfCatalogue,
  writeBaseline,
  type CategoryCount,
} from './baseline';
import {
  browserVersion,
  runApp,
  runBaseline,
  type AppRun,
  type BaselineRun,
  type Target,
} from './browser';
import {
  breakdown,
  goals,
  summarise,
  table,
  tapBreakdown,
  sideBySide,
  type QueryFigures,
  type Summary,
} from './report';
import { cpuControllerRoot, halfCore, makeCpuGroup, wasThrottled, type CpuStat } from './cpuGroup';
import { chromiumPath } from '../scripts/chromium';
import { recordServed } from './served';
import { writeTrace, type TraceEvent } from './trace';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, '.scratch', 'dist-bench');
const results = join(root, 'bench', 'results');
/** How much the throttled runs slow the page's main thread. */
const throttle = 4;

function run(
  command: string,
  args: string[],
  quiet: boolean,
  env: Record<string, string> = {},
): Promise<string> {
  // The module runner that reads this file sets NODE_ENV to "development"; a build made under
  // it would differ from `npm run build` (the service worker's runtime, for one).
  const inherited = { ...process.env };
  delete inherited.NODE_ENV;
  return new Promise((done, fail) => {
    const child = spawn(command, args, {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...inherited, ...env },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (!quiet) process.stdout.write(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', fail);
    child.on('close', (code) =>
      code === 0
        ? done(output)
        : fail(new Error(`${command} ${args.join(' ')} failed:\n${output}`)),
    );
  });
}

const bin = (name: string) => join(root, 'node_modules', '.bin', name);

interface VitestBenchJson {
  files: {
    groups: { fullName: string; benchmarks: { name: string; median: number }[] }[];
  }[];
}

/** The Node query benchmarks of queries.bench.ts, through Vitest, as medians per run. */
async function queryFigures(): Promise<QueryFigures[]> {
  const out = join(dist, '..', 'dist-bench-queries.json');
  await run(
    bin('vitest'),
    ['bench', '--run', '--config', 'bench/vitest.config.ts', '--outputJson', out],
    true,
  );
  const report = JSON.parse(await readFile(out, 'utf8')) as VitestBenchJson;
  return report.files.flatMap((file) =>
    file.groups.map((group) => ({
      query: group.fullName.split(' > ').at(-1)!,
      bySize: Object.fromEntries(group.benchmarks.map((b) => [b.name, b.median])),
    })),
  );
}

interface Rounds {
  app: AppRun[];
  baseline: BaselineRun[];
  otherApp: AppRun[];
}

/**
 * `runs` rounds of a baseline beside the app (and beside the other build, if any), into
 * `into`, after a first round that is not counted if `warmUp`. The two builds take turns
 * within each round, beside the same baseline, and change places from round to round, so that
 * neither is always the one started just after the baseline's browsers have closed.
 */
async function rounds(
  into: Rounds,
  runs: number,
  warmUp: boolean,
  target: Target,
  otherTarget: Target | undefined,
  runAppChecked: (target: Target) => Promise<AppRun>,
  label: string,
): Promise<void> {
  for (let i = warmUp ? 0 : 1; i <= runs; i++) {
    process.stdout.write(i === 0 ? 'Warming up ...' : i === 1 ? `${label} 1` : ` ${i}`);
    const b = await runBaseline(target, baselineFile);
    const otherFirst = otherTarget && i % 2 === 1 && (await runAppChecked(otherTarget));
    const a = await runAppChecked(target);
    const c = otherFirst || (otherTarget && (await runAppChecked(otherTarget)));
    if (i > 0) {
      into.baseline.push(b);
      into.app.push(a);
      if (c) into.otherApp.push(c);
    }
  }
}

/** How hard the kernel held the group back, in the kernel's own terms (cpu.stat). */
const throttledText = (stat: CpuStat) =>
  `cpu.stat: ${stat.nrThrottled} of ${stat.nrPeriods} periods throttled, ` +
  `throttled_time ${(stat.throttledTime / 1e9).toFixed(1)} s (summed over the cores)`;

interface Options {
  runs: number;
  throttledRuns: number;
  /** 0 unless --phone. */
  phoneRuns: number;
  /** The cgroup v1 cpu controller, for --phone. */
  controller: string | undefined;
  port: number;
  build: boolean;
  queries: boolean;
  /** One more start, traced, its traces written to files for a trace viewer. */
  traceFile: boolean;
  /** The build served, and the one compared with it (--compare). */
  folder: string;
  other: string | undefined;
}

function parseOptions(argv: string[]): Options {
  const { values } = parseArgs({
    args: argv,
    options: {
      runs: { type: 'string', default: '7' },
      port: { type: 'string', default: '4890' },
      'no-build': { type: 'boolean', default: false },
      'no-queries': { type: 'boolean', default: false },
      // Nothing is traced unless asked; the flag is still taken, and changes nothing.
      'no-trace': { type: 'boolean', default: false },
      'trace-file': { type: 'boolean', default: false },
      dist: { type: 'string' },
      compare: { type: 'string' },
      'throttled-runs': { type: 'string', default: '3' },
      phone: { type: 'boolean', default: false },
      'phone-runs': { type: 'string' },
    },
  });
  const runs = Number(values.runs);
  if (!Number.isInteger(runs) || runs < 1) throw new Error(`--runs must be at least 1.`);
  const throttledRuns = Number(values['throttled-runs']);
  if (!Number.isInteger(throttledRuns) || throttledRuns < 0) {
    throw new Error(`--throttled-runs must be a whole number.`);
  }
  const phoneRuns = values.phone ? Number(values['phone-runs'] ?? runs) : 0;
  if (values.phone && (!Number.isInteger(phoneRuns) || phoneRuns < 1)) {
    throw new Error(`--phone-runs must be at least 1.`);
  }
  if (values['phone-runs'] !== undefined && !values.phone) {
    throw new Error('--phone-runs goes with --phone.');
  }
  return {
    runs,
    throttledRuns,
    phoneRuns,
    // Before anything is built: where the controller is missing the mode fails here, loudly.
    controller: values.phone ? cpuControllerRoot() : undefined,
    port: Number(values.port),
    build: !values['no-build'] && !values.dist,
    queries: !values['no-queries'],
    traceFile: values['trace-file'],
    folder: values.dist ? resolve(values.dist) : dist,
    other: values.compare ? resolve(values.compare) : undefined,
  };
}

/** What the rounds in the browser measured. */
interface Measured {
  full: Rounds;
  slowApp: AppRun[];
  slowBaseline: BaselineRun[];
  phone: (Rounds & { stat: CpuStat }) | undefined;
  traced: AppRun | undefined;
}

/** The rows the app must show, the fullest category (the one tapped) and their labels. */
interface Screen {
  counts: CategoryCount[];
  labels: string[];
  fullest: CategoryCount;
}

/** Serves the build (and the other one on the next port) for as long as `use` runs. */
async function serving<T>(
  options: Options,
  rows: number,
  use: (target: Target, otherTarget: Target | undefined) => Promise<T>,
): Promise<T> {
  const { port, folder, other } = options;
  const folders = new Map<string, string>();
  const served = recordServed((host) => folders.get(host) ?? folder);
  const server = await startServer({ port, dir: folder, quiet: true });
  const otherServer = other
    ? await startServer({ port: port + 1, dir: other, quiet: true }).catch(async (error) => {
        await server.close();
        throw error;
      })
    : undefined;
  if (otherServer && other) folders.set(new URL(otherServer.url).host, other);
  const target = { url: server.url, rows, served: served.log };
  try {
    return await use(target, otherServer && { ...target, url: otherServer.url });
  } finally {
    await otherServer?.close();
    await server.close();
    served.stop();
  }
}

/** The same rounds with the whole browser in a cgroup at half a core; the group goes after. */
async function phoneRounds(
  controller: string,
  runs: number,
  target: Target,
  otherTarget: Target | undefined,
  appRun: (target: Target) => Promise<AppRun>,
): Promise<Rounds & { stat: CpuStat }> {
  const group = await makeCpuGroup({ root: controller, browser: chromiumPath(), ...halfCore });
  try {
    const inGroup = (t: Target): Target => ({ ...t, browser: group.wrapper });
    const phoneOther = otherTarget && inGroup(otherTarget);
    const into: Rounds = { app: [], baseline: [], otherApp: [] };
    await rounds(into, runs, false, inGroup(target), phoneOther, appRun, ', half a core');
    const stat = await group.stat();
    if (!wasThrottled(stat)) {
      throw new Error(
        `The phone mode's browsers were never throttled (${group.path}/cpu.stat: ` +
          `${JSON.stringify(stat)}); its figures would be full speed under another name.`,
      );
    }
    return { ...into, stat };
  } finally {
    await group.remove();
  }
}

/** Every round in the browser: full speed, throttled, at half a core, then traced. */
async function measure(options: Options, screen: Screen): Promise<Measured> {
  const { labels, fullest } = screen;
  const checked = (a: AppRun) => {
    if (a.cold.labels.join('|') !== labels.join('|')) {
      throw new Error(
        `The app shows other rows than the baseline:\n${a.cold.labels.join('\n')}\n---\n${labels.join('\n')}`,
      );
    }
    return a;
  };
  const appRun = async (t: Target) => checked(await runApp(t, fullest.id));
  return serving(options, screen.counts.length, async (target, otherTarget) => {
    const full: Rounds = { app: [], baseline: [], otherApp: [] };
    // The first round warms the server's compression cache and the disk; it is not counted.
    await rounds(full, options.runs, true, target, otherTarget, appRun, '');
    const slowApp: AppRun[] = [];
    const slowBaseline: BaselineRun[] = [];
    for (let i = 1; i <= options.throttledRuns; i++) {
      process.stdout.write(i === 1 ? `, throttled ${i}` : ` ${i}`);
      slowBaseline.push(await runBaseline(target, baselineFile, throttle));
      slowApp.push(checked(await runApp(target, fullest.id, { throttle })));
    }
    const { controller } = options;
    const phone = controller
      ? await phoneRounds(controller, options.phoneRuns, target, otherTarget, appRun)
      : undefined;
    let traced: AppRun | undefined;
    if (options.traceFile) {
      process.stdout.write(', then one traced');
      traced = await runApp(target, fullest.id, { trace: true });
    }
    process.stdout.write('\n');
    return { full, slowApp, slowBaseline, phone, traced };
  });
}

/** The summaries the report prints and the JSON keeps. */
interface Summaries {
  summary: Summary;
  phoneSummary: Summary | undefined;
}

/** The table, then the side-by-side blocks: throttled, half a core, the two builds. */
function printTables(
  options: Options,
  measured: Measured,
  { summary, phoneSummary }: Summaries,
  queries: QueryFigures[],
  machine: string,
): void {
  const { slowApp, slowBaseline, phone, full } = measured;
  const { folder, other } = options;
  console.log('');
  console.log(table(summary, queries, { runs: options.runs, machine }));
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
      `  medians of ${phone.app.length} runs, the baseline in the same mode; ${throttledText(phone.stat)}`,
    );
  }
  const builds = [relative(root, folder) || '.', other ? relative(root, other) || '.' : ''];
  if (other) {
    console.log('');
    console.log(
      sideBySide('two builds in turn, each round', [
        [builds[0]!, summary, goals.full],
        [builds[1]!, summarise(full.otherApp, full.baseline), goals.full],
      ]),
    );
    if (phone && phoneSummary) {
      console.log('');
      console.log(
        sideBySide('two builds in turn, at half a core', [
          [builds[0]!, phoneSummary, goals.halfCore],
          [builds[1]!, summarise(phone.otherApp, phone.baseline), goals.halfCore],
        ]),
      );
    }
  }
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
  console.log(tapBreakdown('search (Enter in the field)', summary.search));
}

/** Where the time goes: the median steps of the starts and the taps. */
function printBreakdowns({ summary, phoneSummary }: Summaries, fullest: CategoryCount): void {
  console.log('');
  console.log('Where the time goes (milliseconds since navigation start, medians):');
  printSteps(summary, fullest);
  if (phoneSummary) {
    console.log('At half a core (the whole browser):');
    printSteps(phoneSummary, fullest);
  }
  console.log(
    `  the wasm once cached, in the worker: fetch ${summary.wasmFetchMs.toFixed(1)} ms, ` +
      `WebAssembly.compile ${summary.wasmCompileMs.toFixed(1)} ms (V8 compiles each function ` +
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

/** Every figure, with every run's raw marks, to bench/results/. */
async function writeResults(
  options: Options,
  measured: Measured,
  { summary, phoneSummary }: Summaries,
  queries: QueryFigures[],
  machine: string,
  stamp: string,
): Promise<void> {
  const { full, slowApp, slowBaseline, phone } = measured;
  const { other } = options;
  const json = JSON.stringify(
    {
      when: new Date().toISOString(),
      machine,
      runs: options.runs,
      summary,
      queries,
      app: full.app,
      baseline: full.baseline,
      throttled: { rate: throttle, app: slowApp, baseline: slowBaseline },
      ...(phone
        ? {
            halfCore: {
              ...halfCore,
              cpuStat: phone.stat,
              summary: phoneSummary,
              app: phone.app,
              baseline: phone.baseline,
              ...(other ? { compare: { folder: other, app: phone.otherApp } } : {}),
            },
          }
        : {}),
      ...(other ? { compare: { folder: other, app: full.otherApp } } : {}),
    },
    null,
    2,
  );
  const file = join(results, `bench-${stamp}.json`);
  await writeFile(file, json);
  await writeFile(join(results, 'latest.json'), json);
  console.log(`\nFigures written to ${file}`);
}

/** The traced start's traces, one file for each start and each tap, for a trace viewer. */
async function writeTraces(traced: AppRun, stamp: string): Promise<void> {
  const parts: [string, { trace?: TraceEvent[] } | undefined][] = [
    ['cold-start', traced.cold],
    ['warm-start', traced.warm],
    ['tap-category', traced.tapCategory],
    ['expand', traced.expand],
    ['tap-view-all', traced.tapAll],
  ];
  console.log(
    'One traced start (tracing slows it; it explains the medians, it is not among them):',
  );
  for (const [name, part] of parts) {
    if (!part?.trace) continue;
    const file = join(results, `trace-${stamp}-${name}.json`);
    await writeTrace(file, part.trace);
    console.log(`  ${relative(root, file)}`);
  }
  console.log('  open them in Chrome DevTools (Performance, load profile) or in Perfetto');
}

export async function main(argv: string[]): Promise<void> {
  const options = parseOptions(argv);
  if (options.build) {
    console.log(`Building the app into ${dist} ...`);
    const args = ['build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'];
    await run(bin('vite'), args, true, { NODE_ENV: 'production' });
  }
  const counts = await categoryCountsOfCatalogue();
  const labels = await writeBaseline(options.folder, counts);
  const fullest = counts.slice(1).reduce((a, b) => (b.count > a.count ? b : a));

  const measured = await measure(options, { counts, labels, fullest });

  let queries: QueryFigures[] = [];
  if (options.queries) {
    console.log('Timing the catalogue queries in Node ...');
    queries = await queryFigures();
  }

  const { full, phone } = measured;
  const summaries: Summaries = {
    summary: summarise(full.app, full.baseline),
    phoneSummary: phone && summarise(phone.app, phone.baseline),
  };
  const cpu = cpus();
  const machine = `${cpu.length} cores, ${cpu[0]?.model.trim() ?? 'unknown CPU'}, ${(totalmem() / 2 ** 30).toFixed(0)} GiB; Chromium ${browserVersion()}, headless; Node ${process.version}`;
  printTables(options, measured, summaries, queries, machine);
  printBreakdowns(summaries, fullest);
  await mkdir(results, { recursive: true });
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  await writeResults(options, measured, summaries, queries, machine, stamp);
  if (measured.traced) await writeTraces(measured.traced, stamp);
}
