// The phone build inside a phone project built by the phone runtime's own tool, on its browser
// platform: the runtime's real cordova.js and plugins, no stand-in.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { buildPhoneProject } from '../../scripts/phone-project.ts';
import { startServer, type RunningServer } from '../../scripts/serve.ts';
import { detailSiteUrl, infoSiteUrl } from '../../src/settings';
import { noConnectionMessage } from '../../src/shell/links';
import { expectCatalogue, recordAlerts, ticketApp, ticketDetail } from './app';

/** The phone build to wrap; another folder lets several builds be tested side by side. */
const dist = process.env.E2E_PHONE_DIST ?? 'dist-phone';

const ticketsId = (
  JSON.parse(readFileSync('src/store/data/categories.json', 'utf8')) as {
    id: number;
    title: string;
  }[]
).find((category) => category.title === 'Tickets')?.id;

// One project for the file: its tests run one after another in one worker.
test.describe.configure({ mode: 'default' });

let project: string;
let server: RunningServer;

test.beforeAll(async () => {
  // Creating the project and adding the platform takes a few seconds.
  test.setTimeout(90_000);
  expect(ticketApp, 'the Tickets category holds one app').toHaveLength(1);
  await mkdir('.scratch', { recursive: true });
  project = await mkdtemp('.scratch/phone-runtime-');
  const built = await buildPhoneProject({ dist, out: relative(process.cwd(), project) });
  server = await startServer({ port: 0, dir: built.www, quiet: true });
});

test.afterAll(async () => {
  await server?.close();
  if (project) await rm(project, { recursive: true, force: true });
});

let alerts: string[] = [];

test.beforeEach(async ({ page }) => {
  alerts = recordAlerts(page);
  await page.route(`${detailSiteUrl}/**`, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: '<!doctype html><title>Detail</title><h1>Detail page</h1>',
    }),
  );
});

const clientId = (page: Page) =>
  page.evaluate(() => localStorage.getItem('quendara.analytics.cid'));

/** The page views a client has sent so far, in the order they arrived. */
const viewsOf = (cid: string | null) =>
  server.hits.filter((hit) => hit.cid === cid && hit.t === 'pageview').map((hit) => hit.dp);

const pageViews = async (page: Page) => viewsOf(await clientId(page));

async function start(page: Page): Promise<void> {
  await page.goto(`${server.url}index.html`);
  await expectCatalogue(page);
}

const categoryScreen = (page: Page) => page.locator('#page1');
const appListScreen = (page: Page) => page.locator('#page2');

async function openTickets(page: Page): Promise<void> {
  await page.locator('#catList').getByRole('button', { name: 'TICKETS (1)', exact: true }).tap();
  await expect(page.locator('#categoryLine')).toHaveText('Category: Tickets (1)');
  await expect(appListScreen(page)).toBeVisible();
}

/** Opens the Tickets list and expands its one app, so that its MORE shows. */
async function openTicketApp(page: Page) {
  await openTickets(page);
  await page.locator('#close0 button.appToggle').tap();
  const more = page.locator('#open0 a.moreButton');
  await expect(more).toBeVisible();
  return more;
}

test('starts on the runtime, seeds once, lists a category and keeps its store', async ({
  page,
}) => {
  await start(page);
  // The runtime's own script and plugins are on the page, not a stand-in.
  expect(
    await page.evaluate(() => {
      const w = window as unknown as {
        cordova: { platformId: string };
        device: { platform: string };
      };
      return [w.cordova.platformId, w.device.platform];
    }),
  ).toEqual(['browser', 'browser']);
  await expect.poll(() => pageViews(page)).toEqual(['index.html?loadData', 'index.html?launch']);

  await openTickets(page);
  await expect(page.locator('#close0')).toContainText(/\S/);

  await page.reload();
  await expectCatalogue(page);
  await expect
    .poll(() => pageViews(page))
    .toEqual([
      'index.html?loadData',
      'index.html?launch',
      `index.html?appList&printer=0&cat=${ticketsId}`,
      'index.html?launch',
    ]);
  expect(alerts).toEqual([]);
});

test('MORE opens the detail page when online, and gives the alert offline', async ({
  context,
  page,
}) => {
  await start(page);
  const address = page.url();
  const more = await openTicketApp(page);

  await context.setOffline(true);
  await more.tap();
  await expect.poll(() => alerts).toEqual([noConnectionMessage]);
  expect(page.url()).toBe(address);
  await expect(appListScreen(page)).toBeVisible();

  await context.setOffline(false);
  await more.tap();
  await page.waitForURL(ticketDetail);
  await expect(page.getByRole('heading', { name: 'Detail page' })).toBeVisible();
  expect(alerts).toEqual([noConnectionMessage]);
});

for (const [how, pressBack] of [
  ['Escape', (page: Page) => page.keyboard.press('Escape')],
  ['the browser Back', (page: Page) => page.goBack()],
] as const) {
  test(`${how} is the back key: the App list goes back to the Category screen`, async ({
    page,
  }) => {
    await start(page);
    const address = page.url();
    await openTickets(page);

    await pressBack(page);
    await expect(categoryScreen(page)).toBeVisible();
    await expect(appListScreen(page)).toBeHidden();
    await expect.poll(() => pageViews(page)).toContain('index.html?backToMain');
    expect(page.url()).toBe(address);

    // A second time, from the app list again: the key is caught every time.
    await openTickets(page);
    await pressBack(page);
    await expect(categoryScreen(page)).toBeVisible();
    expect(alerts).toEqual([]);
  });
}

// The same keys on the web build, served by the suite's own server, and on the runtime.
for (const [platform, address] of [
  ['in a browser', () => './'],
  ["on the runtime's browser platform", () => `${server.url}index.html`],
] as const) {
  test(`${platform}, Escape in the search field clears it and the app goes on`, async ({
    page,
  }) => {
    await page.goto(address());
    await expectCatalogue(page);
    const before = page.url();
    const field = page.getByRole('searchbox', { name: 'Search print apps' });
    await field.tap();
    await page.keyboard.type('sudoku');
    await page.keyboard.press('Escape');
    await expect(field).toHaveValue('');
    // A second Escape, in the field now empty, is still the field's.
    await page.keyboard.press('Escape');
    await expect(field).toBeFocused();
    expect(page.url()).toBe(before);
    await expectCatalogue(page);
    await expect(page.getByRole('status')).toHaveCount(0);

    // Outside a field Escape is still the back key: from the app list back to the categories.
    await page.locator('#catList').getByRole('button', { name: 'TICKETS (1)', exact: true }).tap();
    await expect(appListScreen(page)).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(categoryScreen(page)).toBeVisible();
    await expect.poll(() => page.url()).toBe(before);
    expect(alerts).toEqual([]);
  });
}

test('the back key on the Category screen ends the app: back to the page before it', async ({
  page,
}) => {
  await start(page);
  const cid = await clientId(page);
  await expect.poll(() => viewsOf(cid)).toContain('index.html?launch');
  const views = viewsOf(cid);
  await page.keyboard.press('Escape');
  // The tab opened on a blank page before the app; the app steps back past itself to it.
  await expect(page).toHaveURL('about:blank');
  // Ending the app records nothing.
  expect(viewsOf(cid)).toEqual(views);
  expect(alerts).toEqual([]);
});

/**
 * The address of the tab or window that `open` makes the browser open. A tab the browser opens
 * by itself (a middle click, Ctrl+click) loads before a route can answer it, so its address is
 * read from the browser's own list of pages.
 */
async function openedAddress(browser: Browser, open: () => Promise<void>): Promise<string> {
  const session = await browser.newBrowserCDPSession();
  const created = new Set<string>();
  // The pages open already are told of first, before discovery is on: they are not new.
  let discovering = false;
  const address = new Promise<string>((resolve) => {
    const seen = ({ targetId, url }: { targetId: string; url: string }) => {
      if (created.has(targetId) && /^https?:/u.test(url)) resolve(url);
    };
    session.on('Target.targetCreated', ({ targetInfo }) => {
      if (discovering && targetInfo.type === 'page') created.add(targetInfo.targetId);
      seen(targetInfo);
    });
    session.on('Target.targetInfoChanged', ({ targetInfo }) => seen(targetInfo));
  });
  await session.send('Target.setDiscoverTargets', { discover: true });
  discovering = true;
  try {
    await open();
    return await address;
  } finally {
    await session.detach();
  }
}

// MORE and the footer link are links to their real pages, on the web build and on the runtime:
// a touch or a plain click opens through the connection check, while a middle click, a click
// with Ctrl or Shift and the context menu are the browser's own, as on any page.
for (const [platform, address] of [
  ['in a browser', () => './'],
  ["on the runtime's browser platform", () => `${server.url}index.html`],
] as const) {
  test(`${platform}, MORE and the footer link carry their pages' addresses`, async ({
    browser,
    context,
    page,
  }) => {
    await page.goto(address());
    await expectCatalogue(page);
    const app = page.url();
    const more = await openTicketApp(page);
    const footer = page.locator('footer a.infoLink');
    await expect(more).toHaveAttribute('href', ticketDetail);
    await expect(footer).toHaveAttribute('href', infoSiteUrl);

    // Each opens the page in a tab or window of its own; the app stays as it was.
    for (const [how, click] of [
      ['middle click', (link: Locator) => link.click({ button: 'middle' })],
      ['Ctrl+click', (link: Locator) => link.click({ modifiers: ['Control'] })],
      ['Shift+click', (link: Locator) => link.click({ modifiers: ['Shift'] })],
    ] as const) {
      for (const [link, target] of [
        [more, ticketDetail],
        [footer, infoSiteUrl],
      ] as const) {
        expect(await openedAddress(browser, () => click(link)), how).toBe(target);
        expect(page.url(), how).toBe(app);
        await expect(more, how).toBeVisible();
        await expect.poll(() => context.pages().length).toBe(2);
        for (const tab of context.pages()) if (tab !== page) await tab.close();
        await page.bringToFront();
      }
    }

    // The context menu is the browser's: nothing the app does keeps it from showing the link.
    const menuKept = more.evaluate(
      (link) =>
        new Promise<boolean>((resolve) =>
          link.addEventListener('contextmenu', (event) => resolve(event.defaultPrevented), {
            once: true,
          }),
        ),
    );
    await more.click({ button: 'right' });
    expect(await menuKept).toBe(false);
    expect(page.url()).toBe(app);
    expect(alerts).toEqual([]);

    // A plain click is the app's, through the connection check: offline the alert, online the
    // page itself goes to the detail page.
    await context.setOffline(true);
    await more.click();
    await expect.poll(() => alerts).toEqual([noConnectionMessage]);
    expect(page.url()).toBe(app);
    await context.setOffline(false);
    await more.click();
    await page.waitForURL(ticketDetail);
    expect(context.pages()).toHaveLength(1);
  });
}
