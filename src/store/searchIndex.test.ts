import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { MemoryStore } from '../platform/sql/node';
import { shippedCatalogue } from './catalogue';
import { querySearch } from './search';
import { buildSearchIndex, searchIndexFailed, searchIndexFailure } from './searchIndex';
import { writeCatalogue, type Catalogue } from './seed';
import { openStore, rowsOf, seededStore, transact } from './test-support';

const alerts: string[] = [];
vi.mock('../platform/alert', () => ({ showAlert: (text: string) => alerts.push(text) }));

let store: MemoryStore;

beforeEach(async () => (store = await seededStore(shippedCatalogue)));
afterEach(() => {
  store.close();
  alerts.length = 0;
});

/** One build as start-up runs it: its failure, if any, is kept for the next search. */
async function build(catalogue: Catalogue = shippedCatalogue): Promise<void> {
  const failure = await transact(openStore(store), (tx) => buildSearchIndex(tx, catalogue));
  if (failure) searchIndexFailed(failure);
}

async function titles(query: string): Promise<unknown[]> {
  let found: unknown[] = [];
  await transact(openStore(store), (tx) =>
    querySearch(tx, query, (_tx, result) => (found = rowsOf(result).map((row) => row.title))),
  );
  return found;
}

const indexVersion = () => store.inspect('Database', 'SELECT * FROM SearchIndexVersion');

describe('the search index', () => {
  test('is written when missing and records the data version it was built from', async () => {
    expect(
      store.inspect('Database', "SELECT name FROM sqlite_master WHERE name LIKE 'Search%'"),
    ).toEqual([]);
    await build();
    expect(indexVersion()).toEqual([{ id: 1, version: '1.8' }]);
    expect(await titles('sudoku')).toEqual(['Sudoku']);
  });

  test('is left alone under the same data version and rebuilt under another', async () => {
    await build();
    // A mark that only a rebuild would wipe out: the word "zebra" given to the first app.
    store.inspect(
      'Database',
      "INSERT INTO SearchIndex (rowid, title, shortTitle, description) VALUES (1, 'Zebra', '', '')",
    );
    await build();
    expect(await titles('zebra')).toEqual(['Morning Headlines']);

    store.inspect('Database', "UPDATE PrintAppsVersion SET version = '1.9'");
    await build();
    expect(await titles('zebra')).toEqual([]);
    expect(indexVersion()).toEqual([{ id: 1, version: '1.9' }]);
  });

  test('follows the catalogue that a seed under a new data version wrote', async () => {
    await build();
    const renamed: Catalogue = {
      ...shippedCatalogue,
      apps: shippedCatalogue.apps.map((app, i) =>
        i === 1 ? { ...app, appName: 'Quillwort Grids', shortTitle: 'Quillwort' } : app,
      ),
    };
    await transact(openStore(store), (tx) => writeCatalogue(tx, renamed, '1.9'));
    await build(renamed);
    expect(await titles('quillwort')).toEqual(['Quillwort Grids']);
    expect(await titles('sudoku')).toEqual(['Quillwort Grids']);
    expect(indexVersion()).toEqual([{ id: 1, version: '1.9' }]);
  });

  test('a build that fails shows nothing; the next search shows its error, not stale results', async () => {
    await build();
    store.inspect('Database', "UPDATE PrintAppsVersion SET version = '1.9'");
    // Something in the store under the version table's name stops the rebuild.
    store.inspect('Database', 'DROP TABLE SearchIndexVersion');
    store.inspect('Database', 'CREATE VIEW SearchIndexVersion AS SELECT 1 AS id, 0 AS version');
    await build();
    expect(alerts).toEqual([]);
    expect(searchIndexFailure()).toBeDefined();

    expect(await titles('sudoku')).toEqual([]);
    expect(alerts).toEqual([
      'Error processing SQL: 5 use DROP VIEW to delete view SearchIndexVersion',
    ]);
    // The rebuild was undone whole: the catalogue and the earlier index are as they were.
    expect(store.inspect('Database', 'SELECT COUNT(*) AS n FROM PrintApps')).toEqual([{ n: 62 }]);
    expect(
      store.inspect('Database', "SELECT rowid FROM SearchIndex WHERE SearchIndex MATCH 'sudoku'"),
    ).toEqual([{ rowid: 2 }]);

    store.inspect('Database', 'DROP VIEW SearchIndexVersion');
    await build();
    expect(searchIndexFailure()).toBeUndefined();
    expect(await titles('sudoku')).toEqual(['Sudoku']);
  });
});
