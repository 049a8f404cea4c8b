/**
 * Start-up with a catalogue kept from the feed: which catalogue it wants, the check again just
 * before the seed, a kept catalogue whose seed fails, and the search index's short titles.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createMemoryStore, type MemoryStore } from '../platform/sql/node';
import type { CatalogueFile } from '../store/catalogueFile';
import {
  browserStorage,
  newerCatalogue,
  publish,
  testPublisher,
  type MemoryCaches,
} from '../store/feed/test-support';
import { rowsOf } from '../store/test-support';

const build = vi.hoisted(() => ({ shippedSequence: 1 }));
vi.mock('../settings', async (original) => ({
  ...(await original<typeof import('../settings')>()),
  catalogueKey: (await import('../store/feed/test-support')).testPublisher.publicKey,
  get shippedSequence() {
    return build.shippedSequence;
  },
}));

let log: string[] = [];
vi.mock('../platform/analytics', () => ({
  startTracking: () => {},
  trackPageview: (path: string) => log.push(`page view ${path}`),
}));
vi.mock('../platform/alert', () => ({ showAlert: (text: string) => log.push(`alert ${text}`) }));
vi.mock('../platform/bridge', () => ({ getBridge: () => ({ onBackKey: () => {} }) }));
vi.mock('../shell/navigation', () => ({ onBackKeyDown: () => {} }));
// The feed is asked after the display; its own tests cover it.
vi.mock('../store/feed/update', () => ({ updateCatalogue: async () => 'no feed' }));

let store: MemoryStore;
let caches: MemoryCaches;

beforeEach(async () => {
  build.shippedSequence = 1;
  store = await createMemoryStore();
  caches = browserStorage().caches;
});
afterEach(() => {
  store.close();
  vi.unstubAllGlobals();
});

/** Waits until the store has been idle across a few turns (a kept file loads between them). */
async function settle() {
  for (let i = 0; i < 5; i++) {
    await store.idle();
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await store.idle();
}

async function launch(): Promise<string[]> {
  log = [];
  vi.resetModules();
  const { useEngine } = await import('../platform/sql');
  useEngine(() => store.openDatabase('Database', '1.0', 'PrintAppData', 200000));
  const startup = await import('./startup');
  const { bindQueryHandlers, queryCategories } = await import('../store/queries');
  const { selection } = await import('../store/selection');
  bindQueryHandlers({
    loadAllCategoriesSuccess: (tx, result) => {
      const [summary] = rowsOf(result);
      log.push(`summary ${summary?.title} (${summary?.countApps})`);
      queryCategories(tx, selection.holdPrinterId);
    },
    loadCategoriesSuccess: () => {},
    queryAppSuccess: () => {},
  });
  startup.onDeviceReady();
  await settle();
  return log;
}

/** Keeps `file` as the feed module would, signed by the build's publisher. */
async function keep(file: CatalogueFile) {
  const { bytes, signature } = publish(file, testPublisher);
  const { keepCatalogue } = await import('../store/feed/kept');
  await keepCatalogue(bytes, signature, file, '"e"');
}

const storedVersion = () => store.inspect('Database', 'SELECT version FROM PrintAppsVersion');
const keptRecordNow = async () => (await import('../store/feed/record')).keptRecord();

/** The titles a search finds, once the index is whole. */
async function search(words: string): Promise<string[]> {
  const { querySearch } = await import('../store/search');
  const { openCatalogueStore } = await import('../store/open');
  const titles: string[] = [];
  openCatalogueStore().transaction((tx) =>
    querySearch(tx, words, ({ result }) => {
      titles.push(...rowsOf(result).map((row) => String(row.title)));
    }),
  );
  await settle();
  return titles;
}

const seedOf = (apps: number) => ['page view index.html?loadData', `summary VIEW ALL (${apps})`];
const display = (apps: number) => [`summary VIEW ALL (${apps})`];

describe('start-up with a kept catalogue', () => {
  test('a kept catalogue newer than the shipped one is seeded once, then in use', async () => {
    expect(await launch()).toEqual(seedOf(62));
    await keep(newerCatalogue());
    expect(await launch()).toEqual(seedOf(63));
    expect(storedVersion()).toEqual([{ version: '1.9' }]);
    expect(await launch()).toEqual(display(63));
    const { inUse } = await import('../store/feed/record');
    expect(inUse()).toEqual({ version: '1.9', sequence: 2 });
  });

  test('a build whose shipped sequence is higher seeds its own catalogue over the kept one', async () => {
    await keep(newerCatalogue());
    expect(await launch()).toEqual(seedOf(63));
    build.shippedSequence = 2;
    expect(await launch()).toEqual(seedOf(62));
    expect(storedVersion()).toEqual([{ version: '1.8' }]);
  });

  test('no kept catalogue: the start reads no Cache Storage', async () => {
    expect(await launch()).toEqual(seedOf(62));
    expect(await launch()).toEqual(display(62));
    expect(caches.opened).toBe(0);
  });

  test('a kept file changed since it was kept is dropped quietly, and the shipped one seeded', async () => {
    await keep(newerCatalogue());
    const cache = caches.caches.get('quendara-catalogue-kept')!;
    const [fileKey] = [...cache.entries.keys()];
    const held = cache.entries.get(fileKey!)!;
    const bytes = new Uint8Array(held.body.slice(0));
    bytes[100] = bytes[100]! ^ 1;
    held.body = bytes.buffer;

    expect(await launch()).toEqual(seedOf(62));
    expect(storedVersion()).toEqual([{ version: '1.8' }]);
    expect(await keptRecordNow()).toBeUndefined();
    expect(caches.held('quendara-catalogue-kept')).toEqual([]);
  });

  test('a kept catalogue whose seed fails: one alert, dropped, the next start seeds the shipped one', async () => {
    expect(await launch()).toEqual(seedOf(62));
    store.inspect('Database', "UPDATE PrintAppsVersion SET version = '1.7'");
    // Something under a table's name that the seed cannot drop: its transaction fails.
    store.inspect('Database', 'ALTER TABLE AppsCaps RENAME TO AppsCapsKept');
    store.inspect('Database', 'CREATE VIEW AppsCaps AS SELECT * FROM AppsCapsKept');
    await keep(newerCatalogue());

    expect(await launch()).toEqual([
      'page view index.html?loadData',
      'alert Error processing SQL: 5 use DROP VIEW to delete view AppsCaps',
      'summary VIEW ALL (62)',
    ]);
    expect(storedVersion()).toEqual([{ version: '1.7' }]);
    expect(await keptRecordNow()).toBeUndefined();

    store.inspect('Database', 'DROP VIEW AppsCaps');
    store.inspect('Database', 'ALTER TABLE AppsCapsKept RENAME TO AppsCaps');
    expect(await launch()).toEqual(seedOf(62));
    expect(storedVersion()).toEqual([{ version: '1.8' }]);
  });

  test("the search index holds the kept catalogue's short titles, also when built again later", async () => {
    await keep(newerCatalogue());
    await launch();
    expect(await search('zephyrgrid')).toEqual(['Windward Squares']);

    // The index is gone (as after a launch closed while building it): the next start builds it
    // from the kept file.
    store.inspect('Database', 'DROP TABLE SearchIndexVersion');
    expect(await launch()).toEqual(display(63));
    expect(await search('zephyrgrid')).toEqual(['Windward Squares']);
  });
});
