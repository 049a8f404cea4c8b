/**
 * Start-up with a catalogue kept from the feed: which catalogue it wants, the check again just
 * before the seed, a kept catalogue whose seed fails, and the search index's short titles.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createMemoryStore, type MemoryStore } from '../platform/sql/node';
import type { CatalogueFile } from '../store/catalogueFile';
import {
  browserStorage,
  keyIdOf,
  makePublisher,
  newerCatalogue,
  publish,
  sha256,
  testPublisher,
  trustTestPublisher,
  type MemoryCaches,
} from '../store/feed/test-support';
import { storageKeys } from '../platform/names';
import { readStored, writeStored } from '../platform/storage';
import { rowsOf } from '../store/test-support';

const build = vi.hoisted(() => ({ shippedSequence: 1 }));
vi.mock('../settings', async (original) => ({
  ...(await original<typeof import('../settings')>()),
  catalogueRoot: (await import('../store/feed/test-support')).testRoot.publicKey,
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

/**
 * Keeps `file` as the feed module would, signed by `signer` (the test publisher), with a held
 * list of `trusted` keys (the signer alone) under the build's root.
 */
async function keep(file: CatalogueFile, signer = testPublisher, trusted = [signer]) {
  const { bytes, signature } = publish(file, signer);
  await trustTestPublisher(trusted);
  const { keepCatalogue } = await import('../store/feed/kept');
  await keepCatalogue(bytes, signature, file, '"e"', keyIdOf(signer));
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
    expect(inUse()).toEqual({ version: '1.9', sequence: 2, keyId: keyIdOf(testPublisher) });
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
    // The feed's next ask does not take the same file again.
    const { failedFiles } = await import('../store/feed/record');
    expect(failedFiles()).toEqual([sha256(publish(newerCatalogue(), testPublisher).bytes)]);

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

describe('start-up judges what it holds by the keys it holds', () => {
  const leaked = makePublisher();
  /** A catalogue by the leaked key: the shipped one less its last app, under `version`. */
  const rogueFile = (version: string) => {
    const { printApps, icons } = newerCatalogue();
    const kept = printApps.slice(0, -2);
    return newerCatalogue({
      version,
      sequence: 1_000_001,
      printApps: kept,
      icons: Object.fromEntries(kept.map((app) => [app.icon, icons[app.icon]!])),
    });
  };
  /** A phone that took the leaked key's catalogue, `version`, and shows it (61 apps). */
  async function tookLeaked(version: string) {
    expect(await launch()).toEqual(seedOf(62));
    await keep(rogueFile(version), leaked, [leaked]);
    expect(await launch()).toEqual(seedOf(61));
    expect(await launch()).toEqual(display(61));
  }

  test('once the root drops its key, the next start seeds the shipped catalogue, quietly', async () => {
    await tookLeaked('6.66');
    // The ask that read the root's new list dropped the kept file; the store still holds it.
    await trustTestPublisher([testPublisher]);
    const { dropKeptCatalogue } = await import('../store/feed/kept');
    await dropKeptCatalogue();
    expect(await launch()).toEqual(seedOf(62));
    expect(storedVersion()).toEqual([{ version: '1.8' }]);
    expect(await launch()).toEqual(display(62));
  });

  test('a trusted kept catalogue with the same version text as the untrusted one in the store is seeded over it', async () => {
    await tookLeaked('1.9');
    await keep(newerCatalogue({ version: '1.9', sequence: 3 }), testPublisher, [testPublisher]);
    expect(await launch()).toEqual(seedOf(63));
    expect(await launch()).toEqual(display(63));
  });

  test('records made under another root: the kept catalogue is dropped and the shipped one seeded', async () => {
    await keep(newerCatalogue());
    expect(await launch()).toEqual(seedOf(63));
    // A new build trusts another root: the held list, made under the old one, counts for nothing.
    const held = JSON.parse(readStored(storageKeys.feedKeys)!);
    writeStored(storageKeys.feedKeys, JSON.stringify({ ...held, root: makePublisher().publicKey }));
    expect(await launch()).toEqual(seedOf(62));
    expect(await keptRecordNow()).toBeUndefined();
    expect(storedVersion()).toEqual([{ version: '1.8' }]);
  });

  const expiry = Date.UTC(2030, 0, 1);
  test.each([
    { name: 'the file expires, not yet in use', file: true, used: false, seeds: 62 },
    { name: 'its key expires, not yet in use', file: false, used: false, seeds: 62 },
    { name: 'the file expires while in use', file: true, used: true, seeds: 0 },
    { name: 'its key expires while in use', file: false, used: true, seeds: 0 },
  ])('a kept catalogue: $name', async ({ file, used, seeds }) => {
    vi.useFakeTimers({ toFake: ['Date'], now: expiry - 1000 });
    try {
      const at = new Date(expiry).toISOString();
      await keep(newerCatalogue(file ? { expires: at } : {}));
      if (!file) {
        const { heldKeys, writeHeldKeys } = await import('../store/feed/record');
        const held = heldKeys()!;
        writeHeldKeys({ ...held, keys: held.keys.map((k) => ({ ...k, expires: expiry })) });
      }
      if (used) expect(await launch()).toEqual(seedOf(63));
      vi.setSystemTime(expiry);
      // Past its expiry, a catalogue in use stays in use; one not yet seeded never is.
      expect(await launch()).toEqual(seeds ? seedOf(seeds) : display(63));
      expect(storedVersion()).toEqual([{ version: seeds ? '1.8' : '1.9' }]);
      expect((await keptRecordNow()) === undefined).toBe(!used);
    } finally {
      vi.useRealTimers();
    }
  });
});
