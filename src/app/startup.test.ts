/*
 * Runs whole app launches against an in-memory store and compares what each one leaves in a shared
 * log. The mocks, the store opener and the query handlers append to that log, so one array shows
 * the order of tracking, opens, alerts and display. A launch reloads the app's modules but keeps
 * the store, so a second launch in a test behaves as the next start on the same device. Between
 * launches the tests edit the store directly to set up old versions, missing rows or a blocked
 * index.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createMemoryStore, type MemoryStore } from '../platform/sql/node';
import { rowsOf, seededStore } from '../store/test-support';
import type { Catalogue } from '../store/seed';
import { shippedCatalogue } from '../store/catalogue';

/** Everything a launch does that the user or the collector could see, in order. */
let log: string[] = [];
let store: MemoryStore;
/** The search tables the store held when the category rows arrived. */
let indexAtDisplay: unknown[] = [];

/**
 * The pattern also matches SearchIndexVersion, so an empty result means that neither table exists
 * yet.
 */
const searchTables = () =>
  store.inspect('Database', "SELECT name FROM sqlite_master WHERE name LIKE 'SearchIndex%'");

// The factories read `log` only when a mocked function is called, so they write to the current
// array even after a launch replaces it.
vi.mock('../platform/analytics', () => ({
  startTracking: (id: string) => log.push(`tracking ${id}`),
  trackPageview: (path: string) => log.push(`page view ${path}`),
}));
vi.mock('../platform/alert', () => ({ showAlert: (text: string) => log.push(`alert ${text}`) }));
vi.mock('../platform/bridge', () => ({
  getBridge: () => ({ onBackKey: () => log.push('back key taken') }),
}));
vi.mock('../shell/navigation', () => ({ onBackKeyDown: () => {} }));

/** One launch of the app on `store`, from device ready until the store is idle. */
async function launch(catalogue?: Catalogue): Promise<string[]> {
  log = [];
  // Start-up keeps its handle, target and seed in module variables; fresh modules drop them, as a
  // real restart would. The imports below must follow this call so that they share one set of
  // instances.
  vi.resetModules();
  // The app's store handles open on `store`, each opening logged with its four values.
  const { useEngine } = await import('../platform/sql');
  // Must run before onDeviceReady, which opens the store at once. The values are logged as the app
  // passed them, while the store itself is opened with fixed ones.
  useEngine((...values) => {
    log.push(`open ${values.join(' ')}`);
    return store.openDatabase('Database', '1.0', 'PrintAppData', 200000);
  });
  const startup = await import('./startup');
  const { bindQueryHandlers, queryCategories } = await import('../store/queries');
  const { selection } = await import('../store/selection');
  if (catalogue) startup.useCatalogue(catalogue);
  bindQueryHandlers({
    loadAllCategoriesSuccess: (tx, result) => {
      const [summary] = rowsOf(result);
      log.push(`summary ${summary?.title} (${summary?.countApps})`);
      // Asks for the category rows in the same transaction, which is why the summary is logged
      // ahead of them.
      queryCategories(tx, selection.holdPrinterId);
    },
    loadCategoriesSuccess: (_tx, result) => {
      log.push(`${result.rows.length} category rows`);
      indexAtDisplay = searchTables();
    },
    queryAppSuccess: () => {},
  });
  startup.onDeviceReady();
  // onDeviceReady returns with its transactions still queued, so the log is complete only once the
  // store is idle.
  await store.idle();
  return log;
}

const opening = [
  'tracking QD-40718263-1',
  'back key taken',
  'open Database 1.0 PrintAppData 200000',
];
const display = ['summary VIEW ALL (62)', '20 category rows'];
/**
 * The page view is logged as the seed's body begins, so it also appears when that seed later
 * fails.
 */
const seeded = [...opening, 'page view index.html?loadData', ...display];
const current = [...opening, ...display];

/**
 * With no versions the table stays but is empty, so the version check succeeds with zero rows
 * instead of failing on a missing table.
 */
const setVersions = (...versions: string[]) => {
  store.inspect('Database', 'DELETE FROM PrintAppsVersion');
  versions.forEach((v, i) =>
    store.inspect('Database', 'INSERT INTO PrintAppsVersion VALUES (?, ?)', [i + 1, v]),
  );
};

beforeEach(async () => (store = await createMemoryStore()));
afterEach(() => store.close());

describe('start-up', () => {
  test('the first start seeds without an alert; the next start only displays', async () => {
    expect(await launch()).toEqual(seeded);
    expect(await launch()).toEqual(current);
  });

  test('marks each moment the bench times, in order: the seed and the index only when written', async () => {
    const { moments } = await import('../platform/marks');
    const marked = vi.spyOn(performance, 'mark');
    // Empties the recorded calls as it reads them, so the second launch is compared without the
    // marks of the first.
    const names = () => marked.mock.calls.splice(0).map(([name]) => name);
    try {
      await launch();
      expect(names()).toEqual([
        moments.versionCheckSent,
        moments.versionCheckAnswered,
        moments.seedSent,
        moments.seedCommitted,
        moments.displaySent,
        moments.indexCheckSent,
        moments.indexWritten,
      ]);
      await launch();
      expect(names()).toEqual([
        moments.versionCheckSent,
        moments.versionCheckAnswered,
        moments.displaySent,
        moments.indexCheckSent,
      ]);
    } finally {
      marked.mockRestore();
    }
  });

  // The check compares exact text, so '1.80' and '1.8 ' both miss '1.8'. One matching row is
  // enough: ['1.7', '1.8'] is not seeded and keeps both rows, while a seed leaves a single '1.8'.
  test.each([
    { versions: ['1.80'], seeds: true },
    { versions: ['1.8 '], seeds: true },
    { versions: ['1.7'], seeds: true },
    { versions: [], seeds: true },
    { versions: ['1.8', '1.8'], seeds: false },
    { versions: ['1.7', '1.8'], seeds: false },
  ])('versions $versions in the store: seeds $seeds', async ({ versions, seeds }) => {
    await launch();
    setVersions(...versions);
    expect(await launch()).toEqual(seeds ? seeded : current);
    expect(store.inspect('Database', 'SELECT version FROM PrintAppsVersion')).toEqual(
      seeds ? [{ version: '1.8' }] : versions.map((version) => ({ version })),
    );
  });

  // Repeats the first printer, so its id breaks the unique constraint and the whole seed
  // transaction rolls back.
  const broken: Catalogue = {
    ...shippedCatalogue,
    printers: [...shippedCatalogue.printers, { ...shippedCatalogue.printers[0]! }],
  };
  const seedAlert = 'alert Error processing SQL: 6 UNIQUE constraint failed: Printers.id';

  test('a seed failing on a first start: two alerts, nothing displayed, the next start seeds', async () => {
    // The display is requested inside the seed's body, so it still runs after the rollback; with
    // no Printers table left to read, it raises the second alert.
    expect(await launch(broken)).toEqual([
      ...opening,
      'page view index.html?loadData',
      seedAlert,
      'alert Error processing SQL: 5 no such table: Printers',
    ]);
    // The broken catalogue was set in modules that are now reset, so this launch seeds the shipped
    // one.
    expect(await launch()).toEqual(seeded);
  });

  test('a seed failing over an older catalogue: one alert, the older catalogue shown', async () => {
    // Closes the store made by beforeEach before it is replaced; afterEach will close the
    // replacement.
    store.close();
    const older: Catalogue = {
      ...shippedCatalogue,
      printApps: shippedCatalogue.printApps.slice(0, 10),
    };
    store = await seededStore(older, '1.7');
    expect(await launch(broken)).toEqual([
      ...opening,
      'page view index.html?loadData',
      seedAlert,
      'summary VIEW ALL (10)',
      expect.stringMatching(/category rows$/),
    ]);
    // The version row is rolled back with the rest of the seed, so it still reads 1.7 and the next
    // start tries again.
    expect(store.inspect('Database', 'SELECT version FROM PrintAppsVersion')).toEqual([
      { version: '1.7' },
    ]);
    expect(await launch()).toEqual(seeded);
  });

  // The printers' handler asks for the counts whatever the number of rows, so the lists do not
  // depend on this table.
  test('an empty Printers table does not stop the display', async () => {
    await launch();
    store.inspect('Database', 'DELETE FROM Printers');
    expect(await launch()).toEqual(current);
  });

  test('the search index is written after the first display, never before it', async () => {
    expect(await launch()).toEqual(seeded);
    // Read when the category rows arrived: the index is built in later transactions, so none of
    // its tables existed by then.
    expect(indexAtDisplay).toEqual([]);
    expect(store.inspect('Database', 'SELECT version FROM SearchIndexVersion')).toEqual([
      { version: '1.8' },
    ]);
  });

  test('an index that cannot be built: no alert at start, the alert on a search, the lists work', async () => {
    await launch();
    // Something under the index's name that the build cannot replace.
    store.inspect('Database', 'DROP TABLE SearchIndex');
    store.inspect('Database', 'DROP TABLE SearchIndexVersion');
    store.inspect('Database', 'CREATE VIEW SearchIndex AS SELECT 1 AS rowid');
    expect(await launch()).toEqual(current);

    // Imported without a module reset, so these are the instances of the last launch, still using
    // its logged store opener.
    const { querySearch } = await import('../store/search');
    const { queryAppDB, bindQueryHandlers } = await import('../store/queries');
    const { openCatalogueStore } = await import('../store/open');
    bindQueryHandlers({
      loadAllCategoriesSuccess: () => {},
      loadCategoriesSuccess: () => {},
      queryAppSuccess: (_tx, result) => log.push(`${result.rows.length} apps listed`),
    });
    log = [];
    // The build is tried again by the search and fails with an alert; neither the result callback
    // nor the transaction's error callback is reached.
    openCatalogueStore().transaction(
      (tx) => querySearch(tx, 'sudoku', () => log.push('search result')),
      () => log.push('search failed'),
    );
    // A transaction of its own, showing that the failed index build leaves the app list working.
    openCatalogueStore().transaction(queryAppDB);
    await store.idle();
    expect(log).toEqual([
      'open Database 1.0 PrintAppData 200000',
      'open Database 1.0 PrintAppData 200000',
      'alert Error processing SQL: 5 use DROP VIEW to delete view SearchIndex',
      '62 apps listed',
    ]);
  });
});
