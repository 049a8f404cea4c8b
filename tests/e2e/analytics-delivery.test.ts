/**
 * Page views recorded while the collector cannot be reached: each reaches it later, once, and
 * in the order the views were made, also when the app was started again in between.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  devices,
  expect,
  test,
  type APIRequestContext,
  type BrowserContext,
  type Page,
  type Route,
  chromium,
} from '@playwright/test';
import { readLog } from '../../scripts/serve-log';
import { pageViews } from './app';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium';
import { analyticsSettled, expectCatalogue, launch, queuedViews } from './faults/store';

test.use({ serviceWorkers: 'block' });

const categoryId = new Map(
  (
    JSON.parse(readFileSync('src/store/data/categories.json', 'utf8')) as {
      id: number;
      title: string;
    }[]
  ).map((c) => [c.title.toUpperCase(), c.id]),
);

/** Opens a category and goes back: the two page views of a visit to an app list. */
async function visit(page: Page, category: string, count: number): Promise<string[]> {
  await page
    .locator('#catList')
    .getByRole('button', { name: `${category} (${count})`, exact: true })
    .tap();
  await expect(page.locator('#appList li[id^="close"]')).toHaveCount(count);
  await page.locator('#backButton').tap();
  await expect(page.locator('#page1')).toBeVisible();
  return [`index.html?appList&printer=0&cat=${categoryId.get(category)}`, 'index.html?backToMain'];
}

interface Delivered {
  dp: string;
  qt?: number;
}

/** The page views the collector received from this profile, in the order they arrived. */
async function delivered(request: APIRequestContext, page: Page): Promise<Delivered[]> {
  const cid = await page.evaluate(() => localStorage.getItem('quendara.analytics.cid'));
  const hits = await readLog(async (path) => (await request.get(path)).json(), cid ?? '');
  return hits.map(({ dp, qt }) => (qt === undefined ? { dp } : { dp, qt }));
}

const failures: [string, (route: Route) => Promise<void>][] = [
  ['answers with an error', (route) => route.fulfill({ status: 503, body: 'Unavailable' })],
  ['cannot be reached', (route) => route.abort('connectionrefused')],
];

for (const [name, fail] of failures) {
  test(`views made while the collector ${name}, over two launches, all arrive later, in order, once`, async ({
    context,
    request,
  }) => {
    let failing = true;
    await context.route('**/collect', (route) => (failing ? fail(route) : route.continue()));

    const { page, alerts } = await launch(context);
    await expectCatalogue(page);
    const made = [
      'index.html?loadData',
      'index.html?launch',
      ...(await visit(page, 'BUSINESS', 3)),
    ];
    // A view leaves storage while its send is on its way, and a page that ends then loses it if
    // that send fails: the relaunch comes once every view is back in storage, waiting.
    await expect.poll(() => queuedViews(page)).toBe(made.length);
    await page.reload();
    await expectCatalogue(page);
    made.push('index.html?launch', ...(await visit(page, 'PUZZLES', 3)));
    expect(await delivered(request, page)).toEqual([]);

    failing = false;
    // The next view sends the waiting ones first.
    made.push(...(await visit(page, 'CALENDAR', 3)));
    await analyticsSettled(page);
    const hits = await delivered(request, page);
    expect(hits.map((hit) => hit.dp)).toEqual(made);
    // Those that waited say how long ago they were made.
    expect(hits.slice(0, -2).every((hit) => typeof hit.qt === 'number' && hit.qt > 0)).toBe(true);
    expect(alerts).toEqual([]);
  });
}

for (const status of [400, 413]) {
  test(`a view the collector refuses with ${status} is dropped, and the views after it arrive`, async ({
    context,
    request,
  }) => {
    await context.route('**/collect', (route) => {
      const dp = new URLSearchParams(route.request().postData() ?? '').get('dp');
      return dp === 'index.html?loadData'
        ? route.fulfill({ status, body: 'Refused' })
        : route.continue();
    });

    const { page, alerts } = await launch(context);
    await expectCatalogue(page);
    const made = ['index.html?launch', ...(await visit(page, 'BUSINESS', 3))];
    await analyticsSettled(page);
    expect((await delivered(request, page)).map((hit) => hit.dp)).toEqual(made);
    expect(alerts).toEqual([]);
  });
}

test('views made while offline all arrive when the connection is back, in order, once', async ({
  context,
  request,
}) => {
  const { page, alerts } = await launch(context);
  await expectCatalogue(page);
  await analyticsSettled(page);

  await context.setOffline(true);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
  const offline = [...(await visit(page, 'BUSINESS', 3)), ...(await visit(page, 'TRAVEL', 4))];
  await expect.poll(() => queuedViews(page)).toBe(offline.length);

  await context.setOffline(false);
  await analyticsSettled(page);
  expect((await delivered(request, page)).map((hit) => hit.dp)).toEqual([
    'index.html?loadData',
    'index.html?launch',
    ...offline,
  ]);
  expect(alerts).toEqual([]);
});

/** Whether `part` appears in `whole` in its order, other items allowed in between. */
function inOrderWithin(part: string[], whole: string[]): boolean {
  let next = 0;
  for (const item of whole) if (item === part[next]) next += 1;
  return next === part.length;
}

test('views made in two open tabs while the collector fails all arrive later, each once, each tab in order', async ({
  context,
  request,
}) => {
  let failing = true;
  await context.route('**/collect', (route) =>
    failing ? route.fulfill({ status: 503, body: 'Unavailable' }) : route.continue(),
  );

  const first = await launch(context);
  await expectCatalogue(first.page);
  const fromFirst = ['index.html?loadData', 'index.html?launch'];
  // The second tab cannot have the stored catalogue while the first holds it: it seeds its own.
  const second = await launch(context);
  await expectCatalogue(second.page);
  const fromSecond = ['index.html?loadData', 'index.html?launch'];
  fromFirst.push(...(await visit(first.page, 'BUSINESS', 3)));
  fromSecond.push(...(await visit(second.page, 'PUZZLES', 3)));
  expect(await delivered(request, first.page)).toEqual([]);

  failing = false;
  fromFirst.push(...(await visit(first.page, 'CALENDAR', 3)));
  fromSecond.push(...(await visit(second.page, 'TRAVEL', 4)));
  await analyticsSettled(first.page);
  const made = [...fromFirst, ...fromSecond].sort();
  await expect
    .poll(async () => (await delivered(request, first.page)).map((hit) => hit.dp).sort())
    .toEqual(made);
  // Nothing more arrives once both tabs have settled.
  await first.page.waitForTimeout(500);
  const arrived = (await delivered(request, first.page)).map((hit) => hit.dp);
  expect(arrived).toHaveLength(made.length);
  expect(inOrderWithin(fromFirst, arrived)).toBe(true);
  expect(inOrderWithin(fromSecond, arrived)).toBe(true);
  expect([...first.alerts, ...second.alerts]).toEqual([]);
});

/**
 * A collector that answers late: it hands each hit on to the test server's collector, which logs
 * it, and then keeps the answer back for as long as it runs. `arrived` resolves at the first hit.
 */
async function lateCollector(
  baseURL: string,
): Promise<{ url: string; arrived: Promise<void>; close: () => Promise<void> }> {
  let arrived: () => void = () => {};
  const first = new Promise<void>((resolve) => (arrived = resolve));
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      void fetch(new URL('collect', baseURL), {
        method: 'POST',
        headers: { 'Content-Type': String(req.headers['content-type']) },
        body: Buffer.concat(chunks),
      }).then(() => arrived(), res.destroy.bind(res));
    });
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/collect`,
    arrived: first,
    close: () =>
      new Promise((closed) => {
        server.close(() => closed());
        server.closeAllConnections();
      }),
  };
}

test.describe('a page that ends while a view is on its way to a collector that answers late', () => {
  /** A browser of its own on a profile in a folder, to quit and start again on what it stored. */
  function browserOnProfile(profile: string, baseURL: string): Promise<BrowserContext> {
    return chromium.launchPersistentContext(profile, {
      ...devices['Pixel 7'],
      executablePath: chromiumPath(),
      args: chromiumArgs,
      baseURL,
      serviceWorkers: 'block',
    });
  }

  const endings: [string, boolean][] = [
    ['the tab closed and the browser quit, then another launch', true],
    ['the tab reloaded', false],
  ];
  for (const [ending, quit] of endings) {
    test(`${ending}: the collector has each view once`, async ({ baseURL }) => {
      const profile = test.info().outputPath('profile');
      const late = await lateCollector(baseURL!);
      let context = await browserOnProfile(profile, baseURL!);
      try {
        let { page, alerts } = await launch(context);
        await expectCatalogue(page);
        await analyticsSettled(page);

        // The next view goes to the late collector, the others as before.
        let holding = true;
        await context.route('**/collect', (route) => {
          if (!holding) return route.continue();
          holding = false;
          return route.continue({ url: late.url });
        });
        const made = await visit(page, 'BUSINESS', 3);
        // The list's view is logged and its answer held back; BACK's waits behind it.
        await late.arrived;
        if (quit) {
          await page.close();
          await context.close();
          context = await browserOnProfile(profile, baseURL!);
          ({ page, alerts } = await launch(context));
        } else {
          await page.reload({ waitUntil: 'commit' });
        }
        await expectCatalogue(page);
        // Views are sent in order: once the new launch's own has arrived, so has any view the
        // launch took over, twice or not.
        await expect
          .poll(() => pageViews(page))
          .toEqual(['index.html?loadData', 'index.html?launch', ...made, 'index.html?launch']);
        expect(alerts).toEqual([]);
      } finally {
        await context.close();
        await late.close();
      }
    });
  }
});
