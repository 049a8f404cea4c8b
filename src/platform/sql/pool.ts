/**
 * The store's file pool (the SAH-pool VFS): how many files it holds, which databases it keeps,
 * and whether a new database fits. Only the worker uses it.
 */
import type { SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { storePoolName } from '../names.ts';

export const fileOf = (name: string) => `/${name}.sqlite3`;

/** The names of the databases whose files the pool holds (not their journals). */
export function keptDatabases(pool: SAHPoolUtil): string[] {
  return pool
    .getFileNames()
    .map((file) => /^\/(.+)\.sqlite3$/.exec(file)?.[1])
    .filter((name) => name !== undefined);
}

/** A database file and its rollback journal; SQLite keeps its temporary files in memory. */
const slotsPerDatabase = 2;

/**
 * Whether the pool has a slot for a new database and one for its journal. Without them the
 * database lives in memory: one whose journal could not be created would fail its first write.
 */
export const hasRoom = (pool: SAHPoolUtil) =>
  pool.getCapacity() - pool.getFileCount() >= slotsPerDatabase;

/**
 * Removes the journals whose database file is gone (its record in the pool was lost, say): one
 * would take the slot a new database needs for its own journal, and it belongs to no database.
 */
function dropOrphanJournals(pool: SAHPoolUtil): void {
  const files = new Set(pool.getFileNames());
  for (const file of files) {
    const database = /^(.+)-journal$/.exec(file)?.[1];
    if (database && !files.has(database)) pool.unlink(file);
  }
}

/**
 * A reloaded page's worker can start while the worker of the page it replaces still holds the
 * pool's files for a moment. It tries again after each of these waits (750 ms in all) before it
 * gives up and keeps the store in memory, as it must while another open tab holds the files.
 */
export const heldPoolWaitsMs = [50, 100, 200, 400];

/** What the browser throws for a file that another worker holds open. */
const heldElsewhere = (error: unknown) =>
  (error as { name?: unknown } | null)?.name === 'NoModificationAllowedError';

async function installVfs(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  const options = {
    name: storePoolName,
    preserveOnInitFailure: true,
    // Without it a second try would be answered with the first one's failure.
    forceReinitIfPreviouslyFailed: true,
    // The catalogue's one database and its journal; each slot is a file that a first start
    // creates and every start opens. A pool made larger by an earlier build keeps its size.
    initialCapacity: slotsPerDatabase,
  };
  for (const wait of heldPoolWaitsMs) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (error) {
      if (!heldElsewhere(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
  return sqlite3.installOpfsSAHPoolVfs(options);
}

/**
 * Installs the pool with room for a database and its journal and without journals that belong
 * to no database; nothing where the VFS cannot be had (no support, another tab holds it).
 */
export async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil | undefined> {
  try {
    const pool = await installVfs(sqlite3);
    // The pool makes its files one by one at its first start, and a later start never adds to
    // them: a first start ended (a reload, the app closed) after the first file left a pool
    // with no room for a journal, and every write failed from then on.
    await pool.reserveMinimumCapacity(slotsPerDatabase);
    dropOrphanJournals(pool);
    return pool;
  } catch {
    return undefined;
  }
}
