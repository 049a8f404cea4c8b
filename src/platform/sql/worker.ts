/**
 * The store's worker: SQLite runs here, never on the page's thread. Databases persist in the
 * origin's private file system through the SAH-pool VFS; where that cannot be had (no support,
 * a private window, another tab holding the pool) they live in memory for this launch.
 */
import type { Database as SqliteDb, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { Executor } from './executor.ts';
import { fileOf, hasRoom, installPool, keptDatabases } from './pool.ts';
import { failedReply, type WorkerFailed, type WorkerReady, type WorkerReply } from './protocol.ts';
import { SqlErrorCode } from './types.ts';

// The wasm is fetched and compiled from the worker's first line, while SQLite's own script
// (a chunk of its own, imported below) is still arriving and being compiled.
const compiled = compileWasm();
const ready = start();
ready.catch((error: unknown) =>
  postMessage({ failed: startFailure(error) } satisfies WorkerFailed),
);

/**
 * SQLite's wasm, compiled. Where that fails (no fetch for the address, a wasm served with
 * another type, a missing file) the result is nothing, and SQLite loads the wasm its own way
 * and reports its own failure.
 */
async function compileWasm(): Promise<WebAssembly.Module | undefined> {
  try {
    return await WebAssembly.compileStreaming(fetch(wasmUrl));
  } catch {
    return undefined;
  }
}

/** The loader's hook for a caller that brings its own wasm, as SQLite's loader takes it. */
interface LoaderOptions {
  instantiateWasm(
    imports: WebAssembly.Imports,
    done: (instance: WebAssembly.Instance) => void,
  ): object;
}

async function start(): Promise<Executor> {
  const [{ default: init }, module] = await Promise.all([import('./sqlite3.ts'), compiled]);
  // Its types name no options; its loader reads this one from its first argument.
  const sqlite3InitModule = init as (options?: LoaderOptions) => Promise<Sqlite3Static>;
  const sqlite3 = await sqlite3InitModule(
    module && {
      // The module compiled above is instantiated at once, so that a failure rejects the start
      // instead of leaving it waiting for the hook's answer.
      instantiateWasm(imports, done) {
        done(new WebAssembly.Instance(module, imports));
        return {};
      },
    },
  );
  const pool = await installPool(sqlite3);
  const inMemory = () => new sqlite3.oo1.DB(':memory:');
  const databases = new Map<string, SqliteDb>();
  // The databases kept from earlier launches are opened now rather than at their first request
  // (which comes at once), so that the ready message can say whether they are really kept.
  let persistent = pool !== undefined;
  if (pool) {
    for (const name of keptDatabases(pool)) {
      const db = openPersistent(sqlite3, pool, fileOf(name));
      if (!db) persistent = false;
      databases.set(name, db ?? inMemory());
    }
  }
  const database = (name: string): SqliteDb => {
    let db = databases.get(name);
    if (!db) {
      db = (pool && hasRoom(pool) && openPersistent(sqlite3, pool, fileOf(name))) || inMemory();
      databases.set(name, db);
    }
    return db;
  };
  postMessage({ ready: true, persistent } satisfies WorkerReady);
  return new Executor(sqlite3, database);
}

function startFailure(error: unknown): string {
  return `The store could not start: ${String(error)}`;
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
    if (sound(sqlite3, db)) return keepJournal(db);
    db.close();
    db = undefined;
    pool.unlink(file);
    return keepJournal(new pool.OpfsSAHPoolDb(file));
  } catch {
    db?.close();
    return undefined;
  }
}

/**
 * The rollback journal stays a file of the pool between commits, its header cleared at each:
 * every transaction (the seed, each chunk of the search index) would otherwise create, sync and
 * delete it on the real file system. A crash mid-transaction still leaves a journal that rolls
 * the store back at its next opening.
 */
function keepJournal(db: SqliteDb): SqliteDb {
  db.exec('PRAGMA journal_mode = PERSIST');
  return db;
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

/** The id of a request as the page sent it; anything else cannot be answered by id. */
function requestId(data: unknown): number | null {
  const id = (data as { id?: unknown } | null)?.id;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
}

addEventListener('message', (event: MessageEvent<unknown>) => {
  const data = event.data;
  const id = requestId(data);
  const answer = (reply: WorkerReply['reply']) => postMessage({ id, reply } satisfies WorkerReply);
  void ready.then(
    (executor) =>
      answer(
        id === null
          ? executor.refuse({
              code: SqlErrorCode.UNKNOWN_ERR,
              message: 'The store refused a request: it has no id.',
            })
          : executor.run((data as { request?: unknown }).request),
      ),
    (error: unknown) =>
      answer(failedReply({ code: SqlErrorCode.DATABASE_ERR, message: startFailure(error) })),
  );
});

// A request that cannot be read cannot be answered by its id: the page gives up on every one.
addEventListener('messageerror', () =>
  postMessage({
    failed: 'The store stopped: a request to it could not be read.',
  } satisfies WorkerFailed),
);
