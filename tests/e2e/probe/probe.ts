/** A page for the browser tests: the app's store engine, reachable from the test. */
import { startWorkerStore } from '../../../src/platform/sql/browser';
import { rowsOf } from '../../../src/platform/sql/rows';
import type { Database, SqlError, SqlRow, SqlValue } from '../../../src/platform/sql/types';
import { storeOpenValues } from '../../../src/settings';

const { name: appStore, versionLabel, displayName, size } = storeOpenValues;
const store = startWorkerStore();
const handles = new Map<string, Database>([
  [appStore, store.openDatabase(appStore, versionLabel, displayName, size)],
]);

/**
 * Runs statements in one transaction on the database `name` (the app's own unless told);
 * resolves with each statement's rows, or the failure.
 */
function run(
  statements: [string, SqlValue[]?][],
  name: string = appStore,
): Promise<{ rows: SqlRow[][] } | { error: SqlError }> {
  if (!handles.has(name)) handles.set(name, store.openDatabase(name, versionLabel, name, size));
  const db = handles.get(name)!;
  const rows: SqlRow[][] = [];
  return new Promise((resolve) =>
    db.transaction(
      (tx) => {
        for (const [sql, args] of statements) {
          tx.executeSql(sql, args ?? [], (_tx, result) => rows.push(rowsOf(result)));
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
