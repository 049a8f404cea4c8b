/** The store engine in-process, on in-memory SQLite: the engine the Node tests use. */
import sqlite3InitModule, { type Database as SqliteDb } from '@sqlite.org/sqlite-wasm';
import { createEngine } from './engine.ts';
import { Executor, type ExecutorOptions } from './executor.ts';
import type { StoreBackend } from './protocol.ts';
import type { OpenDatabase } from './types.ts';

export interface MemoryStore {
  openDatabase: OpenDatabase;
  /** Resolves once every transaction requested so far, and any they requested, has ended. */
  idle(): Promise<void>;
  /** Runs SQL directly on a database, outside the contract: for checking what a test wrote. */
  inspect(name: string, sql: string, bind?: (string | number | null)[]): Record<string, unknown>[];
  /** How many requests went to the executor so far. */
  readonly requests: number;
  /** Closes every database; the store is empty afterwards. */
  close(): void;
}

/** A fresh in-memory store, with every database name starting empty. */
export async function createMemoryStore(options: ExecutorOptions = {}): Promise<MemoryStore> {
  const sqlite3 = await sqlite3InitModule();
  const databases = new Map<string, SqliteDb>();
  const database = (name: string): SqliteDb => {
    let db = databases.get(name);
    if (!db) {
      db = new sqlite3.oo1.DB(':memory:', 'c');
      databases.set(name, db);
    }
    return db;
  };
  const executor = new Executor(sqlite3, database, options);
  let requests = 0;
  // Replies come back on a later turn, as they do from a worker.
  const backend: StoreBackend = {
    run: (request) => {
      requests += 1;
      return new Promise((resolve) => setTimeout(() => resolve(executor.run(request))));
    },
  };
  const engine = createEngine(backend);
  return {
    openDatabase: engine.openDatabase,
    idle: async () => {
      // A handler may request a transaction on a later turn; wait until the queue stays empty.
      await engine.idle();
      await new Promise((resolve) => setTimeout(resolve, 5));
      await engine.idle();
    },
    get requests() {
      return requests;
    },
    inspect: (name, sql, bind = []) =>
      database(name).selectObjects(sql, bind) as Record<string, unknown>[],
    close() {
      for (const db of databases.values()) db.close();
      databases.clear();
    },
  };
}
