/** Test support: a catalogue written into a fresh in-memory store, and its query results. */
import type { ExecutorOptions } from '../platform/sql/executor';
import { createMemoryStore, type MemoryStore } from '../platform/sql/node';
import type { Database, SqlError, SqlTransaction } from '../platform/sql/types';
import { storeOpenValues } from '../settings';
import { writeCatalogue, type Catalogue } from './seed';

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

export { rowsOf } from '../platform/sql/rows';

export { catalogueAtLimits, repeatingCatalogue } from './testCatalogues';
