/**
 * The store's worker: SQLite runs here, never on the page's thread. Databases persist in the
 * origin's private file system through the SAH-pool VFS; where that cannot be had (no support,
 * a private window, another tab holding the pool) they live in memory for this launch.
 */
import sqlite3InitModule, {
  type Database as SqliteDb,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { Executor } from './executor';
import type { StoreReply, StoreRequest } from './protocol';

export interface WorkerRequest {
  id: number;
  request: StoreRequest;
}

export interface WorkerReply {
  id: number;
  reply: StoreReply;
}

/** The worker's first message: how its databases are kept. */
export interface WorkerReady {
  ready: true;
  persistent: boolean;
}

const ready = start();

async function start(): Promise<Executor> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await installPool(sqlite3);
  const databases = new Map<string, SqliteDb>();
  const database = (name: string): SqliteDb => {
    let db = databases.get(name);
    if (!db) {
      db =
        (pool && openPersistent(sqlite3, pool, `/${name}.sqlite3`)) ||
        new sqlite3.oo1.DB(':memory:');
      databases.set(name, db);
    }
    return db;
  };
  postMessage({ ready: true, persistent: pool !== undefined } satisfies WorkerReady);
  return new Executor(sqlite3, database);
}

/**
 * How many files the pool holds: each database and its journal take one, and SQLite's
 * temporary files more. It is the pool's own number when it makes itself.
 */
const poolFiles = 6;

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil | undefined> {
  try {
    const pool = await sqlite3.installOpfsSAHPoolVfs({
      name: 'quendara-store',
      initialCapacity: poolFiles,
      preserveOnInitFailure: true,
    });
    // The pool makes its files one by one at its first start, and a later start never adds to
    // them: a first start ended (a reload, the app closed) after the first file left a pool
    // with no room for a journal, and every write failed from then on.
    await pool.reserveMinimumCapacity(poolFiles);
    return pool;
  } catch {
    return undefined;
  }
}

/**
 * Opens a database file, replacing it with an empty one if SQLite finds it is not a database
 * or is damaged anywhere: the catalogue is derived data, and the next start seeds it again.
 * A file that cannot be used at all (it cannot be read, say) gives nothing: this launch then
 * works in memory, as without the pool, and leaves the file for the next.
 */
function openPersistent(
  sqlite3: Sqlite3Static,
  pool: SAHPoolUtil,
  file: string,
): SqliteDb | undefined {
  let db: SqliteDb | undefined;
  try {
    db = new pool.OpfsSAHPoolDb(file);
    if (sound(sqlite3, db)) return db;
    db.close();
    db = undefined;
    pool.unlink(file);
    return new pool.OpfsSAHPoolDb(file);
  } catch {
    db?.close();
    return undefined;
  }
}

/**
 * Whether every page of the file reads as it should. A damaged page that no start-up statement
 * reads would otherwise stay, and fail the seed's drop or a later list; the check reads the
 * whole store, which is small.
 */
function sound(sqlite3: Sqlite3Static, db: SqliteDb): boolean {
  try {
    return db.selectValues('PRAGMA quick_check').join('\n') === 'ok';
  } catch (error) {
    const code = sqlite3.capi.sqlite3_extended_errcode(db.pointer!) & 0xff;
    if (code === sqlite3.capi.SQLITE_NOTADB || code === sqlite3.capi.SQLITE_CORRUPT) return false;
    throw error;
  }
}

addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const { id, request } = event.data;
  void ready.then(
    (executor) => postMessage({ id, reply: executor.run(request) } satisfies WorkerReply),
    (error: unknown) =>
      postMessage({
        id,
        reply: {
          results: [],
          failure: {
            index: -1,
            error: { code: 1, message: `The store could not start: ${String(error)}` },
          },
          ended: true,
        },
      } satisfies WorkerReply),
  );
});
