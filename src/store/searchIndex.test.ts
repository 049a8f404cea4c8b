/*
 * The tests run the index build on a freshly seeded store and check it through searches, by
 * reading the store's tables, and by counting the build's transactions. Every search goes through
 * `querySearch`, so a result depends on the index, the catalogue rows it joins and the selected
 * printer together. The selected printer and the build's outcome are module state that outlives a
 * single test: the printer is put back after each one, and each build replaces the outcome.
 * Wrappers around the database watch the build or cut it short between transactions.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { MemoryStore } from '../platform/sql/node';
import { shippedCatalogue } from './catalogue';
import { querySearch } from './search';
import type { Database, SqlError } from '../platform/sql/types';
import {
  buildSearchIndex,
  indexChunks,
  searchIndexFailure,
  whenSearchIndexSettled,
} from './searchIndex';
import { writeCatalogue, type Catalogue } from './seed';
import { selection } from './selection';
import { catalogueAtLimits, openStore, rowsOf, seededStore, transact } from './test-support';

const alerts: string[] = [];
// Vitest hoists this call above the imports, so the factory must not read `alerts` itself; the
// inner function reads it only when an alert is shown.
vi.mock('../platform/alert', () => ({ showAlert: (text: string) => alerts.push(text) }));

let store: MemoryStore;

beforeEach(async () => (store = await seededStore(shippedCatalogue)));
// `querySearch` reads the printer from `selection`, so one left set would narrow the searches of
// the next test.
afterEach(() => {
  selection.holdPrinterId = 0;
  store.close();
  alerts.length = 0;
});

/** One build as start-up runs it, on `db`; resolves with its failure, if any. */
function build(
  catalogue: Catalogue = shippedCatalogue,
  db: Database = openStore(store),
): Promise<SqlError | undefined> {
  // `done` is called with the error or with nothing, so this promise never rejects: a test that
  // cares must look at the value. It stays pending if the build is cut off.
  return new Promise((resolve) => buildSearchIndex(db, catalogue, resolve));
}

/** What a search for `query` finds, under `printerId` (0: all printers). */
async function titles(query: string, printerId = 0): Promise<unknown[]> {
  // Stays empty both when nothing matches and when a failed index keeps the search from running at
  // all.
  let found: unknown[] = [];
  selection.holdPrinterId = printerId;
  await transact(openStore(store), (tx) =>
    querySearch(tx, query, ({ result }) => (found = rowsOf(result).map((row) => row.title))),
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
    // The versions are equal and the categories column exists, so the check leaves `apps` unset
    // and the build finishes without writing.
    await build();
    // The index supplies only rowid 1; the title comes from the PrintApps row with that id, which
    // still has its own name.
    expect(await titles('zebra')).toEqual(['Morning Headlines']);

    // Only the version changes, so a rebuild from the same apps is what removes the added word.
    store.inspect('Database', "UPDATE PrintAppsVersion SET version = '1.9'");
    await build();
    expect(await titles('zebra')).toEqual([]);
    expect(indexVersion()).toEqual([{ id: 1, version: '1.9' }]);
  });

  test("holds the titles of the apps' categories, and is written again where it did not", async () => {
    await build();
    expect((await titles('puzzles')).sort()).toEqual([
      'Crossword Daily',
      'Sudoku',
      'Word Search Fun',
    ]);
    // An index of the same data version written before the category titles were indexed.
    store.inspect('Database', 'DROP TABLE SearchIndex');
    store.inspect(
      'Database',
      "CREATE VIRTUAL TABLE SearchIndex USING fts5(title, shortTitle, description, content='')",
    );
    store.inspect(
      'Database',
      "INSERT INTO SearchIndex (rowid, title, shortTitle, description) VALUES (2, 'Sudoku', '', '')",
    );
    expect(await titles('puzzles')).toEqual([]);
    // The version row still says 1.8, so only the failing read of the `categories` column makes
    // this build rewrite the index.
    await build();
    expect((await titles('puzzles')).sort()).toEqual([
      'Crossword Daily',
      'Sudoku',
      'Word Search Fun',
    ]);
    expect(indexVersion()).toEqual([{ id: 1, version: '1.8' }]);
  });

  test('follows the catalogue that a seed under a new data version wrote', async () => {
    await build();
    expect(await titles('sudoku', 1)).toEqual(['Sudoku']);
    // The Sudoku app renamed, and moved from the printers of Basic.1.0 to those of Alive.1.0.
    const renamed: Catalogue = {
      ...shippedCatalogue,
      printApps: shippedCatalogue.printApps.map((app, i) =>
        i === 1
          ? {
              ...app,
              appName: 'Quillwort Grids',
              shortTitle: 'Quillwort',
              capabilities: ['Alive.1.0'],
            }
          : app,
      ),
    };
    await transact(openStore(store), (tx) => writeCatalogue(tx, renamed, '1.9'));
    await build(renamed);
    expect(await titles('quillwort')).toEqual(['Quillwort Grids']);
    // The word is gone from both titles, so this match comes from the description or the category
    // titles.
    expect(await titles('sudoku')).toEqual(['Quillwort Grids']);
    // Narrowing reads the index's own copies of the capabilities; copies not rewritten with the
    // index would still list the app under printer 1.
    expect(await titles('sudoku', 1)).toEqual([]);
    expect(await titles('sudoku', 3)).toEqual(['Quillwort Grids']);
    expect(indexVersion()).toEqual([{ id: 1, version: '1.9' }]);
  });

  test('a build that fails shows nothing; the next search shows its error, not stale results', async () => {
    await build();
    store.inspect('Database', "UPDATE PrintAppsVersion SET version = '1.9'");
    // Something in the store under the version table's name stops the rebuild.
    store.inspect('Database', 'DROP TABLE SearchIndexVersion');
    // The view reads as version 0, which differs from 1.9, so the build goes on to the reset,
    // whose first DROP TABLE fails on a view.
    store.inspect('Database', 'CREATE VIEW SearchIndexVersion AS SELECT 1 AS id, 0 AS version');
    await build();
    expect(alerts).toEqual([]);
    expect(searchIndexFailure()).toBeDefined();

    // The earlier index still holds this word, so the empty result shows that the search stopped
    // before its first statement.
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

/** `db`, telling `onBegin` the number of each transaction whose body begins (from 1). */
function observed(db: Database, onBegin: (n: number) => void): Database {
  let begun = 0;
  return {
    transaction: (body, onFailure, onSuccess) =>
      db.transaction(
        (tx) => {
          // Called before the body, so a transaction requested by `onBegin` is queued ahead of the
          // build's next one, which is requested only on success.
          onBegin((begun += 1));
          body(tx);
        },
        onFailure,
        onSuccess,
      ),
  };
}

/** `db` as a launch closed after its first `k` transactions: later requests never run. */
function closedAfter(db: Database, k: number): Database {
  let requested = 0;
  return {
    transaction: (body, onFailure, onSuccess) => {
      requested += 1;
      // A dropped request calls neither handler, so the build stays under way, as when the app is
      // closed.
      if (requested <= k) db.transaction(body, onFailure, onSuccess);
    },
  };
}

/**
 * Reads the index without the catalogue or the version row, and takes full-text syntax, so `p*` is
 * a prefix.
 */
const rowIds = (word: string) =>
  store
    .inspect('Database', 'SELECT rowid FROM SearchIndex WHERE SearchIndex MATCH ? ORDER BY rowid', [
      word,
    ])
    .map((row) => row.rowid);

describe('the build, in short transactions', () => {
  // Fewer apps than chunks: the chunk size is 5 / 8 rounded up, 1, which gives five transactions.
  // The shipped 62 apps go 8 at a time, with 6 in the last.
  const fewApps: Catalogue = {
    ...shippedCatalogue,
    printApps: shippedCatalogue.printApps.slice(0, 5),
  };
  test.each([
    ['the shipped catalogue', indexChunks, shippedCatalogue],
    ['a catalogue at its limits', indexChunks, catalogueAtLimits()],
    ['a catalogue of five apps', 5, fewApps],
  ])('%s: its apps go in %i transactions, every app indexed', async (_name, writes, catalogue) => {
    store.close();
    store = await seededStore(catalogue);
    let begun = 0;
    const db = observed(openStore(store), (n) => (begun = n));
    expect(
      await new Promise((resolve) => buildSearchIndex(db, catalogue, resolve)),
    ).toBeUndefined();
    // The check and the reset come before the apps' transactions.
    expect(begun - 2).toBe(writes);
    // FTS5 keeps one row per indexed document in this shadow table.
    expect(store.inspect('Database', 'SELECT COUNT(*) AS n FROM SearchIndex_docsize')).toEqual([
      { n: catalogue.printApps.length },
    ]);
    expect(indexVersion()).toEqual([{ id: 1, version: '1.8' }]);
  });

  test('a list requested while the index is written is answered before the build ends', async () => {
    const log: string[] = [];
    const db = openStore(store);
    const building = build(
      shippedCatalogue,
      observed(db, (n) => {
        log.push(`build transaction ${n}`);
        // A tap as the first chunk of apps is written (after the check and the reset).
        if (n === 3) {
          db.transaction((tx) =>
            tx.executeSql('SELECT COUNT(*) AS n FROM AppsCats', [], (_tx, result) =>
              log.push(`list answered (${String(result.rows.item(0).n)})`),
            ),
          );
        }
      }),
    ).then((failure) => log.push(`build ended ${failure ? 'failed' : 'whole'}`));
    await building;
    const answered = log.findIndex((line) => line.startsWith('list answered'));
    expect(log.slice(0, 3)).toEqual([
      'build transaction 1',
      'build transaction 2',
      'build transaction 3',
    ]);
    expect(log[answered]).toMatch(/^list answered \(\d+\)$/u);
    // The list waited behind a single chunk, not the rest of the build.
    expect(log[answered + 1]).toBe('build transaction 4');
    expect(log.at(-1)).toBe('build ended whole');
    expect(indexVersion()).toEqual([{ id: 1, version: '1.8' }]);
  });

  test('a search requested while the index is written waits until it is whole', async () => {
    const db = openStore(store);
    // The build is marked as under way before this call returns, so the callback registered below
    // is held back instead of running at once.
    const building = build(shippedCatalogue, db);
    // The catalogue's last app is written by the last chunk.
    const lastApp = shippedCatalogue.printApps.at(-1)!.appName;
    const found = new Promise((resolve) =>
      whenSearchIndexSettled(() => void titles(lastApp).then(resolve)),
    );
    expect(await building).toBeUndefined();
    expect(await found).toContain(lastApp);
  });

  // After 1 only the check has run, after 2 the reset too, and after 3 and 6 one and four of the
  // eight chunks are written.
  test.each([1, 2, 3, 6])(
    'a launch closed after %i transactions: not marked whole, and the next start builds it whole',
    async (k) => {
      await build();
      const whole = { sudoku: rowIds('sudoku'), p: rowIds('p*'), last: rowIds('week*') };
      // With at most 8 apps a chunk, more than 20 matches span at least three chunks, so a lost
      // chunk would show.
      expect(whole.p.length).toBeGreaterThan(20);
      store.inspect('Database', "UPDATE PrintAppsVersion SET version = '1.9'");

      // Not awaited, because a build cut off here never resolves.
      void build(shippedCatalogue, closedAfter(openStore(store), k));
      await store.idle();
      // Nothing says the partial index is whole for this catalogue: at most the old version.
      const marked = store.inspect(
        'Database',
        "SELECT name FROM sqlite_master WHERE name = 'SearchIndexVersion'",
      );
      // After one transaction the 1.8 row is still there; after the reset the table is gone, and
      // reading it would fail.
      expect(marked.length === 0 ? [] : indexVersion()).not.toContainEqual({
        id: 1,
        version: '1.9',
      });

      expect(await build()).toBeUndefined();
      expect(indexVersion()).toEqual([{ id: 1, version: '1.9' }]);
      expect({ sudoku: rowIds('sudoku'), p: rowIds('p*'), last: rowIds('week*') }).toEqual(whole);
    },
  );
});
