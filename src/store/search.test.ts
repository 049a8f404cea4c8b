import { afterEach, beforeAll, afterAll, describe, expect, test, vi } from 'vitest';
import type { MemoryStore } from '../platform/sql/node';
import type { SqlRow } from '../platform/sql/types';
import { shippedCatalogue } from './catalogue';
import { keptQuery, querySearch, searchBudgetMs, type SearchFound } from './search';
import { buildSearchIndex } from './searchIndex';
import type { Catalogue } from './seed';
import { selection } from './selection';
import { appList } from './sql';
import { openStore, rowsOf, seededStore, transact } from './test-support';
import type { AppRecord } from './types';

const alerts: string[] = [];
vi.mock('../platform/alert', () => ({ showAlert: (text: string) => alerts.push(text) }));

/** An app of the fixture: what the search reads, with defaults for the rest. */
function app(fields: Partial<AppRecord> & Pick<AppRecord, 'appName' | 'channelId'>): AppRecord {
  return {
    id: fields.channelId,
    title: fields.appName,
    shortTitle: '',
    longDescription: '',
    categories: ['Other'],
    architecture: ['Universal'],
    capabilities: ['Basic.1.0'],
    icon: 'x.png',
    ...fields,
  };
}

/**
 * A small catalogue on the shipped printers and categories. Ids follow the order below, and
 * channel ids are chosen so that their text order differs from the catalogue's order.
 */
const apps: AppRecord[] = [
  app({ appName: 'Sudoku', channelId: '90', longDescription: 'Fresh grids every morning.' }),
  app({
    appName: 'Morning Headlines',
    channelId: '80',
    shortTitle: 'Headlines',
    longDescription: 'The day&apos;s top stories.',
  }),
  app({
    appName: 'Crème Brûlée Recipes',
    channelId: '70',
    shortTitle: 'Desserts',
    longDescription: 'Don&apos;t miss the caramel &mdash; step by step.',
    capabilities: ['Alive.1.0'],
  }),
  app({
    appName: 'Corner Store Coupons',
    channelId: '60',
    longDescription: 'Money off at the store near you, AND more.',
    capabilities: ['Basic.1.1'],
    exceptions: 'tonmira aldrena 240 desk plus',
  }),
  app({ appName: 'Graph Paper', channelId: '50', longDescription: 'Grids, grids and grids.' }),
  app({ appName: 'Twin One', channelId: '9', longDescription: 'Identical pages.' }),
  app({ appName: 'Twin Two', channelId: '10', longDescription: 'Identical pages.' }),
  // A second record of the Sudoku app: one entry, not two.
  app({ appName: 'Sudoku', channelId: '90', longDescription: 'Fresh grids every morning.' }),
  // Filed under no category: in the lists of all printers only, as in the app lists.
  app({ appName: 'Stray Planner', channelId: '40', categories: ['Nowhere'] }),
];
const fixture: Catalogue = { ...shippedCatalogue, printApps: apps };

let store: MemoryStore;
let shipped: MemoryStore;

async function buildIndex(on: MemoryStore, catalogue: Catalogue): Promise<void> {
  const failure = await new Promise((resolve) =>
    buildSearchIndex(openStore(on), catalogue, resolve),
  );
  expect(failure).toBeUndefined();
}

beforeAll(async () => {
  store = await seededStore(fixture);
  shipped = await seededStore(shippedCatalogue);
  await buildIndex(store, fixture);
  await buildIndex(shipped, shippedCatalogue);
});
afterAll(() => {
  store.close();
  shipped.close();
});
afterEach(() => {
  selection.holdPrinterId = 0;
  alerts.length = 0;
});

/** The rows a search for `query` shows, under `printerId` (0: all printers). */
async function search(query: string, printerId = 0, on = store): Promise<SqlRow[]> {
  let rows: SqlRow[] = [];
  selection.holdPrinterId = printerId;
  const failure = await transact(openStore(on), (tx) =>
    querySearch(tx, query, ({ result }) => (rows = rowsOf(result))),
  );
  expect(failure).toBeUndefined();
  return rows;
}

const titles = async (query: string, printerId = 0, on = store) =>
  (await search(query, printerId, on)).map((row) => row.title);

describe('matching', () => {
  test.each([
    // every word begins a word of the title, short title or description
    { query: 'sud', found: ['Sudoku'] },
    { query: 'morn head', found: ['Morning Headlines'] },
    { query: 'head morn', found: ['Morning Headlines'] },
    { query: 'desserts', found: ['Crème Brûlée Recipes'] },
    { query: 'ines', found: [] },
    { query: 'zebra', found: [] },
    { query: 'sudoku headlines', found: [] },
    // letter case and accents
    { query: 'SUD', found: ['Sudoku'] },
    { query: 'creme brulee', found: ['Crème Brûlée Recipes'] },
    { query: 'CRÈME', found: ['Crème Brûlée Recipes'] },
    // character references are decoded before indexing
    { query: "don't", found: ['Crème Brûlée Recipes'] },
    { query: 'don’t', found: ['Crème Brûlée Recipes'] },
    { query: "day's", found: ['Morning Headlines'] },
    { query: 'apos', found: [] },
    { query: 'mdash', found: [] },
    // blanks around and between words
    { query: '  sud   grids ', found: ['Sudoku'] },
  ])('"$query" finds $found', async ({ query, found }) => {
    expect(await titles(query)).toEqual(found);
    expect(alerts).toEqual([]);
  });

  test.each([
    { query: '"sud', found: ['Sudoku'] },
    { query: 'sud"', found: ['Sudoku'] },
    { query: 'sud*', found: ['Sudoku'] },
    { query: '-sud', found: ['Sudoku'] },
    { query: 'sud -', found: ['Sudoku'] },
    { query: 'title:sud', found: [] },
    { query: 'sudoku OR coupons', found: [] },
    { query: 'sudoku AND grids', found: [] },
    { query: 'store AND', found: ['Corner Store Coupons'] },
    { query: 'near (store)', found: ['Corner Store Coupons'] },
    { query: 'NEAR(store you)', found: [] },
    { query: 'NOT', found: [] },
    { query: 'AND OR NOT', found: [] },
    { query: 'sud NOT grids', found: [] },
    { query: '*', found: [] },
    { query: '"', found: [] },
    { query: '""', found: [] },
    { query: '(', found: [] },
    { query: ')', found: [] },
    { query: ':', found: [] },
    { query: '- * : ( )', found: [] },
    { query: "'; DROP TABLE PrintApps; --", found: [] },
  ])('"$query" is plain words: finds $found, no alert', async ({ query, found }) => {
    expect(await titles(query)).toEqual(found);
    expect(alerts).toEqual([]);
  });
});

describe('order and identity', () => {
  test('title matches come first, then the more relevant, then catalogue order', async () => {
    // Sudoku (id 1) has "morning" in its description, Morning Headlines (id 2) in its title.
    expect(await titles('morn')).toEqual(['Morning Headlines', 'Sudoku']);
    // Three "grids" in Graph Paper's short description weigh more than one in Sudoku's.
    expect(await titles('grids')).toEqual(['Graph Paper', 'Sudoku']);
    // Equal texts: the catalogue's order, not the order of the channel ids.
    expect(await titles('identical')).toEqual(['Twin One', 'Twin Two']);
  });

  test('an app whose records share a channel id is one entry', async () => {
    const rows = await search('sudoku');
    expect(rows.map((row) => row.channelId)).toEqual(['90']);
    expect(Object.keys(rows[0]!)).toEqual([
      'id',
      'title',
      'description',
      'icon',
      'channelId',
      'architecture',
      'exceptions',
    ]);
  });
});

describe('narrowed by the chosen printer', () => {
  test.each([
    // printer 1: Basic.1.0, Basic.1.1; printer 3: Alive.1.0, Alive.1.1; 99: no such printer
    // (two words of the Coupons title begin with "c", one of the other's)
    { query: 'c', printerId: 0, found: ['Corner Store Coupons', 'Crème Brûlée Recipes'] },
    { query: 'c', printerId: 1, found: ['Corner Store Coupons'] },
    { query: 'c', printerId: 3, found: ['Crème Brûlée Recipes'] },
    { query: 'c', printerId: 99, found: [] },
    // the exceptions name printer 28, whose title also begins printer 29's
    { query: 'coupons', printerId: 2, found: ['Corner Store Coupons'] },
    { query: 'coupons', printerId: 28, found: [] },
    { query: 'coupons', printerId: 29, found: [] },
    // an app under no category is in no printer's lists
    { query: 'stray', printerId: 0, found: ['Stray Planner'] },
    { query: 'stray', printerId: 1, found: [] },
  ])('"$query" under printer $printerId finds $found', async ({ query, printerId, found }) => {
    expect(await titles(query, printerId)).toEqual(found);
  });

  test('never offers an app that the printer’s list of all apps leaves out', async () => {
    const printerIds = shippedCatalogue.printers.map((p) => p.id);
    for (const printerId of printerIds) {
      let listed: SqlRow[] = [];
      await transact(openStore(shipped), (tx) =>
        tx.executeSql(appList.onePrinter.allCategories, [printerId], (_tx, r) => {
          listed = rowsOf(r);
        }),
      );
      const found = await search('p', printerId, shipped);
      expect(found.length).toBeGreaterThan(0);
      const allowed = new Set(listed.map((row) => row.channelId));
      expect(found.filter((row) => !allowed.has(row.channelId))).toEqual([]);
    }
  });

  test.each(['c', 'coupons', 'stray', 'grids', 'zebra'])(
    '"%s": the search under each printer counts what the search for all printers lists',
    async (query) => {
      const all = await titles(query);
      for (const printerId of [0, 1, 2, 3, 28, 99]) {
        let found: SearchFound | undefined;
        selection.holdPrinterId = printerId;
        await transact(openStore(store), (tx) => querySearch(tx, query, (f) => (found = f)));
        expect({ printerId: found?.printerId, allPrinters: found?.allPrinters }).toEqual({
          printerId,
          allPrinters: all.length,
        });
      }
    },
  );

  test('the shipped catalogue: a word of the title finds the app', async () => {
    expect(await titles('sud', 0, shipped)).toEqual(['Sudoku']);
    expect(await titles('morn head', 0, shipped)).toEqual(['Morning Headlines']);
    expect((await titles("chef's", 0, shipped))[0]).toBe('Chef&apos;s Weekly Menu');
  });
});

describe('a long query', () => {
  const words = (n: number, word = 'fresh') => Array.from({ length: n }, () => word).join(' ');

  test.each([
    { name: 'a short query', query: ' sud  grids ', kept: 'sud  grids', cut: false },
    { name: 'sixteen words', query: words(16), kept: words(16), cut: false },
    { name: 'seventeen words', query: `${words(16)} zebra`, kept: words(16), cut: true },
    // Runs without a letter or a digit are not words: they are kept, and not counted.
    {
      name: 'punctuation between the words',
      query: `${words(16, '- a')} zebra`,
      kept: words(16, '- a'),
      cut: true,
    },
    {
      name: 'two hundred characters',
      query: 'x'.repeat(200),
      kept: 'x'.repeat(200),
      cut: false,
    },
    {
      name: 'a word cut at the 200th character',
      query: `sud${' '.repeat(192)}freshzzz`,
      kept: `sud${' '.repeat(192)}fresh`,
      cut: true,
    },
    { name: 'blanks past 200 characters', query: `sud${' '.repeat(300)}`, kept: 'sud', cut: false },
    {
      name: 'a character of two code units at the cut',
      query: `${'x'.repeat(199)}😀`,
      kept: 'x'.repeat(199),
      cut: true,
    },
    { name: '200,000 characters', query: 'a '.repeat(100_000), kept: words(16, 'a'), cut: true },
  ])('$name: keeps what is searched', ({ query, kept, cut }) => {
    expect(keptQuery(query)).toEqual({ kept, cut });
  });

  test.each([
    // The seventeenth word is not searched: the query finds what its first sixteen find.
    { query: `sud ${words(15)} zebra`, found: ['Sudoku'] },
    { query: `sud ${words(14)} zebra`, found: [] },
    { query: `sud ${words(15, '" -')} ${words(15)} zebra`, found: ['Sudoku'] },
    // The word cut at the 200th character is searched as the beginning of a word.
    { query: `sud${' '.repeat(192)}freshzzz`, found: ['Sudoku'] },
    { query: `sud${' '.repeat(300)}zebra`, found: ['Sudoku'] },
    { query: 'grids '.repeat(100_000), found: ['Graph Paper', 'Sudoku'] },
  ])('a cut query finds what its kept words find: $found', async ({ query, found }) => {
    expect(await titles(query)).toEqual(found);
    expect(alerts).toEqual([]);
  });
});

describe('the time budget', () => {
  /** A store whose clock moves on by `step` ms at every look: 0 is a clock at a standstill. */
  const clock = { now: 0, step: 0 };
  let timed: MemoryStore;
  beforeAll(async () => {
    timed = await seededStore(shippedCatalogue, '1.8', { now: () => (clock.now += clock.step) });
    // The seed and the index build keep no budget: an hour a look stops neither.
    clock.step = 3_600_000;
    await buildIndex(timed, shippedCatalogue);
    clock.step = 0;
  });
  afterAll(() => timed.close());

  async function searchOn(query: string, printerId: number) {
    let found: SqlRow[] | undefined;
    selection.holdPrinterId = printerId;
    const failure = await transact(openStore(timed), (tx) =>
      querySearch(tx, query, ({ result }) => (found = rowsOf(result))),
    );
    return { failure, found: found?.map((row) => row.title) };
  }

  test.each([0, 1])(
    'under printer %i, a search past its budget fails once; the store answers the next request',
    async (printerId) => {
      // SQLite looks at the clock every thousand steps, and each look finds the budget spent.
      clock.step = searchBudgetMs;
      expect(await searchOn('p', printerId)).toEqual({
        failure: {
          code: 7,
          message: `interrupted: the statement ran past its time budget of ${searchBudgetMs} ms`,
        },
        found: undefined,
      });
      expect(alerts).toEqual([]);

      // A list keeps no budget, whatever the clock says; a search within its budget ends.
      let listed = 0;
      const listFailure = await transact(openStore(timed), (tx) =>
        tx.executeSql(appList.allPrinters.allCategories, [], (_tx, r) => (listed = r.rows.length)),
      );
      expect({ listFailure, listed }).toEqual({ listFailure: undefined, listed: 62 });
      clock.step = 0;
      expect(await searchOn('p', printerId)).toEqual({
        failure: undefined,
        found: await titles('p', printerId, shipped),
      });
    },
  );
});
