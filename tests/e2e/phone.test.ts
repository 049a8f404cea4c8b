// The phone build in Chromium, with a stand-in for the phone runtime's cordova.js: the Android
// and iOS paths, which cannot be built here (phone-runtime.test.ts runs the runtime itself, on
// its browser platform).
import { readdirSync, readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { startServer, type RunningServer } from '../../scripts/serve.ts';
import { detailSiteUrl, infoSiteUrl } from '../../src/settings';
import { recordAlerts, ticketApp, ticketDetail } from './app';

/** The phone build under test; another folder lets several builds be tested side by side. */
const dir = process.env.E2E_PHONE_DIST ?? 'dist-phone';
const standIn = readFileSync('tests/e2e/fixtures/cordova.js', 'utf8');

/** What the stand-in offers the tests (tests/e2e/fixtures/cordova.js). */
interface StandInWindow {
  standInRuntime: { calls: [string, ...unknown[]][]; pressBack(): void; fireDeviceReady(): void };
}

let server: RunningServer;

test.beforeAll(async () => {
  expect(ticketApp, 'the Tickets category holds one app').toHaveLength(1);
  server = await startServer({ port: 0, dir, quiet: true });
});

test.afterAll(async () => {
  await server?.close();
});

let alerts: string[] = [];

test.beforeEach(async ({ page }) => {
  alerts = recordAlerts(page);
  // The build asks for the runtime's cordova.js beside its index.html; the stand-in answers.
  await page.route('**/cordova.js', (route) =>
    route.fulfill({ contentType: 'text/javascript; charset=utf-8', body: standIn }),
  );
});

/** Opens the phone build with the stand-in set up by `query` and waits for the catalogue. */
async function start(page: Page, query = ''): Promise<void> {
  await page.goto(`${server.url}index.html${query}`);
  await expect(summary(page)).toBeVisible();
}

const summary = (page: Page) =>
  page.locator('#catList').getByRole('button', { name: 'VIEW ALL (62)', exact: true });

/** What the app has asked of the runtime so far, in order. */
const calls = (page: Page) =>
  page.evaluate(() => (window as unknown as StandInWindow).standInRuntime.calls);

const pressBack = (page: Page) =>
  page.evaluate(() => (window as unknown as StandInWindow).standInRuntime.pressBack());

/** The page views this page's client has sent so far, in the order they arrived. */
async function pageViews(page: Page): Promise<string[]> {
  const cid = await page.evaluate(() => localStorage.getItem('quendara.analytics.cid'));
  return server.hits.filter((hit) => hit.cid === cid).map((hit) => hit.dp);
}

/** Opens the Tickets list and expands its one app, so that its MORE shows. */
async function openTicketApp(page: Page) {
  await page.locator('#catList').getByRole('button', { name: 'TICKETS (1)', exact: true }).tap();
  await expect(page.locator('#categoryLine')).toHaveText('Category: Tickets (1)');
  await page.locator('#close0 button.appToggle').tap();
  const more = page.locator('#open0 a.moreButton');
  await expect(more).toBeVisible();
  return more;
}

test('start-up waits for the runtime to report the device ready', async ({ page }) => {
  await page.goto(`${server.url}index.html?deviceready=hold`);
  await page.waitForLoadState('load');
  // Give start-up every chance to run early: a few turns of the event loop, then look.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
  await expect(page.locator('#categoryRows')).toHaveText('loading...');
  expect(await pageViews(page)).toEqual([]);

  await page.evaluate(() => (window as unknown as StandInWindow).standInRuntime.fireDeviceReady());
  await expect(summary(page)).toBeVisible();
  await expect.poll(() => pageViews(page)).toEqual(['index.html?loadData', 'index.html?launch']);
});

test('the back key goes back from the App list, and ends the app on the Category screen', async ({
  page,
}) => {
  await start(page);
  await expect.poll(() => pageViews(page)).toContain('index.html?launch');
  await openTicketApp(page);

  await pressBack(page);
  await expect(page.locator('#page1')).toBeVisible();
  await expect(page.locator('#page2')).toBeHidden();
  await expect.poll(() => pageViews(page)).toContain('index.html?backToMain');
  expect(await calls(page)).toEqual([]);

  const viewsBefore = await pageViews(page);
  await pressBack(page);
  await expect.poll(() => calls(page)).toEqual([['exitApp']]);
  // Ending the app records nothing.
  expect(await pageViews(page)).toEqual(viewsBefore);
  expect(alerts).toEqual([]);
});

test('on Android, MORE and the footer link hand their address to the runtime; the page stays', async ({
  page,
}) => {
  await start(page, '?platform=Android');
  const address = page.url();
  const more = await openTicketApp(page);

  await more.tap();
  await page.locator('footer a.infoLink').tap();
  await expect
    .poll(() => calls(page))
    .toEqual([
      ['loadUrl', ticketDetail, { openExternal: true }],
      ['loadUrl', infoSiteUrl, { openExternal: true }],
    ]);
  expect(page.url()).toBe(address);
  await expect(page.locator('#page2')).toBeVisible();
  expect(alerts).toEqual([]);
});

test('on iOS, MORE sends the web view itself to the detail page', async ({ page }) => {
  await page.route(`${detailSiteUrl}/**`, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: '<!doctype html><title>Detail</title><h1>Detail page</h1>',
    }),
  );
  await start(page, '?platform=iOS');
  const more = await openTicketApp(page);

  await more.tap();
  await page.waitForURL(ticketDetail);
  await expect(page.getByRole('heading', { name: 'Detail page' })).toBeVisible();
  expect(alerts).toEqual([]);
});

test('with no connection MORE gives the alert and opens nothing, until the phone is back online', async ({
  page,
}) => {
  await start(page, '?platform=Android&connection=none');
  const more = await openTicketApp(page);

  await more.tap();
  await expect.poll(() => alerts).toEqual(['No network connection.  Please try again later.']);
  expect(await calls(page)).toEqual([]);
  await expect(page.locator('#page2')).toBeVisible();

  // The connection type is read afresh at each touch.
  await page.evaluate(() => {
    (navigator as unknown as { connection: { type: string } }).connection.type = '4g';
  });
  await more.tap();
  await expect.poll(() => calls(page)).toEqual([['loadUrl', ticketDetail, { openExternal: true }]]);
  expect(alerts).toHaveLength(1);
});

test('the phone build registers no service worker: the shell serves its files itself', async () => {
  const scripts = (folder: string) =>
    readdirSync(`${folder}/assets`)
      .filter((name) => name.endsWith('.js'))
      .map((name) => readFileSync(`${folder}/assets/${name}`, 'utf8'));
  const registers = (source: string) => source.includes('./sw.js');
  expect(scripts(dir).some(registers)).toBe(false);
  // The same check finds the registration where it belongs, in the web build.
  expect(scripts(process.env.E2E_DIST ?? 'dist').some(registers)).toBe(true);
});
