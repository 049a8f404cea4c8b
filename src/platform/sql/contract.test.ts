/*
 * Checks what app code can rely on from the store: which values it keeps, how queries answer, and
 * how transactions are ordered, committed, rolled back and cut short. Every test starts with a new
 * store and an empty `log`, and requests transactions through handles. Two helpers turn the
 * callbacks into promises: `run` resolves with the failure, if there was one, while `select`
 * resolves with rows and rejects on failure. Outcomes are read back through a further transaction
 * or with `store.inspect`, which needs no handle, and `store.requests` shows how many requests the
 * statements were gathered into.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createMemoryStore, type MemoryStore } from './node';
import type { Database, SqlError, SqlResultSet, SqlTransaction } from './types';

let store: MemoryStore;
let log: string[];

beforeEach(async () => {
  // Tests create tables of the same names without `IF NOT EXISTS`, so each one depends on starting
  // with none.
  store = await createMemoryStore();
  log = [];
});
afterEach(() => store.close());

const open = (): Database => store.openDatabase('Database', '1.0', 'PrintAppData', 200000);

/** Requests a transaction and resolves when it has ended, with its failure if it failed. */
function run(db: Database, body: (tx: SqlTransaction) => void): Promise<SqlError | undefined> {
  return new Promise((resolve) =>
    db.transaction(
      body,
      (error) => resolve(error),
      () => resolve(undefined),
    ),
  );
}

function select(db: Database, sql: string, args: (string | number)[] = []) {
  // This resolves from the result handler, before the transaction commits. A transaction requested
  // right afterwards still waits its turn in the queue.
  return new Promise<Record<string, unknown>[]>((resolve, reject) =>
    db.transaction(
      (tx) =>
        tx.executeSql(sql, args, (_tx, result) =>
          resolve(Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i))),
        ),
      reject,
    ),
  );
}

/**
 * Works on an empty store and on one that already has T. With no handlers on its statements, it
 * adds nothing that would split a batch.
 */
const seedLike = (tx: SqlTransaction) => {
  tx.executeSql('DROP TABLE IF EXISTS T');
  tx.executeSql('CREATE TABLE IF NOT EXISTS T (id unique, v)');
  tx.executeSql('INSERT INTO T (id, v) VALUES (?, ?)', [1, 'one']);
};

describe('values', () => {
  test('keep the kind they were written with', async () => {
    const db = open();
    await run(db, (tx) => {
      // The columns declare no type (`text` is a name here), so SQLite applies no conversion and
      // '12.5' stays a text instead of becoming a number.
      tx.executeSql('CREATE TABLE V (id unique, text, note)');
      tx.executeSql('INSERT INTO V VALUES (?, ?, ?)', [1, '12.5', null]);
      tx.executeSql('INSERT INTO V VALUES (?, ?, ?)', [2, '1.8', null]);
    });
    expect(await select(db, 'SELECT id, text, note FROM V ORDER BY id')).toEqual([
      { id: 1, text: '12.5', note: null },
      { id: 2, text: '1.8', note: null },
    ]);
  });

  test.each([
    ['a boolean', true],
    ['undefined', undefined],
    ['an object', { id: 1 }],
    ['NaN', Number.NaN],
  ])('refuses %s instead of storing something else', async (_kind, value) => {
    const db = open();
    const failure = await run(db, (tx) => {
      tx.executeSql('CREATE TABLE V (x)');
      // The engine does not throw here: it sends the statement marked as refused, and the executor
      // fails it when its turn comes. The table has been created by then, so its absence below
      // shows the rollback.
      tx.executeSql('INSERT INTO V VALUES (?)', [value as never]);
    });
    expect(failure).toMatchObject({ code: 5, message: expect.stringContaining('argument 1') });
    expect(store.inspect('Database', "SELECT name FROM sqlite_master WHERE name = 'V'")).toEqual(
      [],
    );
  });

  test('rowsAffected and insertId report what a statement wrote', async () => {
    const db = open();
    const results: SqlResultSet[] = [];
    await run(db, (tx) => {
      tx.executeSql('CREATE TABLE V (id unique)');
      tx.executeSql('INSERT INTO V VALUES (?)', [7], (_tx, r) => results.push(r));
      tx.executeSql('SELECT * FROM V', [], (_tx, r) => results.push(r));
    });
    // The id written is 7, yet `insertId` is 1: a `unique` column is not the rowid, and the first
    // row of a new table gets rowid 1.
    expect(results[0]).toMatchObject({ rowsAffected: 1, insertId: 1 });
    // SQLite's own change count still holds the insert's 1 after a query, so the executor reports
    // 0 for read-only statements.
    expect(results[1]?.rowsAffected).toBe(0);
    expect(() => results[1]?.insertId).toThrow();
  });
});

describe('queries the catalogue relies on', () => {
  test('a count without grouping over no rows gives one row with 0', async () => {
    const db = open();
    await run(db, (tx) => tx.executeSql('CREATE TABLE T (id unique, v)'));
    expect(await select(db, 'SELECT count(DISTINCT v) AS countApps FROM T')).toEqual([
      { countApps: 0 },
    ]);
  });

  test('capabilities match only as equal texts', async () => {
    const db = open();
    await run(db, (tx) => {
      tx.executeSql('CREATE TABLE A (capability)');
      // The near misses differ in case, by a trailing space and by one more digit; SQLite's
      // default comparison treats all three as different texts.
      for (const c of ['Basic.1.1', 'basic.1.1', 'Basic.1.1 ', 'Basic.1.10']) {
        tx.executeSql('INSERT INTO A VALUES (?)', [c]);
      }
    });
    expect(
      await select(db, 'SELECT capability FROM A WHERE capability = ?', ['Basic.1.1']),
    ).toEqual([{ capability: 'Basic.1.1' }]);
  });

  test('a second row with an id already present is refused', async () => {
    const db = open();
    await run(db, seedLike);
    const failure = await run(db, (tx) => tx.executeSql('INSERT INTO T VALUES (?, ?)', [1, 'x']));
    expect(failure).toEqual({ code: 6, message: 'UNIQUE constraint failed: T.id' });
  });

  test('a statement on a missing table fails with the store’s own message', async () => {
    const failure = await run(open(), (tx) => tx.executeSql('SELECT * FROM Printers'));
    // A missing table is found while preparing, before any step runs, and that gives code 5. The
    // repeated id above fails while stepping, where SQLite's constraint error becomes code 6.
    expect(failure).toEqual({ code: 5, message: 'no such table: Printers' });
  });
});

describe('transactions', () => {
  test('every handle reaches the same tables and rows', async () => {
    await run(open(), seedLike);
    expect(await select(open(), 'SELECT * FROM T')).toEqual([{ id: 1, v: 'one' }]);
  });

  test('statements without handlers go to the store together, committed in one request', async () => {
    const failure = await run(open(), (tx) => {
      seedLike(tx);
      // Ids 2 to 300 add 299 rows to the one from `seedLike`, which makes the 300 counted below.
      for (let id = 2; id <= 300; id += 1) tx.executeSql('INSERT INTO T VALUES (?, ?)', [id, 'v']);
    });
    expect(failure).toBeUndefined();
    expect(store.requests).toBe(1);
    expect(store.inspect('Database', 'SELECT count(*) AS n FROM T')).toEqual([{ n: 300 }]);
  });

  test('a statement text repeated in one request writes each use with its own values', async () => {
    const failure = await run(open(), (tx) => {
      tx.executeSql('CREATE TABLE T (a)');
      tx.executeSql('INSERT INTO T VALUES (?)', [1]);
      // The executor prepares this text once per batch and resets it between uses, so 'two' has to
      // replace the 1 bound before.
      tx.executeSql('INSERT INTO T VALUES (?)', ['two']);
      tx.executeSql('CREATE TABLE U AS SELECT * FROM T');
      // The same text again, on a table made anew with another column.
      tx.executeSql('DROP TABLE T');
      tx.executeSql('CREATE TABLE T (b unique)');
      // The statement kept for this text was prepared against the dropped table. SQLite prepares
      // it again by itself when the schema has changed, so 3 lands in column b.
      tx.executeSql('INSERT INTO T VALUES (?)', [3]);
    });
    expect(failure).toBeUndefined();
    expect(store.requests).toBe(1);
    expect(store.inspect('Database', 'SELECT * FROM U')).toEqual([{ a: 1 }, { a: 'two' }]);
    expect(store.inspect('Database', 'SELECT * FROM T')).toEqual([{ b: 3 }]);
  });

  test('a failed transaction restores the tables it dropped, rows included', async () => {
    const db = open();
    await run(db, seedLike);
    const failure = await run(db, (tx) => {
      tx.executeSql('DROP TABLE IF EXISTS T');
      tx.executeSql('CREATE TABLE IF NOT EXISTS T (id unique, v)');
      tx.executeSql('INSERT INTO T VALUES (?, ?)', [2, 'two']);
      // Fails only after the drop, the create and one insert have run, so the rollback has table
      // changes as well as rows to undo.
      tx.executeSql('INSERT INTO T VALUES (?, ?)', [2, 'again']);
    });
    expect(failure?.code).toBe(6);
    expect(await select(db, 'SELECT * FROM T')).toEqual([{ id: 1, v: 'one' }]);
  });

  test('run one at a time across handles, in the order requested, nested ones after', async () => {
    const [a, b] = [open(), open()];
    const done = new Promise<void>((resolve) => {
      a.transaction((tx) => {
        log.push('A body');
        // Requested while A's body runs, when B's transaction is already queued, so it goes behind
        // B although A is the one asking. Both handles share one queue.
        b.transaction(() => {
          log.push('nested body');
          resolve();
        });
        tx.executeSql('SELECT 1', [], () => log.push('A result'));
      });
      b.transaction((tx) => {
        log.push('B body');
        tx.executeSql('SELECT 1', [], () => log.push('B result'));
      });
      // Logged first because the engine waits a microtask before it runs the first body.
      log.push('requests returned');
    });
    await done;
    expect(log).toEqual([
      'requests returned',
      'A body',
      'A result',
      'B body',
      'B result',
      'nested body',
    ]);
  });

  test('statements run in the order issued, each handler before the next statement', async () => {
    const db = open();
    await run(db, (tx) => {
      tx.executeSql('CREATE TABLE L (n)');
      // The three statements issued by the body go out as one batch, and the handlers run in order
      // once it has replied. Row 2 is therefore already written when 'after 1' is logged, and the
      // insert of 3 travels in a second request.
      tx.executeSql('INSERT INTO L VALUES (1)', [], (tx2) => {
        log.push('after 1');
        tx2.executeSql('INSERT INTO L VALUES (3)', [], () => log.push('after 3'));
      });
      tx.executeSql('INSERT INTO L VALUES (2)', [], () => log.push('after 2'));
      log.push('body returned');
    });
    expect(log).toEqual(['body returned', 'after 1', 'after 2', 'after 3']);
    expect(store.inspect('Database', 'SELECT n FROM L ORDER BY rowid')).toEqual([
      { n: 1 },
      { n: 2 },
      { n: 3 },
    ]);
  });

  test.each([
    ['no failure handler', undefined, 'rolled back'],
    ['a handler returning true', () => true, 'rolled back'],
    ['a handler returning false', () => false, 'committed'],
    ['a handler returning nothing', () => undefined, 'committed'],
    [
      'a handler that throws',
      () => {
        throw new Error('boom');
      },
      'rolled back',
    ],
  ])('a failed statement with $0: the transaction is $2', async (_name, onFailure, outcome) => {
    const db = open();
    await run(db, (tx) => tx.executeSql('CREATE TABLE L (n)'));
    const failure = await run(db, (tx) => {
      tx.executeSql('INSERT INTO L VALUES (1)');
      // A handler anywhere in the batch keeps the executor from ending the transaction by itself,
      // so it is still open when the failure handler decides. Only `true` or a throw rolls it
      // back.
      tx.executeSql('SELECT * FROM Missing', [], () => log.push('result ran'), onFailure);
      // The executor stops at the failure, index 1 of this batch, and never reaches this insert.
      // When the failure is handled, the engine puts the insert back in line, which is why the
      // committed cases hold both rows.
      tx.executeSql('INSERT INTO L VALUES (2)');
    });
    const rows = store.inspect('Database', 'SELECT n FROM L ORDER BY n');
    expect(log).toEqual([]);
    if (outcome === 'committed') {
      expect(failure).toBeUndefined();
      expect(rows).toEqual([{ n: 1 }, { n: 2 }]);
    } else {
      // A throwing handler replaces SQLite's message with its own, hence the two alternatives.
      expect(failure?.message).toMatch(/no such table: Missing|boom/);
      expect(rows).toEqual([]);
    }
  });

  test('a throwing body or result handler rolls back and the next transaction still runs', async () => {
    const db = open();
    await run(db, (tx) => tx.executeSql('CREATE TABLE L (n)'));
    // Nothing has been sent when the body throws, so there is no transaction to roll back. In the
    // handler case below, the insert has already run and must be undone.
    const thrownInBody = await run(db, () => {
      throw new Error('body failed');
    });
    const thrownInHandler = await run(db, (tx) =>
      tx.executeSql('INSERT INTO L VALUES (1)', [], () => {
        throw new Error('handler failed');
      }),
    );
    expect([thrownInBody, thrownInHandler]).toEqual([
      { code: 0, message: 'body failed' },
      { code: 0, message: 'handler failed' },
    ]);
    expect(await select(db, 'SELECT count(*) AS n FROM L')).toEqual([{ n: 0 }]);
  });

  test('a throwing transaction failure handler does not stop the queue', async () => {
    const db = open();
    const reported: unknown[] = [];
    const original = globalThis.reportError;
    // The engine hands a throw from a transaction's own handler to `reportError`; collecting it
    // here lets the test count it. The `finally` puts the global back even if an expectation
    // fails.
    globalThis.reportError = (e: unknown) => reported.push(e);
    try {
      db.transaction(
        (tx) => tx.executeSql('SELECT * FROM Missing'),
        () => {
          throw new Error('alert failed');
        },
      );
      // This waits in the queue behind the failed transaction, so getting rows proves that the
      // queue went on after the throw.
      expect(await select(db, 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
      expect(reported).toHaveLength(1);
    } finally {
      globalThis.reportError = original;
    }
  });
});

describe('a statement with a time budget', () => {
  /** Never ends by itself: it counts up for as long as it is let run. */
  const endless = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n)
    SELECT count(*) AS n FROM n`;
  /** A few hundred thousand of SQLite's steps, then an end. */
  const long = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 20000)
    SELECT count(*) AS n FROM n`;

  test('is interrupted once its budget is spent: the transaction fails, the next one runs', async () => {
    const db = open();
    await run(db, seedLike);
    const failure = await run(db, (tx) => {
      tx.executeSql('INSERT INTO T (id, v) VALUES (?, ?)', [2, 'undone']);
      // With 0 ms the deadline is the starting time itself, so the first look at the clock, after
      // about 1000 steps, already interrupts.
      tx.executeSql(endless, [], undefined, undefined, { budgetMs: 0 });
    });
    expect(failure).toEqual({
      code: 7,
      message: 'interrupted: the statement ran past its time budget of 0 ms',
    });
    expect(await select(db, 'SELECT id FROM T')).toEqual([{ id: 1 }]);
    // Runs far more than 1000 steps, so a progress handler left over from the interrupted
    // statement would have been called here.
    expect(await select(db, long)).toEqual([{ n: 20000 }]);
  });

  test('a failure handler hears it, and the statements after it run unwatched', async () => {
    const db = open();
    const failure = await run(db, (tx) => {
      // The handler returns undefined, not `true`, so the failure counts as handled and the next
      // statement is sent in a new batch of the same transaction.
      tx.executeSql(endless, [], undefined, (_tx, error) => void log.push(error.message), {
        budgetMs: 0,
      });
      tx.executeSql(long, [], (_tx, result) => log.push(`counted ${result.rows.item(0).n}`));
    });
    expect(failure).toBeUndefined();
    expect(log).toEqual([
      'interrupted: the statement ran past its time budget of 0 ms',
      'counted 20000',
    ]);
  });

  test('only statements that carry a budget are ever stopped', async () => {
    // Every look at this clock finds a minute gone.
    let now = 0;
    // With a budget of 1000 ms, a start read as 60,000 gives a deadline of 61,000, and the next
    // look reads 120,000. Any watched statement long enough for one look would be interrupted.
    const timed = await createMemoryStore({ now: () => (now += 60_000) });
    try {
      const db = timed.openDatabase('Database', '1.0', 'PrintAppData', 200000);
      const counts: unknown[] = [];
      const failure = await run(db, (tx) => {
        const count = (_tx: SqlTransaction, result: SqlResultSet) =>
          counts.push(result.rows.item(0).n);
        tx.executeSql(long, [], count);
        // Too short for SQLite to look at the clock at all.
        tx.executeSql('SELECT 1 AS n', [], count, undefined, { budgetMs: 1000 });
      });
      expect({ failure, counts }).toEqual({ failure: undefined, counts: [20000, 1] });
    } finally {
      // The shared `afterEach` closes only `store`, so this test has to close its own.
      timed.close();
    }
  });
});
