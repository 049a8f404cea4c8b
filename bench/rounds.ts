/**
 * The rounds in the browser: every variant beside the baseline at full speed, the app with the
 * page's thread throttled, the same rounds at half a core (--phone), and one traced start.
 */
import { startServer } from '../scripts/serve.ts';
import { chromiumPath } from '../scripts/chromium.ts';
import { baselineFile } from './baseline.ts';
import { runApp, runBaseline, type AppRun, type BaselineRun, type Target } from './browser.ts';
import { halfCore, makeCpuGroup, wasThrottled, type CpuStat } from './cpuGroup.ts';
import { throttle, type Options } from './options.ts';
import { recordServed } from './served.ts';
import type { Variant } from './variants.ts';

export interface Rounds {
  baseline: BaselineRun[];
  /** The runs of each variant, in the order of the variants: the build served first. */
  apps: AppRun[][];
}

const newRounds = (variants: number): Rounds => ({
  baseline: [],
  apps: Array.from({ length: variants }, () => []),
});

/** What the rounds in the browser measured. */
export interface Measured {
  full: Rounds;
  slowApp: AppRun[];
  slowBaseline: BaselineRun[];
  phone: (Rounds & { stat: CpuStat }) | undefined;
  traced: AppRun | undefined;
}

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
export async function measure(options: Options, variants: readonly Variant[]): Promise<Measured> {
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
