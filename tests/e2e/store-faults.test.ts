/**
 * The persistent store under strain: reloads while it opens, a first start cut off while the
 * store's files are made, two tabs that both want it, and a database file overwritten with
 * garbage between launches.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  analyticsSettled,
  searchIndexSettled,
  expectCatalogue,
  launch,
  overwriteStoreFile,
  pageBytes,
  poolRecordBytes,
  probeRun,
  refusedReads,
  seededCounts,
  storeState,
  type Damage,
} from './faults/store';
import { pastServiceWorker, probePath } from './probe/where';

test.use({ serviceWorkers: 'block' });

const seeded = { tables: seededCounts, versions: ['1.8'], check: 'ok' };
const seed = 'index.html?loadData';

/** Opens a category from the category screen and checks the length of its app list. */
async function browse(page: Page, row: string, apps: number): Promise<void> {
  // A tab in the background gets no animation frames, and the lists wait for them.
  await page.bringToFront();
  await page.locator('#catList').getByRole('button', { name: row, exact: true }).tap();
  await expect(page.locator('#appList li[id^="close"]')).toHaveCount(apps);
  await page.locator('#backButton').tap();
  await expect(page.locator('#page1')).toBeVisible();
}

/**
 * Reloads the page as soon as the browser lets it. Just after a navigation commits, the browser
 * can refuse a reload for a moment ("Not attached to an active page", on any page, with or
 * without script) while its debugging session moves over to the new document; nothing has
 * happened then, so the reload is sent again.
 */
async function reloadAtOnce(page: Page): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await page.reload({ waitUntil: 'commit' });
      return;
    } catch (error) {
      if (attempt === 20 || !String(error).includes('Not attached to an active page')) throw error;
    }
  }
}

test('reloads in quick succession while the store opens lose nothing; the next launch is a normal one', async ({
  context,
}) => {
  const app = await launch(context);
  const { page } = app;
  // Each reload comes at a later stage of opening the store in the page it replaces.
  const stages: [string, () => Promise<unknown>][] = [
    ['the page has only just started', async () => {}],
    ['the page has been read', () => page.waitForLoadState('domcontentloaded')],
    ['the store worker has started', () => page.waitForEvent('worker')],
    ['SQLite has arrived', () => page.waitForResponse(/\.wasm$/)],
    [
      'a page view has gone out, the seed’s own once nothing older waits',
      () => page.waitForRequest((r) => r.url().endsWith('/collect')),
    ],
  ];
  for (const [stage, reached] of stages) {
    await test.step(`reload once ${stage}`, async () => {
      await reached();
      await reloadAtOnce(page);
    });
  }
  await expectCatalogue(page);
  await browse(page, 'BUSINESS (3)', 3);
  expect(app.alerts).toEqual([]);

  await analyticsSettled(page);
  const sent = app.pageViews.length;
  await page.reload();
  await expectCatalogue(page);
  await expect.poll(() => app.pageViews.slice(sent)).toEqual(['index.html?launch']);
  expect(app.alerts).toEqual([]);
  await page.close();
  expect(await storeState(context)).toEqual(seeded);
});

/**
 * Runs in the store's worker before the worker's own code: the worker blocks for good on a
 * request the test never answers just before it creates file number `stopAt + 1` of the
 * store's pool, so the test can end the launch there.
 */
function poolCreationHook(stopAt: number): void {
  const folders = FileSystemDirectoryHandle.prototype;
  const original = folders.getFileHandle;
  let created = 0;
  Object.defineProperty(folders, 'getFileHandle', {
    value(this: FileSystemDirectoryHandle, name: string, options?: FileSystemGetFileOptions) {
      // The pool keeps its files in its .opaque folder and makes them all at its first start.
      if (options?.create && this.name === '.opaque' && created++ === stopAt) {
        const request = new XMLHttpRequest();
        request.open('GET', `/pool-stopped?at=${stopAt}`, false);
        request.send();
      }
      return original.call(this, name, options);
    },
  });
}

test.describe('a first start ended while the store makes its files', () => {
  // The pool makes two files at its first start: the database and its journal take one each.
  const cases: [string, number][] = [
    ['before the first file', 0],
    ['after the first file, before the last', 1],
  ];
  for (const [when, stopAt] of cases) {
    test(`${when}: the next launch seeds the store and keeps it`, async ({ context }) => {
      let stopped: () => void = () => {};
      const reached = new Promise<void>((resolve) => (stopped = resolve));
      const first = await launch(context, {
        before: async (page) => {
          // Never answered: the worker waits in its synchronous request until the page closes.
          await page.route('**/pool-stopped*', () => stopped());
          await page.route('**/assets/worker-*.js', async (route) => {
            const response = await route.fetch();
            const prelude = `(${poolCreationHook.toString()})(${stopAt});`;
            await route.fulfill({ response, body: `${prelude}\n${await response.text()}` });
          });
        },
      });
      await reached;
      await first.page.close();

      const next = await launch(context);
      await expectCatalogue(next.page);
      await expect.poll(() => next.pageViews).toEqual([seed, 'index.html?launch']);
      await browse(next.page, 'BUSINESS (3)', 3);
      expect(next.alerts).toEqual([]);
      await next.page.close();
      expect(await storeState(context)).toEqual(seeded);
    });
  }
});

test.describe('two tabs', () => {
  test('a second tab, while the first holds the store, shows the catalogue from a store of its own', async ({
    context,
  }) => {
    const first = await launch(context);
    await expectCatalogue(first.page);
    await analyticsSettled(first.page);

    const second = await launch(context);
    await expectCatalogue(second.page);
    // The persistent store already holds the catalogue: the second tab seeded one of its own.
    await expect.poll(() => second.pageViews).toContain(seed);
    await browse(second.page, 'BUSINESS (3)', 3);
    await browse(first.page, 'VIEW ALL (62)', 62);

    // A tab takes over the views of closed tabs when it starts, not while it runs: the views the
    // first tab has yet to send would wait for the next launch, so they are sent before it closes.
    await analyticsSettled(first.page);
    await first.page.close();
    await browse(second.page, 'PUZZLES (3)', 3);
    await analyticsSettled(second.page);
    await second.page.close();
    expect([...first.alerts, ...second.alerts]).toEqual([]);

    // The second tab's store went with it; the first tab's catalogue is still there.
    const third = await launch(context);
    await expectCatalogue(third.page);
    await expect.poll(() => third.pageViews).toEqual(['index.html?launch']);
    expect(third.alerts).toEqual([]);
  });

  test('two tabs opened at the same moment both show the catalogue', async ({ context }) => {
    const tabs = await Promise.all([launch(context), launch(context)]);
    for (const tab of tabs) await expectCatalogue(tab.page);
    for (const tab of tabs) await browse(tab.page, 'CALENDAR (3)', 3);
    for (const tab of tabs) await tab.page.close();
    expect(tabs.flatMap((tab) => tab.alerts)).toEqual([]);

    const next = await launch(context);
    await expectCatalogue(next.page);
    expect(next.alerts).toEqual([]);
    await next.page.close();
    expect(await storeState(context)).toEqual(seeded);
  });
});

test.describe('a store file overwritten with garbage', () => {
  const lastPage = (size: number) => size - pageBytes;
  const damages: [string, Damage][] = [
    [
      'the whole database',
      (size) => ({ position: poolRecordBytes, length: size - poolRecordBytes }),
    ],
    [
      'every page after the first',
      (size) => ({
        position: poolRecordBytes + pageBytes,
        length: size - poolRecordBytes - pageBytes,
      }),
    ],
    ['the third page', () => ({ position: poolRecordBytes + 2 * pageBytes, length: pageBytes })],
    [
      'a page in the middle',
      (size) => ({
        position:
          poolRecordBytes + Math.floor((size - poolRecordBytes) / pageBytes / 2) * pageBytes,
        length: pageBytes,
      }),
    ],
    ['the last page', (size) => ({ position: lastPage(size), length: pageBytes })],
    ['the pool’s own record of the file', () => ({ position: 0, length: poolRecordBytes })],
  ];
  for (const [name, damage] of damages) {
    test(`${name}: the app drops the file, seeds again and shows the catalogue`, async ({
      context,
    }) => {
      const first = await launch(context);
      await expectCatalogue(first.page);
      await searchIndexSettled(first.page);
      await analyticsSettled(first.page);
      await first.page.close();
      await overwriteStoreFile(context, damage);

      const next = await launch(context);
      await expectCatalogue(next.page);
      await expect.poll(() => next.pageViews).toEqual([seed, 'index.html?launch']);
      await browse(next.page, 'VIEW ALL (62)', 62);
      expect(next.alerts).toEqual([]);
      await next.page.close();
      expect(await storeState(context)).toEqual(seeded);
    });
  }
});

test('a store file that cannot be read: the launch works in memory and leaves the file alone', async ({
  context,
}) => {
  const first = await launch(context);
  await expectCatalogue(first.page);
  await analyticsSettled(first.page);
  await first.page.close();

  const unreadable = await launch(context, { unreadable: true });
  await expectCatalogue(unreadable.page);
  await expect.poll(() => unreadable.pageViews).toEqual([seed, 'index.html?launch']);
  await browse(unreadable.page, 'BUSINESS (3)', 3);
  expect(unreadable.alerts).toEqual([]);
  await unreadable.page.close();
  expect(await storeState(context)).toEqual(seeded);
});

test('a store file that cannot be read: the worker says the store is kept in memory', async ({
  context,
}) => {
  const first = await launch(context);
  await expectCatalogue(first.page);
  await first.page.close();

  /** What a probe that cannot read the store's file finds, once it has run a statement. */
  const unreadableProbe = async (): Promise<string> => {
    const { page } = await launch(context, {
      path: probePath,
      before: pastServiceWorker,
      unreadable: true,
    });
    try {
      await page.waitForFunction(() => 'probe' in window);
      await probeRun(page, [['SELECT 1']]);
      // A worker of a page just closed may still hold the pool; then no file was even tried.
      if ((await refusedReads(page)) === 0) return 'the pool was held';
      const persistent = await page.evaluate(
        () => (window as unknown as { probe: { persistent: Promise<boolean> } }).probe.persistent,
      );
      return persistent ? 'reported as kept' : 'reported as in memory';
    } finally {
      await page.close();
    }
  };
  await expect.poll(unreadableProbe, { intervals: [100, 250, 500] }).toBe('reported as in memory');
  expect(await storeState(context)).toEqual(seeded);
});
