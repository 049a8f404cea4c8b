/** Test support: a catalogue written into a fresh in-memory store, and its query results. */
import type { ExecutorOptions } from '../platform/sql/executor.ts';
import { createMemoryStore, type MemoryStore } from '../platform/sql/node.ts';
import type { Database, SqlError, SqlTransaction } from '../platform/sql/types.ts';
import { storeOpenValues } from '../settings.ts';
import { writeCatalogue, type Catalogue } from './seed.ts';

export function openStore(store: MemoryStore): Database {
  const { name, versionLabel, displayName, size } = storeOpenValues;
  return store.openDatabase(name, versionLabel, displayName, size);
}

/** Runs one transaction to its end; resolves with its failure, if any. */
export function transact(db: Database, body: (tx: SqlTransaction) => void) {
  return new Promise<SqlError | undefined>((resolve) =>
    db.transaction(body, resolve, () => resolve(undefined)),
  );
}

/** A fresh store holding `catalogue`, written as start-up writes it. */
export async function seededStore(
  catalogue: Catalogue,
  version = '1.8',
  options: ExecutorOptions = {},
): Promise<MemoryStore> {
  const store = await createMemoryStore(options);
  const failure = await transact(openStore(store), (tx) => writeCatalogue(tx, catalogue, version));
  if (failure) throw new Error(`The seed failed: ${failure.message}`);
  return store;
}

export { rowsOf } from '../platform/sql/rows.ts';

export { catalogueAtLimits, repeatingCatalogue } from './testCatalogues.ts';
