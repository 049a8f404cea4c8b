/*
 * Exercises the phone mode's cgroup code on ordinary folders in a temporary directory, so the
 * tests need neither root nor a mounted cpu controller. Each test gets its own directory, in which
 * small shell scripts play the browser and a folder with a quota file plays the controller. The
 * wrapper is really executed, while removal and killing are passed in as functions, because an
 * ordinary folder neither empties itself nor reports being busy.
 */
import { execFile } from 'node:child_process';
import { access, chmod, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  cpuControllerRoot,
  makeCpuGroup,
  parseCpuStat,
  wasThrottled,
  wrapperScript,
} from './cpuGroup';

/**
 * Rejects when the program exits with a non-zero status. No shell parses the arguments, so they
 * reach the wrapper exactly as listed.
 */
const run = promisify(execFile);
const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

/**
 * Fresh for each test, which lets them reuse fixed names such as `cpu`: the plain mkdir in
 * `standInRoot` would fail on a folder left from an earlier test.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quendara-cpugroup-test-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A stand-in browser that notes its pid and its arguments, one a line. */
async function fakeBrowser(folder: string): Promise<string> {
  const path = join(folder, 'browser');
  // `$0` is the script's own path, so both notes land beside it. printf repeats its format for
  // each argument, so an empty argument still leaves a blank line.
  await writeFile(path, `#!/bin/sh\necho $$ > "$0.pid"\nprintf '%s\\n' "$@" > "$0.args"\n`);
  await chmod(path, 0o755);
  return path;
}

/** A stand-in for the controller's root, as the kernel shows it. */
async function standInRoot(name = 'cpu'): Promise<string> {
  const root = join(dir, name);
  await mkdir(root);
  await writeFile(join(root, 'cpu.cfs_quota_us'), '-1\n');
  return root;
}

describe('the wrapper script', () => {
  it('joins the group with its own pid, then becomes the browser with every argument', async () => {
    // A folder name with a quote and a space: the script must quote what it is given.
    const folder = join(dir, "it's here");
    await mkdir(folder);
    const browser = await fakeBrowser(folder);
    const procs = join(folder, 'cgroup.procs');
    const wrapper = join(folder, 'wrapper.sh');
    await writeFile(wrapper, wrapperScript(procs, browser));
    await chmod(wrapper, 0o755);

    // Without the quotes around `$@` in the wrapper, the first argument would split in two and the
    // empty one would vanish.
    await run(wrapper, ['--flag=a b', "it's", '']);

    const pid = (await readFile(procs, 'utf8')).trim();
    expect(pid).toMatch(/^\d+$/);
    // exec keeps the pid: the process in the group is the browser itself.
    expect((await readFile(`${browser}.pid`, 'utf8')).trim()).toBe(pid);
    expect(await readFile(`${browser}.args`, 'utf8')).toBe("--flag=a b\nit's\n\n");
  });

  it('never starts the browser when it cannot join the group', async () => {
    const browser = await fakeBrowser(dir);
    const wrapper = join(dir, 'wrapper.sh');
    // The redirection fails because the parent folder does not exist, and `set -e` then ends the
    // script before its exec line.
    await writeFile(wrapper, wrapperScript(join(dir, 'no-such-group', 'cgroup.procs'), browser));
    await chmod(wrapper, 0o755);

    await expect(run(wrapper, [])).rejects.toThrow();
    expect(await exists(`${browser}.pid`)).toBe(false);
  });
});

describe('finding the cpu controller', () => {
  it('takes the first root that has the controller, and fails loudly where none has', async () => {
    const combined = await standInRoot('cpu,cpuacct');
    // Only a path at this point: the folder is made further down, so the first lookup has to skip
    // a root that is absent.
    const missing = join(dir, 'cpu');
    expect(cpuControllerRoot([missing, combined])).toBe(combined);

    await mkdir(missing);
    // A folder without the controller's files is not the controller.
    expect(() => cpuControllerRoot([missing])).toThrow(/cpu controller.*\n.*ENOENT/);
    expect(() => cpuControllerRoot([])).toThrow(/without --phone/);
  });
});

describe('the cpu group', () => {
  it('is made with a unique name and its share, and removed with its wrapper', async () => {
    const root = await standInRoot();
    const browser = await fakeBrowser(dir);
    // A stand-in folder keeps the files written into it; the kernel's group does not.
    const removeDir = (path: string) => rm(path, { recursive: true });
    const options = { root, browser, periodUs: 5000, quotaUs: 2500, removeDir };
    const group = await makeCpuGroup(options);
    // Both groups carry the same process id in their names, so only the random part keeps them
    // apart.
    const other = await makeCpuGroup(options);

    expect(group.path).not.toBe(other.path);
    expect((await readdir(root)).sort()).toEqual(
      [group.path, other.path, join(root, 'cpu.cfs_quota_us')]
        .map((p) => p.slice(root.length + 1))
        .sort(),
    );
    expect(await readFile(join(group.path, 'cpu.cfs_period_us'), 'utf8')).toBe('5000\n');
    expect(await readFile(join(group.path, 'cpu.cfs_quota_us'), 'utf8')).toBe('2500\n');
    expect(await readFile(group.wrapper, 'utf8')).toBe(
      wrapperScript(join(group.path, 'cgroup.procs'), browser),
    );
    // In a plain folder the wrapper's redirection creates `cgroup.procs`, so the file holds just
    // the pid written here.
    await run(group.wrapper, ['x']);
    expect(await readFile(join(group.path, 'cgroup.procs'), 'utf8')).toMatch(/^\d+\n$/);

    await group.remove();
    await other.remove();
    expect(await readdir(root)).toEqual(['cpu.cfs_quota_us']);
    expect(await exists(group.wrapper)).toBe(false);
    // Removing twice is harmless: the bench removes in `finally` after a removal may have run.
    await group.remove();
  });

  it('is removed again when its share does not hold', async () => {
    const root = await standInRoot();
    const removeDir = (path: string) => rm(path, { recursive: true });
    // NaN is written but not read back as itself: the group did not keep the quota asked for.
    const made = makeCpuGroup({ root, browser: 'x', periodUs: 5000, quotaUs: NaN, removeDir });
    await expect(made).rejects.toThrow(/quota/);
    // The clean-up is awaited before the error is rethrown, so the folder is already gone here.
    expect(await readdir(root)).toEqual(['cpu.cfs_quota_us']);
  });

  it('ends the processes left in it when they keep it busy, then removes it', async () => {
    const root = await standInRoot();
    const killed: number[] = [];
    // Tries 0 to 7 fail and try 8 succeeds. Killing starts at try 5, so the leftovers are
    // signalled in three rounds (5, 6 and 7), which is why the pids are compared as sets.
    let busy = 8;
    const removeDir = async (path: string) => {
      if (busy-- > 0) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
      await rm(path, { recursive: true });
    };
    const group = await makeCpuGroup({
      root,
      browser: 'x',
      periodUs: 5000,
      quotaUs: 2500,
      removeDir,
      // Records the pids instead of signalling them: 4242 and 4243 are made up and could belong to
      // real processes.
      kill: (pid) => killed.push(pid),
    });
    await writeFile(join(group.path, 'cgroup.procs'), '4242\n4243\n');

    await group.remove();
    expect(await readdir(root)).toEqual(['cpu.cfs_quota_us']);
    expect(new Set(killed)).toEqual(new Set([4242, 4243]));
  });

  it('says where it is when it cannot be removed', async () => {
    const root = await standInRoot();
    // Any code but ENOENT counts as a failed try; ENOENT would pass for a group already removed.
    const removeDir = () => Promise.reject(Object.assign(new Error('busy'), { code: 'EBUSY' }));
    const group = await makeCpuGroup({
      root,
      browser: 'x',
      periodUs: 5000,
      quotaUs: 2500,
      removeDir,
      tries: 3,
      kill: () => undefined,
    });
    await expect(group.remove()).rejects.toThrow(group.path);
    // The wrapper's folder is deleted in a `finally`, so it goes even when the group stays.
    expect(await exists(group.wrapper)).toBe(false);
  });
});

describe('cpu.stat', () => {
  const stat = (throttled: number, time: number) =>
    `nr_periods 4879\nnr_throttled ${throttled}\nthrottled_time ${time}\nnr_bursts 0\nburst_time 0\n`;

  // The last case has a throttled period but no throttled time: both figures must be above zero.
  it.each([
    [stat(4289, 61161887719), true],
    [stat(0, 0), false],
    [stat(3, 0), false],
  ])('tells whether the group was throttled: %#', (text, throttled) => {
    expect(wasThrottled(parseCpuStat(text))).toBe(throttled);
  });

  it('refuses a file without the figures', () => {
    // `nr_periods` is present, so the first figure found missing is `nr_throttled`, and the error
    // names it.
    expect(() => parseCpuStat('nr_periods 1\n')).toThrow(/nr_throttled/);
  });
});
