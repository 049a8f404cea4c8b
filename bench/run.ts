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
import { spawn } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { cpus, totalmem } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startServer } from '../scripts/serve.ts';
import {
  baselineFile,
  categoryCountsOfCatalogue,
  writeBaseline,
  type CategoryCount,
} from './baseline.ts';
import {
  browserVersion,
  runApp,
  runBaseline,
  type AppRun,
  type BaselineRun,
  type Target,
} from './browser.ts';
import {
  breakdown,
  goals,
  summarise,
  table,
  tapBreakdown,
  sideBySide,
  sizedSummary,
  sizedTable,
  type QueryFigures,
  type Summary,
} from './report.ts';
import {
  cpuControllerRoot,
  halfCore,
  makeCpuGroup,
  wasThrottled,
  type CpuStat,
} from './cpuGroup.ts';
import { chromiumPath } from '../scripts/chromium.ts';
import { recordServed } from './served.ts';
import { writeTrace, type TraceEvent } from './trace.ts';
import { catalogueOfSize } from './catalogueBuild.ts';
import { catalogueSizes, isCatalogueSize, type CatalogueSize } from './catalogues.ts';
import { categoryLabel } from '../src/screens/categoryView.ts';
import type { Catalogue } from '../src/store/seed.ts';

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
  baseline: BaselineRun[];
  /** The runs of each variant, in the order of the variants: the build served first. */
  apps: AppRun[][];
}

const newRounds = (variants: number): Rounds => ({
  baseline: [],
  apps: Array.from({ length: variants }, () => []),
});

/**
 * A start that stalls now and then on a busy machine (a wait in the page runs out) is started
 * once more, in a browser of its own, rather than losing the whole run; a second stall ends it.
 */
async function once<T>(start: () => Promise<T>): Promise<T> {
  try {
    return await start();
  } catch (error) {
    process.stdout.write(` (${String(error).split('\n')[0]}; started again)`);
    return start();
  }
}

/**
 * `runs` rounds of a baseline beside each variant (the app, the other build, the other
 * catalogue sizes), into `into`, after a first round that is not counted if `warmUp`. The
 * variants take turns within each round, beside the same baseline, and change places from
 * round to round, so that none is always the one started just after the baseline's browsers
 * have closed.
 */
async function rounds(
  into: Rounds,
  runs: number,
  warmUp: boolean,
  targets: readonly Target[],
  runAppChecked: (variant: number, target: Target) => Promise<AppRun>,
  label: string,
): Promise<void> {
  for (let i = warmUp ? 0 : 1; i <= runs; i++) {
    process.stdout.write(i === 0 ? 'Warming up ...' : i === 1 ? `${label} 1` : ` ${i}`);
    const b = await once(() => runBaseline(targets[0]!, baselineFile));
    const order = targets.map((_, k) => (k + i) % targets.length);
    const runsOfRound: AppRun[] = [];
    for (const k of order) runsOfRound[k] = await once(() => runAppChecked(k, targets[k]!));
    if (i > 0) {
      into.baseline.push(b);
      runsOfRound.forEach((run, k) => into.apps[k]!.push(run));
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
  /** The synthetic catalogues to build and run, the first the main one; none: the shipped one. */
  sizes: CatalogueSize[];
  /** A checkout built with the same catalogues and run beside this one (--compare-source). */
  compareSource: string | undefined;
  /** What the sized builds' folders under .scratch/ begin with, so two runs can keep apart. */
  buildName: string;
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
      'catalogue-size': { type: 'string' },
      'compare-source': { type: 'string' },
      'build-name': { type: 'string', default: 'bench' },
    },
  });
  const sizes = (values['catalogue-size'] ?? '').split(',').filter((v) => v !== '');
  for (const size of sizes) {
    if (!isCatalogueSize(size)) {
      throw new Error(`--catalogue-size takes ${catalogueSizes.join(', ')}, not "${size}".`);
    }
  }
  // Every size is printed beside 1×, which therefore runs too.
  if (sizes.length > 0 && !sizes.includes('1x')) sizes.push('1x');
  if (sizes.length > 0 && (values.dist || values.compare)) {
    throw new Error(
      '--catalogue-size builds its own variants: use --compare-source, not --dist or --compare.',
    );
  }
  if (values['compare-source'] && sizes.length === 0) {
    throw new Error('--compare-source goes with --catalogue-size.');
  }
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
  const options: Options = {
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
    sizes: sizes as CatalogueSize[],
    compareSource: values['compare-source'] ? resolve(values['compare-source']) : undefined,
    buildName: values['build-name'],
  };
  if (!/^[a-z0-9-]+$/.test(options.buildName))
    throw new Error('--build-name takes a-z, 0-9 and -.');
  return options;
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

/** One build run in every round: the app, the build compared, another catalogue size. */
interface Variant {
  label: string;
  folder: string;
  /** The synthetic catalogue it ships; none: the shipped catalogue. */
  size?: CatalogueSize;
  screen: Screen;
}

/** Whether two variants are builds of the same checkout (their labels differ by the size only). */
const sameSource = (a: Variant, b: Variant) =>
  a.label.slice(0, -(a.size?.length ?? 0)) === b.label.slice(0, -(b.size?.length ?? 0));

/** Serves every variant, each on a port of its own from `port` on, for as long as `use` runs. */
async function serving<T>(
  port: number,
  variants: readonly Variant[],
  use: (targets: Target[]) => Promise<T>,
): Promise<T> {
  const folders = new Map<string, string>();
  const served = recordServed((host) => folders.get(host) ?? variants[0]!.folder);
  const servers: Awaited<ReturnType<typeof startServer>>[] = [];
  try {
    for (const [i, variant] of variants.entries()) {
      const server = await startServer({ port: port + i, dir: variant.folder, quiet: true });
      servers.push(server);
      folders.set(new URL(server.url).host, variant.folder);
    }
    const targets = servers.map((server, i) => ({
      url: server.url,
      rows: variants[i]!.screen.counts.length,
      served: served.log,
    }));
    return await use(targets);
  } finally {
    for (const server of servers.reverse()) await server.close();
    served.stop();
  }
}

/** The same rounds with the whole browser in a cgroup at half a core; the group goes after. */
async function phoneRounds(
  controller: string,
  runs: number,
  targets: readonly Target[],
  appRun: (variant: number, target: Target) => Promise<AppRun>,
): Promise<Rounds & { stat: CpuStat }> {
  const group = await makeCpuGroup({ root: controller, browser: chromiumPath(), ...halfCore });
  try {
    const inGroup = (t: Target): Target => ({ ...t, browser: group.wrapper });
    const into = newRounds(targets.length);
    await rounds(into, runs, false, targets.map(inGroup), appRun, ', half a core');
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
async function measure(options: Options, variants: readonly Variant[]): Promise<Measured> {
  const checked = (variant: number, a: AppRun) => {
    const { labels } = variants[variant]!.screen;
    if (a.cold.labels.join('|') !== labels.join('|')) {
      throw new Error(
        `The app shows other rows than the baseline:\n${a.cold.labels.join('\n')}\n---\n${labels.join('\n')}`,
      );
    }
    return a;
  };
  const fullestOf = (variant: number) => variants[variant]!.screen.fullest.id;
  const appRun = async (variant: number, t: Target) =>
    checked(variant, await runApp(t, fullestOf(variant)));
  return serving(options.port, variants, async (targets) => {
    const target = targets[0]!;
    const full = newRounds(targets.length);
    // The first round warms the server's compression cache and the disk; it is not counted.
    await rounds(full, options.runs, true, targets, appRun, '');
    const slowApp: AppRun[] = [];
    const slowBaseline: BaselineRun[] = [];
    for (let i = 1; i <= options.throttledRuns; i++) {
      process.stdout.write(i === 1 ? `, throttled ${i}` : ` ${i}`);
      slowBaseline.push(await runBaseline(target, baselineFile, throttle));
      slowApp.push(checked(0, await runApp(target, fullestOf(0), { throttle })));
    }
    const { controller } = options;
    const phone = controller
      ? await phoneRounds(controller, options.phoneRuns, targets, appRun)
      : undefined;
    let traced: AppRun | undefined;
    if (options.traceFile) {
      process.stdout.write(', then one traced');
      traced = await runApp(target, fullestOf(0), { trace: true });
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
  variants: readonly Variant[],
  measured: Measured,
  { summary, phoneSummary }: Summaries,
  queries: QueryFigures[],
  machine: string,
): void {
  const { slowApp, slowBaseline, phone, full } = measured;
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
      `  medians of ${phone.apps[0]!.length} runs, the baseline in the same mode; ${throttledText(phone.stat)}`,
    );
  }
  // The build compared: the second variant, on the same catalogue as the first.
  const otherIndex = variants.findIndex((v, i) => i > 0 && v.size === variants[0]!.size);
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
  variants: readonly Variant[],
  measured: Measured,
  { summary, phoneSummary }: Summaries,
  queries: QueryFigures[],
  machine: string,
  stamp: string,
): Promise<void> {
  const { full, slowApp, slowBaseline, phone } = measured;
  const others = (of: Rounds) =>
    variants.slice(1).map((v, i) => ({ label: v.label, size: v.size, app: of.apps[i + 1] }));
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
    ['tap-view-all-again', traced.sized?.tapAllAgain],
    ['tap-category-after-view-all', traced.sized?.tapCategoryAfterAll],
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

/** The category screen a catalogue gives: its rows, their labels, its fullest category. */
async function screenOf(catalogue?: Catalogue): Promise<Screen> {
  const counts = await categoryCountsOfCatalogue(catalogue);
  const labels = counts.map((r) => categoryLabel(r.title, r.count));
  const fullest = counts.slice(1).reduce((a, b) => (b.count > a.count ? b : a));
  return { counts, labels, fullest };
}

/**
 * Builds what the rounds run: the app (or the build given), the one compared with it, and with
 * --catalogue-size a build of this checkout (and of --compare-source's) for every size. The
 * first variant's folder gets the baseline page of its own category screen.
 */
async function prepareVariants(options: Options): Promise<Variant[]> {
  const label = (folder: string) => relative(root, folder) || '.';
  const variants: Variant[] = [];
  if (options.sizes.length === 0) {
    if (options.build) {
      console.log(`Building the app into ${dist} ...`);
      const args = ['build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'];
      await run(bin('vite'), args, true, { NODE_ENV: 'production' });
    }
    const screen = await screenOf();
    variants.push({ label: label(options.folder), folder: options.folder, screen });
    if (options.other)
      variants.push({ label: label(options.other), folder: options.other, screen });
  } else {
    const sources: [string, string][] = [[root, `dist-${options.buildName}`]];
    if (options.compareSource)
      sources.push([options.compareSource, `compare-${options.buildName}`]);
    for (const [source, name] of sources) {
      for (const size of options.sizes) {
        const folder = join(root, '.scratch', `${name}-${size}`);
        if (options.build) {
          console.log(
            `Building ${label(source)} with the ${size} catalogue into ${label(folder)} ...`,
          );
          await run(
            'node',
            [join(root, 'bench', 'build-catalogue.ts'), source, folder, size],
            true,
          );
        }
        const { file } = await catalogueOfSize(size, root);
        const screen = await screenOf(file);
        const which = source === root ? '' : `${label(source)} `;
        variants.push({ label: `${which}${size}`, folder, size, screen });
      }
    }
  }
  const main = variants[0]!;
  const labels = await writeBaseline(main.folder, main.screen.counts);
  if (labels.join('|') !== main.screen.labels.join('|')) {
    throw new Error('The baseline page shows other labels than its category screen.');
  }
  return variants;
}

export async function main(argv: string[]): Promise<void> {
  const options = parseOptions(argv);
  const variants = await prepareVariants(options);
  const { screen } = variants[0]!;
  const { fullest } = screen;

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
  printTables(options, variants, measured, summaries, queries, machine);
  printBreakdowns(summaries, fullest);
  await mkdir(results, { recursive: true });
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  await writeResults(options, variants, measured, summaries, queries, machine, stamp);
  if (measured.traced) await writeTraces(measured.traced, stamp);
}
