/**
 * The bench's phone mode: a cgroup (v1, cpu controller) of the bench's own that holds the
 * browser and every process it starts, limited to a share of one core. Chromium's own CPU
 * throttling reaches the page's main thread only; the group slows the workers, the service
 * worker and the browser's other processes as well.
 */
import { accessSync, constants, readFileSync, rmSync, rmdirSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, rmdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Where Debian mounts cgroup v1's cpu controller, alone or together with cpuacct. */
export const cpuControllerRoots = ['/sys/fs/cgroup/cpu', '/sys/fs/cgroup/cpu,cpuacct'];

/** Half a core, in periods short enough that a 16 ms frame sees several of them. */
export const halfCore = { periodUs: 5000, quotaUs: 2500 };

export interface CpuStat {
  nrPeriods: number;
  nrThrottled: number;
  /** Nanoseconds. */
  throttledTime: number;
}

export function parseCpuStat(text: string): CpuStat {
  const values = new Map(
    text
      .split('\n')
      .map((line) => line.trim().split(/\s+/))
      .filter((parts) => parts.length === 2)
      .map(([key, value]) => [key!, Number(value)]),
  );
  const value = (key: string) => {
    const v = values.get(key);
    if (v === undefined || !Number.isFinite(v)) throw new Error(`cpu.stat has no ${key}:\n${text}`);
    return v;
  };
  return {
    nrPeriods: value('nr_periods'),
    nrThrottled: value('nr_throttled'),
    throttledTime: value('throttled_time'),
  };
}

/** Whether the group's statistics show that the kernel held its processes back at all. */
export const wasThrottled = (stat: CpuStat) => stat.nrThrottled > 0 && stat.throttledTime > 0;

/**
 * The first of `roots` where the cpu controller is mounted and may be written; otherwise an
 * error that says why, so that the mode never runs at full speed under its own name.
 */
export function cpuControllerRoot(roots: readonly string[] = cpuControllerRoots): string {
  const tried: string[] = [];
  for (const root of roots) {
    try {
      accessSync(join(root, 'cpu.cfs_quota_us'), constants.R_OK);
      accessSync(root, constants.W_OK);
      return root;
    } catch (error) {
      tried.push(`${root}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`);
    }
  }
  throw new Error(
    "The phone mode needs cgroup v1's cpu controller, mounted and writable (as root), and " +
      `found none:\n  ${tried.join('\n  ')}\nRun the bench without --phone, or where it is.`,
  );
}

/**
 * A shell script that moves itself into the group and then becomes the browser: the browser
 * keeps the script's pid, so it and every process it starts are in the group, and nothing
 * else is. If the group cannot be joined the script fails and the browser never starts.
 */
export function wrapperScript(procsFile: string, browser: string): string {
  const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
  return [
    '#!/bin/sh',
    'set -e',
    `echo $$ > ${quote(procsFile)}`,
    `exec ${quote(browser)} "$@"`,
    '',
  ].join('\n');
}

export interface CpuGroup {
  /** The group's folder under the controller. */
  path: string;
  /** The script to start in the browser's place. */
  wrapper: string;
  stat(): Promise<CpuStat>;
  /** Removes the group (ending any process of the browser's still in it) and the wrapper. */
  remove(): Promise<void>;
}

export interface GroupOptions {
  /** The controller's folder (a stand-in folder in the tests). */
  root: string;
  browser: string;
  periodUs: number;
  quotaUs: number;
  /** Removes the group's folder: rmdir on the controller, whose files go with it. */
  removeDir?: (path: string) => Promise<void>;
  /** How many times to try the removal while the browser's last processes end. */
  tries?: number;
  /** Called instead of process.kill for a process left in the group (tests). */
  kill?: (pid: number) => void;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const pidsIn = (procs: string) =>
  procs
    .split('\n')
    .map((line) => Number(line.trim()))
    .filter((pid) => Number.isInteger(pid) && pid > 0);

function killLeft(path: string, kill: (pid: number) => void): void {
  let procs: string;
  try {
    procs = readFileSync(join(path, 'cgroup.procs'), 'utf8');
  } catch {
    return;
  }
  // Only the wrapper's browser and its children can be in the group: these are our own.
  for (const pid of pidsIn(procs)) {
    try {
      kill(pid);
    } catch {
      // already gone
    }
  }
}

const sigkill = (pid: number) => process.kill(pid, 'SIGKILL');

/**
 * Makes a group with a unique name under `root`, sets its share of the CPU and writes the
 * wrapper. The group is removed again on failure, on `remove()`, and when the process is
 * interrupted or exits before `remove()`.
 */
export async function makeCpuGroup(options: GroupOptions): Promise<CpuGroup> {
  const { root, browser, periodUs, quotaUs } = options;
  const removeDir = options.removeDir ?? rmdir;
  const tries = options.tries ?? 40;
  const kill = options.kill ?? sigkill;
  const name = `quendara-bench-${process.pid}-${Math.random().toString(36).slice(2, 10)}`;
  const path = join(root, name);
  // mkdir without `recursive` fails if the name is taken: the group is ours alone.
  await mkdir(path);
  let scratch: string | undefined;
  let removed = false;

  // On an interrupt there is no time for promises: remove synchronously, then end.
  const removeNow = () => {
    if (removed) return;
    removed = true;
    for (let i = 0; i < tries; i++) {
      killLeft(path, kill);
      try {
        rmdirSync(path);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') break;
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
      }
    }
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  };
  const onSignal = (signal: NodeJS.Signals) => {
    removeNow();
    process.exit(signal === 'SIGINT' ? 130 : 143);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  process.once('exit', removeNow);
  const forget = () => {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    process.off('exit', removeNow);
  };

  const remove = async () => {
    if (removed) return;
    removed = true;
    forget();
    try {
      let lastError: unknown;
      for (let i = 0; i < tries; i++) {
        try {
          await removeDir(path);
          return;
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code;
          if (code === 'ENOENT') return;
          lastError = error;
          // EBUSY: a process of the browser has not ended yet.
          if (i > 4) killLeft(path, kill);
          await pause(50);
        }
      }
      throw new Error(
        `The bench's cpu group ${path} could not be removed; remove it with rmdir: ${String(lastError)}`,
      );
    } finally {
      if (scratch) await rm(scratch, { recursive: true, force: true });
    }
  };

  try {
    await writeFile(join(path, 'cpu.cfs_period_us'), `${periodUs}\n`);
    await writeFile(join(path, 'cpu.cfs_quota_us'), `${quotaUs}\n`);
    const quota = Number(await readFile(join(path, 'cpu.cfs_quota_us'), 'utf8'));
    if (quota !== quotaUs)
      throw new Error(`The cpu group kept a quota of ${quota}, not ${quotaUs}.`);
    scratch = await mkdtemp(join(tmpdir(), 'quendara-phone-'));
    const wrapper = join(scratch, 'chromium-in-group.sh');
    await writeFile(wrapper, wrapperScript(join(path, 'cgroup.procs'), browser));
    await chmod(wrapper, 0o755);
    return {
      path,
      wrapper,
      stat: async () => parseCpuStat(await readFile(join(path, 'cpu.stat'), 'utf8')),
      remove,
    };
  } catch (error) {
    await remove().catch(() => undefined);
    throw error;
  }
}
