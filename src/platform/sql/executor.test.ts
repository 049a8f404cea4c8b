/** The executor when SQLite itself throws part-way through a request. */
import sqlite3InitModule, { type Database as SqliteDb } from '@sqlite.org/sqlite-wasm';
import { expect, test, vi } from 'vitest';
import { Executor } from './executor';
import type { BatchRequest } from './protocol';

/**
 * A whole transaction in one request: it begins, runs one statement and commits, unless something
 * fails on the way.
 */
const batch = (sql: string, args: (string | number)[] = []): BatchRequest => ({
  kind: 'batch',
  database: 'Database',
  begin: true,
  commitAfter: true,
  statements: [{ sql, args }],
});

test('a throw inside a batch after BEGIN rolls back, replies with a failure, and the next transaction runs', async () => {
  const sqlite3 = await sqlite3InitModule();
  const db: SqliteDb = new sqlite3.oo1.DB(':memory:');
  try {
    // Every name leads to this one connection, so the test can look at its transaction state
    // directly.
    const executor = new Executor(sqlite3, () => db);
    expect(executor.run(batch('CREATE TABLE T (v)')).failure).toBeUndefined();

    // Releasing the batch's insert fails once: the insert has run, the commit has not.
    type Statement = { pointer?: number; finalize(): unknown };
    // The executor keeps its prepared statements private; replacing `finalize` on their shared
    // prototype reaches them all the same.
    const statements = Object.getPrototypeOf(db.prepare('SELECT 1')) as Statement;
    const finalize = statements.finalize;
    let failures = 0;
    vi.spyOn(statements, 'finalize').mockImplementation(function (this: Statement) {
      // Only inserts raise the count, and only the first throws.
      if (sqlite3.capi.sqlite3_sql(this.pointer!)?.startsWith('INSERT') && failures++ === 0) {
        throw new Error('The statement could not be released.');
      }
      return finalize.call(this);
    });
    // The throw leaves the batch and is caught in `run`, which rolls back and fails the request as
    // a whole: index -1 names no statement.
    expect(executor.run(batch('INSERT INTO T VALUES (?)', ['lost']))).toEqual({
      results: [],
      failure: {
        index: -1,
        error: { code: 0, message: 'Error: The statement could not be released.' },
      },
      ended: true,
    });
    expect(failures).toBe(1);
    // Autocommit is back on, so no transaction is left open; otherwise the next `BEGIN` would
    // fail.
    expect(sqlite3.capi.sqlite3_get_autocommit(db.pointer!)).toBe(1);

    expect(executor.run(batch('INSERT INTO T VALUES (?)', ['next'])).failure).toBeUndefined();
    expect(db.selectValues('SELECT v FROM T')).toEqual(['next']);
  } finally {
    db.close();
  }
});
