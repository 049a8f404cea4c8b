/** A page for the browser tests: the app's store engine, reachable from the test. */
import { startWorkerStore } from '../../../src/platform/sql/browser';
import type { SqlError, SqlRow, SqlValue } from '../../../src/platform/sql/types';

const store = startWorkerStore();
const handles = new Map([
  ['Database', store.openDatabase('Database', '1.0', 'PrintAppData', 200000)],
]);

/**
 * Runs statements in one transaction on the database `name` (the app's own unless told);
 * resolves with each statement's rows, or the failure.
 */
function run(
  statements: [string, SqlValue[]?][],
  name = 'Database',
): Promise<{ rows: SqlRow[][] } | { error: SqlError }> {
  if (!handles.has(name)) handles.set(name, store.openDatabase(name, '1.0', name, 200000));
  const db = handles.get(name)!;
  const rows: SqlRow[][] = [];
  return new Promise((resolve) =>
    db.transaction(
      (tx) => {
        for (const [sql, args] of statements) {
          tx.executeSql(sql, args ?? [], (_tx, result) =>
            rows.push(Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i))),
          );
        }
      },
      (error) => resolve({ error }),
      () => resolve({ rows }),
    ),
  );
}

Object.assign(window, {
  probe: { run, persistent: store.persistent, messages: () => store.messagesSent },
});
