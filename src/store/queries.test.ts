/*
 * Runs the catalogue queries against seeded stores and compares the rows that come back, first
 * with the shipped catalogue, then with a small fixture, then with one so repetitive that its
 * statements outrun the time budget. A store is seeded, `read` binds handlers that capture each
 * result, and the queries run in transactions on a handle to that store. The chosen printer and
 * category travel through the shared `selection`, which is put back to 0 after each test. A failed
 * statement delivers no rows to its handler and is seen only as a call of the mocked `showAlert`.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { showAlert } from '../platform/alert';
import type { MemoryStore } from '../platform/sql/node';
import type { SqlRow } from '../platform/sql/types';
import { shippedCatalogue } from './catalogue';
import {
  bindQueryHandlers,
  queryAllCategories,
  queryAppDB,
  queryCategories,
  queryBudgetMs,
} from './queries';
import type { Catalogue } from './seed';
import { selection } from './selection';
import { openStore, repeatingCatalogue, rowsOf, seededStore, transact } from './test-support';
import type { AppRecord } from './types';

// Vitest hoists this call above the imports, so the modules under test get the mock too. Its calls
// add up from test to test, which is why tests that count alerts clear it first.
vi.mock('../platform/alert', () => ({ showAlert: vi.fn() }));

/**
 * A field still empty after a read can mean no rows or a statement that failed, as the handler
 * runs only on success. Tests that need to tell the two apart look at the alerts.
 */
interface Read {
  summary: SqlRow[];
  categories: SqlRow[];
  apps: SqlRow[];
}

/** Runs the counts (summary, then categories in its handler) and the app list, as the screens do. */
async function read(store: MemoryStore, printerId: number, catId = 0): Promise<Read> {
  const got: Read = { summary: [], categories: [], apps: [] };
  // Must come before the transactions: the queries pick up the bound handlers when they issue a
  // statement, and the ones bound at the start throw.
  bindQueryHandlers({
    loadAllCategoriesSuccess: (tx, result) => {
      got.summary = rowsOf(result);
      // Issued in the transaction the summary ran in, for the printer `queryAllCategories` has
      // just stored. If the summary fails, this is never reached and the categories are not asked
      // for.
      queryCategories(tx, selection.holdPrinterId);
    },
    loadCategoriesSuccess: (_tx, result) => (got.categories = rowsOf(result)),
    queryAppSuccess: (_tx, result) => (got.apps = rowsOf(result)),
  });
  const db = openStore(store);
  await transact(db, (tx) => queryAllCategories(tx, printerId));
  // `queryAppDB` takes no arguments for its narrowing, so the category must be in place before its
  // transaction. The printer is already there, left by `queryAllCategories` above.
  selection.holdCatId = catId;
  await transact(db, queryAppDB);
  return got;
}

/**
 * Turns rows into a title-to-count object, so [{ title: 'News', countApps: 4 }] becomes { News: 4
 * }. The order of the rows is lost; a test that cares about order compares the rows themselves.
 */
const counts = (rows: SqlRow[]) => Object.fromEntries(rows.map((r) => [r.title, r.countApps]));

afterEach(() => {
  selection.holdPrinterId = 0;
  selection.holdCatId = 0;
});

describe('with the shipped catalogue', () => {
  let store: MemoryStore;
  // The tests only read it.
  beforeAll(async () => (store = await seededStore(shippedCatalogue)));
  afterAll(() => store.close());

  /** The printers of architecture "Advanced", and the counts each of them gives. */
  const advancedPrinters = [3, 5, 6, 16, 17];
  // These figures add up to 28 while the summary for the same printers is 27, and those of
  // `fourBasics` add up to 31 against 30. The summary is therefore not the sum of the category
  // counts, and each needs its own expected value.
  const advanced = {
    Coupons: 1,
    Documents: 2,
    Entertainment: 4,
    'Family Activities': 4,
    Forms: 1,
    'Greeting Cards': 3,
    Maps: 2,
    Marketing: 2,
    Photo: 3,
    Recipes: 2,
    Tickets: 1,
    Travel: 3,
  };
  /** The printers with all four basic capabilities, and the counts each of them gives. */
  const fourBasicPrinters = [
    2, 14, 15, 18, 19, 20, 21, 22, 23, 24, 25, 26, 27, 28, 29, 30, 31, 32, 33,
  ];
  const fourBasics = {
    Business: 3,
    Calendar: 2,
    Coupons: 1,
    'Digital Archive': 3,
    Documents: 1,
    Education: 4,
    Forms: 2,
    'Greeting Cards': 1,
    News: 4,
    Other: 1,
    Productivity: 3,
    Puzzles: 3,
    Recipes: 2,
    Travel: 1,
  };

  // An optional field left out skips its check: printer 4, for one, is held to its two totals
  // only. An empty value is still checked, so `categories: {}` demands that no category row comes
  // back.
  interface PrinterCase {
    printer: number;
    summary: number;
    list: number;
    categories?: Record<string, number>;
    /** The architectures of the listed apps that are not counted, as the printer's is not theirs. */
    uncounted?: string[];
  }
  test.each<PrinterCase>([
    ...advancedPrinters.map((printer) => ({
      printer,
      summary: 27,
      list: 29,
      categories: advanced,
      uncounted: ['Universal', 'Web'],
    })),
    ...fourBasicPrinters.map((printer) => ({
      printer,
      summary: 30,
      list: 30,
      categories: fourBasics,
      uncounted: [],
    })),
    { printer: 1, summary: 25, list: 25 },
    { printer: 4, summary: 6, list: 6 },
    ...[7, 8, 9, 10, 11, 12, 13].map((printer) => ({ printer, summary: 11, list: 11 })),
    { printer: 99, summary: 0, list: 0, categories: {} },
  ])('printer $printer: summary $summary, all-categories list $list', async (c) => {
    const got = await read(store, c.printer);
    // The whole result is compared, so exactly one row must come back even when nothing matches:
    // printer 99 still gets a row, with a count of 0.
    expect(got.summary).toEqual([{ title: 'VIEW ALL', countApps: c.summary }]);
    expect(got.apps).toHaveLength(c.list);
    if (c.categories) expect(counts(got.categories)).toEqual(c.categories);
    const printer = shippedCatalogue.printers.find((p) => p.id === c.printer);
    if (c.uncounted) {
      const others = got.apps.filter((app) => app.architecture !== printer?.architecture);
      // Sorted before comparing, so the place of these apps in the list does not matter, but
      // `uncounted` must be written in sorted order. For an advanced printer the two entries are
      // the gap between 29 listed and 27 counted.
      expect(others.map((app) => app.architecture).sort()).toEqual(c.uncounted);
    }
    // The phone-only apps suit no printer.
    expect(got.apps.every((app) => app.architecture !== 'AndroidUser')).toBe(true);
  });

  test('no printer: 62 apps, every category in id order, the list in catalogue order', async () => {
    const got = await read(store, 0);
    expect(got.summary).toEqual([{ title: 'VIEW ALL', countApps: 62 }]);
    expect(got.categories.map((r) => r.id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(got.categories.map((r) => [r.title, r.countApps])).toEqual([
      ['Business', 3],
      ['Calendar', 3],
      ['Coupons', 2],
      ['Digital Archive', 3],
      ['Documents', 3],
      ['Education', 4],
      ['Entertainment', 4],
      ['Family Activities', 4],
      ['Forms', 3],
      ['Greeting Cards', 4],
      ['Maps', 2],
      ['Marketing', 2],
      ['News', 4],
      ['Other', 4],
      ['Photo', 4],
      ['Productivity', 3],
      ['Puzzles', 3],
      ['Recipes', 4],
      ['Tickets', 1],
      ['Travel', 4],
    ]);
    expect(got.apps.map((r) => r.id)).toEqual(Array.from({ length: 62 }, (_, i) => i + 1));
    // Compares the names and the order of the columns. The seven here are also what the narrowed
    // lists start with, which the `slice(7)` in the next test relies on.
    expect(Object.keys(got.apps[0]!)).toEqual([
      'id',
      'title',
      'description',
      'icon',
      'channelId',
      'architecture',
      'exceptions',
    ]);
  });

  test.each([
    { printer: 0, cat: 9, length: 3, columns: ['catName'] },
    { printer: 0, cat: 9999, length: 0, columns: [] },
    // An advanced printer lists four Photo apps, though it counts three, and one Calendar app.
    ...advancedPrinters.flatMap((printer) => [
      { printer, cat: 15, length: 4, columns: ['printerName', 'catName'] },
      { printer, cat: 2, length: 1, columns: ['printerName', 'catName'] },
    ]),
    { printer: 3, cat: 0, length: 29, columns: ['printerName'] },
  ])('app list for printer $printer, category $cat: $length rows', async (c) => {
    const { apps } = await read(store, c.printer, c.cat);
    expect(apps).toHaveLength(c.length);
    // Drops the seven columns common to every list and leaves those the narrowing adds: the
    // printer's name, the category's, or both. An empty list has no row to look at, so category
    // 9999 is checked by its length alone.
    if (apps[0]) expect(Object.keys(apps[0]).slice(7)).toEqual(c.columns);
  });
});

/** A small catalogue for what the shipped one cannot show. */
function fixture(): Catalogue {
  // `more` is spread last, so whatever a test app names replaces the default. By default an app
  // suits both printers below and is filed under News.
  const app = (n: number, more: Partial<AppRecord>): AppRecord => ({
    appName: `App ${n}`,
    id: `${n}.1`,
    channelId: String(n),
    title: `App ${n}`,
    shortTitle: `A${n}`,
    longDescription: `What app ${n} prints.`,
    categories: ['News'],
    architecture: ['Universal'],
    capabilities: ['Basic.1.0'],
    icon: `app${n}_icon.png`,
    ...more,
  });
  // Built anew on each call, so a test may change its copy without affecting the others.
  return {
    printApps: [
      app(1, {}),
      app(2, { exceptions: 'not on the tonmira vista 500 PRO, sorry' }),
      app(3, { categories: ['News '] }),
      app(4, { channelId: '12.5' }),
      app(5, { channelId: '12.5', categories: ['Puzzles'] }),
      app(6, { capabilities: ['basic.1.0'] }),
    ],
    printers: [
      {
        id: 28,
        title: 'Tonmira Vista 500 Pro',
        type: 'Tonmira',
        architecture: 'Universal',
        paorder: 1,
      },
      {
        id: 29,
        title: 'Tonmira Vista 500',
        type: 'Tonmira',
        architecture: 'Universal',
        paorder: 2,
      },
    ],
    printersCaps: [
      { id: 1, printerId: 28, capability: 'Basic.1.0' },
      { id: 2, printerId: 29, capability: 'Basic.1.0' },
    ],
    categories: [
      { id: 1, title: 'News' },
      { id: 2, title: 'Puzzles' },
      { id: 9999, title: 'VIEW ALL' },
    ],
  };
}

describe('the compatibility rule on a fixture', () => {
  let store: MemoryStore;
  // A fresh store for each test, because one test below drops a table and another puts a different
  // store in place.
  beforeEach(async () => (store = await seededStore(fixture())));
  afterEach(() => store.close());

  // For printer 0 the list has five entries and the summary four, since app 3 is listed but not
  // counted. For printer 28 it is the other way round: apps 1, 4 and 5 are counted, giving 3,
  // while the list shows 4 and 5 as the single entry 12.5.
  test.each([
    // App 2 names printer 28 (any case); printer 29's title is a part of it, so it is out there too.
    // App 3 has no category row; apps 4 and 5 share a channel id; app 6's capability differs in case.
    { printer: 0, summary: 4, news: 4, apps: ['1', '2', '3', '12.5', '6'] },
    { printer: 28, summary: 3, news: 2, apps: ['1', '12.5'] },
    { printer: 29, summary: 3, news: 2, apps: ['1', '12.5'] },
  ])('printer $printer', async (c) => {
    const got = await read(store, c.printer);
    expect(got.summary[0]?.countApps).toBe(c.summary);
    // Matches News alone and lets other categories pass, so the Puzzles count is not checked here.
    expect(counts(got.categories)).toMatchObject({ News: c.news });
    expect(got.apps.map((r) => r.channelId)).toEqual(c.apps);
  });

  test('an exception naming the shorter title leaves the longer one alone', async () => {
    const catalogue = fixture();
    // The printer's title is looked for inside the exceptions text, not the reverse. "Tonmira
    // Vista 500" is found there and rules out printer 29; "Tonmira Vista 500 Pro" is longer than
    // the text and cannot be, so printer 28 keeps the app.
    catalogue.printApps = [{ ...catalogue.printApps[1]!, exceptions: 'TONMIRA VISTA 500' }];
    // The store from `beforeEach` is closed by hand, since `afterEach` will close only the one
    // that replaces it.
    store.close();
    store = await seededStore(catalogue);
    expect((await read(store, 28)).apps).toHaveLength(1);
    expect((await read(store, 29)).apps).toHaveLength(0);
  });

  test('queryAllCategories keeps its printer even when its statement fails', async () => {
    await transact(openStore(store), (tx) => tx.executeSql('DROP TABLE Categories'));
    const got = await read(store, 28);
    expect(selection.holdPrinterId).toBe(28);
    expect(got.categories).toEqual([]);
    // Only the first alert is compared, the one from the summary count, which runs ahead of the
    // app list.
    expect(vi.mocked(showAlert).mock.calls[0]).toEqual([
      'Error processing SQL: 5 no such table: Categories',
    ]);
  });
});

describe('a count or a list past its time budget', () => {
  // A store the file check never saw: a build's own catalogue, or one seeded before the check
  // refused repeats. Printer 1's counts would join 200 × 100 × 20 rows.
  const repeating = () => repeatingCatalogue(200, 100, 20);
  const interrupted = `Error processing SQL: 7 interrupted: the statement ran past its time budget of ${queryBudgetMs} ms`;

  test('is stopped with the error alert, and the next tap is answered', async () => {
    // A slow phone: every look at the clock, each thousand of SQLite's steps, finds 10 ms gone.
    let clock = 0;
    // At 10 ms a look, a budget of 2000 ms is spent after about 200 looks, some 200,000 steps. The
    // clock is never turned back, so the later reads succeed only if each statement's time is
    // measured from its own start.
    const store = await seededStore(repeating(), '9.1', { now: () => (clock += 10) });
    try {
      vi.mocked(showAlert).mockClear();
      const stuck = await read(store, 1);
      expect(stuck).toEqual({ summary: [], categories: [], apps: [] });
      // The summary count, then the list: the category counts are asked only after the summary.
      expect(vi.mocked(showAlert).mock.calls).toEqual([[interrupted], [interrupted]]);
      // Asked for directly, as the failed summary kept `read` from getting here. With the list of
      // category 1 below, this brings the interrupted statements to four.
      await transact(openStore(store), (tx) => queryCategories(tx, 1));
      selection.holdCatId = 1;
      await transact(openStore(store), queryAppDB);
      expect(vi.mocked(showAlert)).toHaveBeenCalledTimes(4);
      expect(new Set(vi.mocked(showAlert).mock.calls.flat())).toEqual(new Set([interrupted]));

      // Starts the count of alerts again, so that the last check covers only the reads that should
      // succeed.
      vi.mocked(showAlert).mockClear();
      const next = await read(store, 2, 1);
      expect([next.summary[0]?.countApps, counts(next.categories)]).toEqual([1, { News: 1 }]);
      expect(next.apps.map((r) => r.channelId)).toEqual(['101']);
      expect((await read(store, 0)).summary[0]?.countApps).toBe(101);
      expect(showAlert).not.toHaveBeenCalled();
    } finally {
      store.close();
    }
  });

  test.each([0, 1])('every statement carries the budget, printer %s', async (printerId) => {
    // Every look at the clock finds a minute gone: any statement that carries a budget and
    // runs long enough to look is stopped.
    let clock = 0;
    const store = await seededStore(repeating(), '9.1', { now: () => (clock += 60_000) });
    try {
      vi.mocked(showAlert).mockClear();
      const db = openStore(store);
      // Has to run first: besides its count, it stores the printer that `queryAppDB` reads in the
      // loop below.
      await transact(db, (tx) => queryAllCategories(tx, printerId));
      await transact(db, (tx) => queryCategories(tx, printerId));
      for (const catId of [0, 1]) {
        selection.holdCatId = catId;
        await transact(db, queryAppDB);
      }
      // One alert each for the summary, the category counts and the two lists. A statement issued
      // without the budget would run to its end and leave fewer than four. The two printer values
      // together cover all eight statements.
      expect(vi.mocked(showAlert).mock.calls).toEqual(Array(4).fill([interrupted]));
    } finally {
      store.close();
    }
  });
});
