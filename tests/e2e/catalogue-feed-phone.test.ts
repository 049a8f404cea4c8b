/**
 * The catalogue feed in the phone build: a test build trusting a test key, whose feed is a full
 * address on a second server (another origin, which lets the app read its answers), run with
 * the stand-in for the phone runtime's cordova.js. What the phone does apart from the web build
 * (catalogue-feed.test.ts has the exchange, the seed and what the feed is asked): it reads the
 * feed across origins; with no service worker, a fed icon is shown from an object URL made
 * from the fed icons cache at every launch, and only when its bytes match its hash; the build's
 * content policy names the feed and no more.
 */
import { cpSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { devices, expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { pagePolicy, policyText } from '../../scripts/page-policy.ts';
import { reachedOrigins, withAccessRules } from '../../scripts/phone-project.ts';
import { startServer, type RunningServer } from '../../scripts/serve.ts';
import type { AppRecord } from '../../src/store/types';
import { expectCatalogue } from './app';
import { launch } from './faults/store';
import { buildPhoneFeedApp, fedApp, feedWork, publishUpdate, type FeedWork } from './feed/feedApp';

test.describe.configure({ mode: 'default' });

const standIn = readFileSync('tests/e2e/fixtures/cordova.js', 'utf8');

/** The fed icon is a copy of this shipped one (see publishUpdate). */
const shippedIcon = (
  JSON.parse(readFileSync('src/store/data/printApps.json', 'utf8')) as AppRecord[]
)[0]!.icon;

let work: FeedWork;
let app: string;
let appServer: RunningServer;
let feedServer: RunningServer;
let feedOrigin: string;
/** The folder the feed server serves; each test puts its own feed there. */
let served: string;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  work = await feedWork();
  served = join(work.dir, 'served-feed');
  // The feed's server serves nothing besides the feed.
  const nothing = join(work.dir, 'feed-host');
  mkdirSync(served);
  mkdirSync(nothing);
  // The build needs the feed's address, the feed's server the app's origin, which is known once
  // the build is served: the first feed server holds the port until the app's server listens.
  const holder = await startServer({ port: 0, dir: nothing, catalogue: served, quiet: true });
  feedOrigin = new URL(holder.url).origin;
  try {
    app = await buildPhoneFeedApp(work, 'phone', `${feedOrigin}/catalogue/`);
    appServer = await startServer({ port: 0, dir: app, quiet: true });
  } finally {
    await holder.close();
  }
  feedServer = await startServer({
    port: Number(new URL(feedOrigin).port),
    dir: nothing,
    catalogue: served,
    allowOrigins: [new URL(appServer.url).origin],
    quiet: true,
  });
});

test.afterAll(async () => {
  await feedServer?.close();
  await appServer?.close();
  work?.remove();
});

/** Publishes an update and puts it where the feed server serves it. */
async function serveUpdate(name: string, options: { iconBytes?: Buffer } = {}): Promise<void> {
  const feed = await publishUpdate(work, name, options);
  rmSync(served, { recursive: true, force: true });
  cpSync(feed, served, { recursive: true });
}

/** A new phone profile on the app's server, with the stand-in answering for cordova.js. */
async function newPhone(browser: Browser) {
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: appServer.url });
  await context.route('**/cordova.js', (route) =>
    route.fulfill({ contentType: 'text/javascript; charset=utf-8', body: standIn }),
  );
  // The requests to the feed whose bodies were read, by path.
  const finished: string[] = [];
  context.on('requestfinished', (request) => {
    const address = new URL(request.url());
    if (address.origin === feedOrigin) finished.push(address.pathname.slice('/catalogue/'.length));
  });
  return { context, finished };
}

const launchPhone = (context: Parameters<typeof launch>[0]) =>
  launch(context, { path: 'index.html' });

const keptVersion = (page: Page) =>
  page.evaluate(
    () =>
      (JSON.parse(localStorage.getItem('quendara.feed.kept') ?? 'null') as { version?: string })
        ?.version,
  );

const cachedIcons = (page: Page) =>
  page.evaluate(async () =>
    (await (await caches.open('quendara-fed-icons')).keys()).map((r) => r.url),
  );

/** Opens the News list, where the fed app is, and gives its icon. */
async function fedIcon(page: Page): Promise<Locator> {
  await page.locator('#catList').getByRole('button', { name: 'NEWS (5)', exact: true }).tap();
  await expect(page.locator('#categoryLine')).toHaveText('Category: News (5)');
  const icon = page.locator(
    `#appList li[id^="close"]:has(.appTitle:text-is("${fedApp.title}")) img.appIcon`,
  );
  await icon.scrollIntoViewIfNeeded();
  await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.complete)).toBe(true);
  return icon;
}

/** The icon's pixels, compared with those of the shipped icon it is a copy of. */
const pixelsOf = (icon: Locator) =>
  icon.evaluate(async (img: HTMLImageElement, shippedPath) => {
    const pixels = async (image: HTMLImageElement) => {
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      return Array.from(context.getImageData(0, 0, canvas.width, canvas.height).data);
    };
    const shipped = new Image();
    shipped.src = shippedPath;
    const [own, original] = [await pixels(img), await pixels(shipped)];
    return {
      width: img.naturalWidth,
      sameSize:
        img.naturalWidth === shipped.naturalWidth && img.naturalHeight === shipped.naturalHeight,
      painted: own.some((value, i) => i % 4 === 3 && value > 0),
      sameAsShipped: own.length === original.length && own.every((v, i) => v === original[i]),
    };
  }, `img/appImg/${shippedIcon}`);

test('an update from the feed on another origin is seeded at the next launch, its icon shown from an object URL at every launch', async ({
  browser,
}) => {
  await serveUpdate('feed');
  const { context } = await newPhone(browser);
  try {
    const first = await launchPhone(context);
    await expectCatalogue(first.page);
    await expect.poll(() => keptVersion(first.page)).toBe('1.9');
    // Closed only once the icon is in the cache, or the next launch would have none to show.
    await expect.poll(() => cachedIcons(first.page)).toHaveLength(1);
    expect(first.alerts).toEqual([]);
    await first.page.close();

    const second = await launchPhone(context);
    await expect(
      second.page.locator('#catList').getByRole('button', { name: 'VIEW ALL (63)', exact: true }),
    ).toBeVisible();
    const icon = await fedIcon(second.page);
    await expect(icon).toHaveAttribute('src', /^blob:/);
    await expect(icon).not.toHaveClass(/appIcon--placeholder/);
    const pixels = await pixelsOf(icon);
    expect(pixels.width).toBeGreaterThan(1);
    expect(pixels).toMatchObject({ sameSize: true, painted: true, sameAsShipped: true });
    expect(second.alerts).toEqual([]);
    await second.page.close();

    // Every later launch shows the fed icon too, without seeding again.
    const third = await launchPhone(context);
    await expect(
      third.page.locator('#catList').getByRole('button', { name: 'VIEW ALL (63)', exact: true }),
    ).toBeVisible();
    await expect.poll(() => third.pageViews).toEqual(['index.html?launch']);
    await expect(await fedIcon(third.page)).toHaveAttribute('src', /^blob:/);
    expect(third.alerts).toEqual([]);
    await third.page.close();
  } finally {
    await context.close();
  }
});

test('a fed icon whose bytes differ from its hash is never shown', async ({ browser }) => {
  // Another picture, whole and valid: only the hash check can keep it off the screen.
  await serveUpdate('feed-other-icon', {
    iconBytes: readFileSync('public/img/appImg/admit_one_tickets_icon.png'),
  });
  const { context, finished } = await newPhone(browser);
  try {
    const first = await launchPhone(context);
    await expectCatalogue(first.page);
    await expect.poll(() => keptVersion(first.page)).toBe('1.9');
    // The icon's bytes have been read; its hash decides whether it is cached.
    await expect.poll(() => finished).toContain(`icons/${fedApp.icon}`);
    await first.page.close();

    const second = await launchPhone(context);
    const icon = await fedIcon(second.page);
    await expect(icon).toHaveClass(/appIcon--placeholder/);
    await expect(icon).toHaveAttribute('src', /^data:image\/gif/);
    const sources = await second.page
      .locator('#appList img')
      .evaluateAll((images) => images.map((img) => (img as HTMLImageElement).src));
    expect(sources.filter((src) => src.startsWith('blob:'))).toEqual([]);
    expect(await cachedIcons(second.page)).toEqual([]);
    expect(second.alerts).toEqual([]);
    await second.page.close();
  } finally {
    await context.close();
  }
});

test("the build's content policy names the feed's origin and blob: images, and no more", async ({
  page,
}) => {
  const policy = JSON.parse(readFileSync(join(app, 'policy.json'), 'utf8')) as Record<
    string,
    string[]
  >;
  expect(policy).toEqual({
    ...pagePolicy,
    'connect-src': [...pagePolicy['connect-src']!, feedOrigin],
    'img-src': [...pagePolicy['img-src']!, feedOrigin, 'blob:'],
  });
  // The page's own tag says the same, and so does the header the server sends with it.
  await page.route('**/cordova.js', (route) =>
    route.fulfill({ contentType: 'text/javascript; charset=utf-8', body: standIn }),
  );
  const answer = await page.goto(`${appServer.url}index.html`);
  await expect(page.locator('meta[http-equiv="Content-Security-Policy"]')).toHaveAttribute(
    'content',
    policyText(policy),
  );
  expect(answer?.headers()['content-security-policy']).toBe(
    policyText({ ...policy, 'frame-ancestors': ["'none'"] }),
  );
  // The phone project lets the app reach the feed's origin, and no other besides its own rules.
  const config = readFileSync('phone/config.xml', 'utf8');
  expect(reachedOrigins(policy)).toEqual([feedOrigin]);
  // The rules in force: a rule inside a comment is none.
  const rules = (xml: string) =>
    [...xml.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<access origin="([^"]+)"/g)].map((m) => m[1]);
  expect(rules(withAccessRules(config, reachedOrigins(policy)))).toEqual([
    ...rules(config),
    feedOrigin,
  ]);
});
