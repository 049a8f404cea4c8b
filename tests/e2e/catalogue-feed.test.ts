/**
 * The catalogue feed end to end: a test build trusting a test key, served with a feed that key
 * signed. An update is fetched in one launch and seeded at the next, once; an unchanged feed
 * costs one 304; a build shipping a newer catalogue wins over the kept one; a fed icon is shown
 * only when its bytes match its hash.
 */
import { readdirSync, readFileSync } from 'node:fs';
import {
  devices,
  expect,
  test,
  type Browser,
  type BrowserContext,
  type Page,
} from '@playwright/test';
import { expectCatalogue } from './app';
import { launch, seededCounts, storeState } from './faults/store';
import {
  buildFeedApp,
  fedApp,
  feedWork,
  publishUpdate,
  serveFeedApp,
  signingKey,
  updatedCounts,
  type FeedWork,
} from './feed/feedApp';

test.describe.configure({ mode: 'default' });

let work: FeedWork;
let app: string;
let feed: string;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  work = await feedWork();
  app = await buildFeedApp(work, 'app');
  feed = await publishUpdate(work, 'feed');
});
test.afterAll(() => work?.remove());

async function newProfile(browser: Browser, url: string, serviceWorkers: 'allow' | 'block') {
  return browser.newContext({ ...devices['Pixel 7'], baseURL: url, serviceWorkers });
}

/** Every answer from the feed, as "path status", in the order they arrived. */
function watchFeed(context: BrowserContext): string[] {
  const answers: string[] = [];
  context.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (path.startsWith('/catalogue/')) answers.push(`${path.slice(11)} ${response.status()}`);
  });
  return answers;
}

/** The version of the catalogue the page keeps from the feed, once it keeps one. */
const keptVersion = (page: Page) =>
  page.evaluate(
    () =>
      (JSON.parse(localStorage.getItem('quendara.feed.kept') ?? 'null') as { version?: string })
        ?.version,
  );

const summary = (page: Page, apps: number) =>
  page.locator('#catList').getByRole('button', { name: `VIEW ALL (${apps})`, exact: true });

/** The root's list of keys, then the catalogue a listed key signed. */
const keysRead = ['keys.json 200', 'keys.json.sig 200'];
const fetched = [
  ...keysRead,
  'catalogue.json 200',
  'catalogue.json.sig 200',
  `icons/${fedApp.icon} 200`,
];

test('an update is kept in the launch that fetched it and seeded once at the next start', async ({
  browser,
}) => {
  const server = await serveFeedApp(app, feed);
  const context = await newProfile(browser, server.url, 'block');
  try {
    const answers = watchFeed(context);
    const asked = watchRequests(context);
    const first = await launch(context);
    await expectCatalogue(first.page);
    await expect.poll(() => keptVersion(first.page)).toBe('1.9');
    await expect.poll(() => answers).toEqual(fetched);
    // WebCrypto checked it: the signature library was never loaded.
    expect(asked.filter((path) => signatureLibrary.test(path))).toEqual([]);
    // Nothing on screen changes in the launch that fetched it.
    await expectCatalogue(first.page);
    await expect.poll(() => first.pageViews).toEqual(['index.html?loadData', 'index.html?launch']);
    await first.page.close();

    const second = await launch(context);
    await expect(summary(second.page, 63)).toBeVisible();
    await expect(second.page.getByRole('button', { name: 'NEWS (5)', exact: true })).toBeVisible();
    await expect.poll(() => second.pageViews).toEqual(['index.html?loadData', 'index.html?launch']);

    // Its short title only: a search finds the app the update brought.
    const field = second.page.getByRole('searchbox', { name: 'Search print apps' });
    await field.fill('zephyrgrid');
    await field.press('Enter');
    await expect(second.page.locator('#categoryLine')).toHaveText('Search: zephyrgrid (1)');
    await expect(second.page.locator('#appList li[id^="close"]')).toHaveText([fedApp.title]);
    await second.page.keyboard.press('Escape');
    await second.page.getByRole('button', { name: 'NEWS (5)', exact: true }).click();
    await expect(second.page.locator('#appList li[id^="close"]')).toContainText([fedApp.title]);
    expect(second.alerts).toEqual([]);
    await second.page.close();

    // Asked once in six hours: the second launch did not ask the feed again.
    expect(answers).toEqual(fetched);
    expect(await storeState(context)).toEqual({
      tables: updatedCounts(seededCounts),
      versions: ['1.9'],
      check: 'ok',
    });
  } finally {
    await context.close();
    await server.close();
  }
});

/** Every address the pages of `context` asked for, their workers' requests included. */
function watchRequests(context: BrowserContext): string[] {
  const asked: string[] = [];
  context.on('request', (request) => asked.push(new URL(request.url()).pathname));
  return asked;
}

const signatureLibrary = /\/assets\/signatureLibrary-[^/]+\.js$/;

test('a web view without Ed25519 in WebCrypto loads the signature library for an update only, and seeds it offline', async ({
  browser,
}) => {
  // The library is not among what the service worker stores on the first visit.
  const libraryFiles = readdirSync(`${app}/assets`).filter((name) =>
    signatureLibrary.test(`/assets/${name}`),
  );
  expect(libraryFiles).toHaveLength(1);
  expect(readFileSync(`${app}/sw.js`, 'utf8')).not.toContain(libraryFiles[0]);
  const server = await serveFeedApp(app, feed);
  const context = await newProfile(browser, server.url, 'allow');
  await context.addInitScript(() => {
    const subtle = crypto.subtle;
    const importKey = subtle.importKey.bind(subtle);
    subtle.importKey = ((...args: Parameters<SubtleCrypto['importKey']>) => {
      const algorithm = args[2];
      const name = typeof algorithm === 'string' ? algorithm : algorithm.name;
      if (name === 'Ed25519') {
        return Promise.reject(new DOMException('Unrecognized name.', 'NotSupportedError'));
      }
      return importKey(...args);
    }) as SubtleCrypto['importKey'];
  });
  try {
    const asked = watchRequests(context);
    const first = await launch(context);
    await expectCatalogue(first.page);
    await first.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await expect.poll(() => keptVersion(first.page)).toBe('1.9');
    expect(asked.filter((path) => signatureLibrary.test(path))).toHaveLength(1);
    await first.page.close();

    // Offline, the next start checks the kept file again with the library it kept, and seeds it.
    await context.setOffline(true);
    const second = await launch(context);
    await expect(summary(second.page, 63)).toBeVisible();
    expect(second.alerts).toEqual([]);
    await second.page.close();
    // The store's probe page is not part of the app, so it needs the network.
    await context.setOffline(false);
    expect((await storeState(context)).versions).toEqual(['1.9']);
  } finally {
    await context.close();
    await server.close();
  }
});

test('an unchanged feed costs one request, answered 304', async ({ browser }) => {
  const server = await serveFeedApp(app, feed);
  const context = await newProfile(browser, server.url, 'block');
  try {
    const answers = watchFeed(context);
    const etags: (string | undefined)[] = [];
    context.on('request', (request) => {
      if (request.url().endsWith('/catalogue/catalogue.json')) {
        etags.push(request.headers()['if-none-match']);
      }
    });
    const first = await launch(context);
    await expect.poll(() => keptVersion(first.page)).toBe('1.9');
    await expect.poll(() => answers).toEqual(fetched);
    await first.page.close();

    // Six hours later, as far as the app can tell.
    const later = await launch(context, {
      before: async (page) => {
        await page.addInitScript(() => localStorage.setItem('quendara.feed.lastTry', '0'));
      },
    });
    await expect(summary(later.page, 63)).toBeVisible();
    await expect.poll(() => answers).toEqual([...fetched, ...keysRead, 'catalogue.json 304']);
    expect(etags).toHaveLength(2);
    expect(etags[0]).toBeUndefined();
    expect(etags[1]).toMatch(/^(W\/)?".+"$/);
    await later.page.close();
  } finally {
    await context.close();
    await server.close();
  }
});

test('a build that ships a newer catalogue seeds it over the kept one', async ({ browser }) => {
  const newerBuild = await buildFeedApp(work, 'app-sequence-3', { shippedSequence: 3 });
  let server = await serveFeedApp(app, feed);
  const port = Number(new URL(server.url).port);
  const context = await newProfile(browser, server.url, 'block');
  try {
    const first = await launch(context);
    await expect.poll(() => keptVersion(first.page)).toBe('1.9');
    await first.page.close();
    const second = await launch(context);
    await expect(summary(second.page, 63)).toBeVisible();
    await second.page.close();

    await server.close();
    server = await serveFeedApp(newerBuild, feed, port);
    const third = await launch(context);
    await expectCatalogue(third.page);
    await expect.poll(() => third.pageViews).toEqual(['index.html?loadData', 'index.html?launch']);
    expect(third.alerts).toEqual([]);
    await third.page.close();
    expect((await storeState(context)).versions).toEqual(['1.8']);
  } finally {
    await context.close();
    await server.close();
  }
});

for (const { name, iconBytes, shown } of [
  { name: 'matches its hash', iconBytes: undefined, shown: true },
  {
    name: 'differs from its hash',
    // Another picture, whole and valid: only the hash check can keep it off the screen.
    iconBytes: readFileSync('public/img/appImg/admit_one_tickets_icon.png'),
    shown: false,
  },
]) {
  test(`a fed icon whose bytes ${name} is ${shown ? 'shown' : 'never shown'}`, async ({
    browser,
  }) => {
    const iconFeed = await publishUpdate(work, `feed-icon-${shown}`, { iconBytes });
    const server = await serveFeedApp(app, iconFeed);
    const context = await newProfile(browser, server.url, 'allow');
    try {
      const answers = watchFeed(context);
      const first = await launch(context);
      await expectCatalogue(first.page);
      await first.page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await expect.poll(() => answers).toContain(`icons/${fedApp.icon} 200`);
      await first.page.close();

      const second = await launch(context);
      await expect(summary(second.page, 63)).toBeVisible();
      expect(await second.page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
      await second.page.getByRole('button', { name: 'NEWS (5)', exact: true }).click();
      const icon = second.page.locator(
        `#appList li[id^="close"]:has(.appTitle:text-is("${fedApp.title}")) img.appIcon`,
      );
      await icon.scrollIntoViewIfNeeded();
      if (shown) {
        await expect
          .poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
          .toBeGreaterThan(1);
        await expect(icon).not.toHaveClass(/appIcon--placeholder/);
      } else {
        await expect(icon).toHaveClass(/appIcon--placeholder/);
        await expect(icon).toHaveAttribute('src', /^data:image\/gif/);
      }
      const cached = await second.page.evaluate(async () =>
        (await (await caches.open('quendara-fed-icons')).keys()).map((r) => r.url),
      );
      expect(cached).toHaveLength(shown ? 1 : 0);
      await second.page.close();
    } finally {
      await context.close();
      await server.close();
    }
  });
}

test("a phone that took a leaked signing key's catalogue drops it once the root revokes that key, and shows the next trusted catalogue", async ({
  browser,
}) => {
  // The leaked key signs a catalogue as far above the shipped one as a phone takes.
  const leaked = await signingKey(work, 'leaked');
  const leakedFeed = await publishUpdate(work, 'feed-leaked', {
    version: '6.66',
    sequence: 1_000_001,
    keyFile: leaked.keyFile,
    keys: [leaked.pubFile],
  });
  // The root lists the publisher's own key instead; its next catalogue brings another app.
  const harbour = { title: 'Harbour Tides', shortTitle: 'Tidewatch', id: '990002' };
  const trustedFeed = await publishUpdate(work, 'feed-after-revocation', {
    version: '2.0',
    sequence: 3,
    keysVersion: 2,
    app: harbour,
  });
  let server = await serveFeedApp(app, leakedFeed);
  const port = Number(new URL(server.url).port);
  const context = await newProfile(browser, server.url, 'block');
  const sixHoursLater = {
    before: async (page: Page) => {
      await page.addInitScript(() => localStorage.setItem('quendara.feed.lastTry', '0'));
    },
  };
  const search = async (page: Page, words: string) => {
    const field = page.getByRole('searchbox', { name: 'Search print apps' });
    await field.fill(words);
    await field.press('Enter');
    await expect(page.locator('#categoryLine')).toHaveText(new RegExp(`^Search: ${words} \\(`));
    const titles = await page.locator('#appList li[id^="close"]').allTextContents();
    await page.keyboard.press('Escape');
    return titles;
  };
  try {
    const first = await launch(context);
    await expect.poll(() => keptVersion(first.page)).toBe('6.66');
    await first.page.close();
    const second = await launch(context);
    await expect(summary(second.page, 63)).toBeVisible();
    expect(await search(second.page, 'zephyrgrid')).toEqual([fedApp.title]);
    await second.page.close();

    await server.close();
    server = await serveFeedApp(app, trustedFeed, port);
    // The next ask reads the root's new list: the leaked key's catalogue is dropped, floor and
    // all, and the trusted one, far lower, is kept.
    const third = await launch(context, sixHoursLater);
    await expect.poll(() => keptVersion(third.page)).toBe('2.0');
    await third.page.close();

    // The next start seeds it over the leaked one, without an alert.
    const fourth = await launch(context);
    await expect(summary(fourth.page, 63)).toBeVisible();
    expect(await search(fourth.page, 'tidewatch')).toEqual([harbour.title]);
    expect(await search(fourth.page, 'zephyrgrid')).toEqual([]);
    expect(fourth.alerts).toEqual([]);
    await fourth.page.close();
    expect((await storeState(context)).versions).toEqual(['2.0']);
  } finally {
    await context.close();
    await server.close();
  }
});
