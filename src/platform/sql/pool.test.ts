/**
 * The store's file pool as the worker installs it, on a stand-in for the SAH-pool VFS: the
 * files a pool is left with by an earlier launch, and whether the app's database then fits.
 */
import type { SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fileOf, hasRoom, heldPoolWaitsMs, installPool, keptDatabases } from './pool';

/** A pool that holds `files` in `capacity` slots, as an earlier launch left it. */
function standInPool(files: string[], capacity: number) {
  const held = new Set(files);
  let slots = capacity;
  const pool = {
    getFileNames: () => [...held],
    getFileCount: () => held.size,
    getCapacity: () => slots,
    reserveMinimumCapacity: (min: number) => Promise.resolve((slots = Math.max(slots, min))),
    unlink: (file: string) => held.delete(file),
  };
  const sqlite3 = { installOpfsSAHPoolVfs: () => Promise.resolve(pool) };
  return { sqlite3: sqlite3 as unknown as Sqlite3Static, held };
}

const database = fileOf('Database');
const journal = `${database}-journal`;

describe('the pool an earlier launch left', () => {
  test.each([
    ['new', [], 2, [], true],
    ['made only its first file', [], 1, [], true],
    ['a kept database', [database], 2, [database], false],
    // The journal of a kept database is SQLite's to roll back at the database's first read.
    ['a kept database and its journal', [database, journal], 2, [database, journal], false],
    // The database's record was lost: its journal belongs to nothing and holds a needed slot.
    ['a journal whose database is gone', [journal], 2, [], true],
  ])('%s', async (_case, files, capacity, kept, roomForNew) => {
    const { sqlite3, held } = standInPool(files, capacity);
    const pool = (await installPool(sqlite3)) as SAHPoolUtil;
    expect([...held]).toEqual(kept);
    expect(pool.getCapacity()).toBeGreaterThanOrEqual(2);
    expect(hasRoom(pool)).toBe(roomForNew);
    expect(keptDatabases(pool)).toEqual(kept.includes(database) ? ['Database'] : []);
  });
});

test('without the VFS there is no pool, and the store lives in memory', async () => {
  const sqlite3 = {
    installOpfsSAHPoolVfs: () => Promise.reject(new Error('no access handles')),
  } as unknown as Sqlite3Static;
  expect(await installPool(sqlite3)).toBeUndefined();
});

describe('a pool whose files another worker holds open', () => {
  const held = () =>
    new DOMException('Access Handles cannot be created', 'NoModificationAllowedError');

  afterEach(() => void vi.useRealTimers());

  test.each([
    // A reload: the worker of the page it replaces lets the files go a moment later.
    ['let go after the second try', 2, held, 3, true],
    ['let go just before the last try', 4, held, 5, true],
    // Another open tab: the store lives in memory, after the bounded waits.
    ['held for good', Infinity, held, 5, false],
    [
      'without the pool’s APIs: no second try',
      Infinity,
      () => new Error('Missing required OPFS APIs.'),
      1,
      false,
    ],
  ])('%s', async (_case, failures, error, tries, had) => {
    vi.useFakeTimers();
    const { sqlite3 } = standInPool([], 2);
    const { installOpfsSAHPoolVfs: install } = sqlite3;
    const calls: unknown[] = [];
    sqlite3.installOpfsSAHPoolVfs = (options) => {
      calls.push(options);
      return calls.length <= failures ? Promise.reject(error()) : install(options);
    };
    const installed = installPool(sqlite3);
    await vi.advanceTimersByTimeAsync(heldPoolWaitsMs.reduce((sum, wait) => sum + wait, 0));
    expect((await installed) !== undefined).toBe(had);
    expect(calls).toHaveLength(tries);
    // A failure the VFS keeps would otherwise answer every later try.
    for (const options of calls)
      expect(options).toMatchObject({ forceReinitIfPreviouslyFailed: true });
  });
});
