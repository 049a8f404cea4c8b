/**
 * The app built for a collector on another origin, with the collector program on PGlite: its
 * page views appear in the collector's report, and under a 429 they arrive later, once each.
 * The build names the collector http://collector.quendara.test/collect; the browser maps that
 * host to the collector's free port, as a load balancer in front of it would.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { chromium, devices, expect, test, type Browser, type Page } from '@playwright/test';
import { startCollector, type RunningCollector } from '../../collector/server.ts';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium';
import { startServer, type RunningServer } from '../../scripts/serve.ts';
import { expectCatalogue } from './app';

const collectorHost = 'collector.quendara.test';

let app: RunningServer;
let collector: RunningCollector;
let browser: Browser;
let folder: string;

test.beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quendara-e2e-collector-'));
  app = await startServer({ port: 0, dir: 'dist-collector', quiet: true });
  collector = await startCollector({
    port: 0,
    db: folder,
    quiet: true,
    publicHosts: [collectorHost],
    allowOrigins: [new URL(app.url).origin],
    // Small, so that the test can fill it.
    writer: { maxQueue: 2, batchMs: 2, maxBatch: 100 },
  });
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...chromiumArgs,
      `--host-resolver-rules=MAP ${collectorHost}:80 127.0.0.1:${new URL(collector.url).port}`,
    ],
  });
});

test.afterAll(async () => {
  await browser?.close();
  await collector?.close();
  await app?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

async function openApp(): Promise<{ page: Page; answers: number[] }> {
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
  const page = await context.newPage();
  const answers: number[] = [];
  page.on('response', (response) => {
    if (response.url() === `http://${collectorHost}/collect`) answers.push(response.status());
  });
  await page.goto(app.url);
  await expectCatalogue(page);
  return { page, answers };
}

/** How often the collector's database holds each path of one client. */
async function stored(page: Page): Promise<Record<string, number>> {
  const cid = await page.evaluate(() => localStorage.getItem('quendara.analytics.cid'));
  const rows = await collector.db.query<{ path: string; count: number }>(
    'SELECT path, count(*)::int AS count FROM hits WHERE cid = $1 GROUP BY 1 ORDER BY 1',
    [cid],
  );
  return Object.fromEntries(rows.map((r) => [r.path, r.count]));
}

const firstViews = { 'index.html?launch': 1, 'index.html?loadData': 1 };

test('the page views of a launch appear in the report, in both themes', async () => {
  const { page, answers } = await openApp();
  await page.locator('#catList').getByRole('button', { name: 'CALENDAR (3)' }).tap();
  await expect(page.locator('#appList li[id^="close"]')).toHaveCount(3);
  await expect
    .poll(() => stored(page))
    .toEqual({ ...firstViews, 'index.html?appList&printer=0&cat=2': 1 });
  expect(answers.every((status) => status === 204)).toBe(true);

  for (const colorScheme of ['light', 'dark'] as const) {
    // The report is served to 127.0.0.1, which is where the browser is.
    const context = await browser.newContext({ colorScheme });
    const report = await context.newPage();
    await report.goto(`http://${collectorHost}/report?days=7`);
    await expect(report.getByRole('heading', { level: 1 })).toHaveText('QUENDARA page views');
    const today = new Date().toISOString().slice(0, 10);
    const launches = report.getByRole('table', { name: 'Launches per day' });
    await expect(launches.getByRole('row', { name: today })).toHaveText(
      new RegExp(`^${today}\\s*[1-9]`),
    );
    await expect(
      report
        .getByRole('table', { name: 'Categories opened' })
        .getByRole('row', { name: /Calendar/ }),
    ).toBeVisible();
    const { violations } = await new AxeBuilder({ page: report }).analyze();
    expect(
      violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    ).toEqual([]);
    await context.close();
  }
  await page.context().close();
});

test('page views answered 429 arrive later, once each', async () => {
  let release = () => {};
  const held = new Promise<void>((done) => (release = done));
  let locked = () => {};
  const isLocked = new Promise<void>((done) => (locked = done));
  // Another session holds the table: the collector's writes wait, and its queue fills.
  const holder = collector.db.transaction(async (sql) => {
    await sql.exec('LOCK TABLE hits IN EXCLUSIVE MODE');
    locked();
    await held;
  });
  await isLocked;
  const filling = [1, 2].map((i) =>
    fetch(new URL('collect', collector.url), {
      method: 'POST',
      body: new URLSearchParams({ v: '1', tid: 'QD-1', cid: `fill${i}`, t: 'pageview', dp: 'x' }),
    }),
  );
  await expect.poll(() => collector.writer.pending).toBe(2);
  try {
    const { page, answers } = await openApp();
    await expect.poll(() => answers.filter((status) => status === 429).length).toBeGreaterThan(0);
    release();
    await holder;
    expect((await Promise.all(filling)).map((r) => r.status)).toEqual([204, 204]);
    // The app tries again after 2 s, then 4 s: each view arrives once.
    await expect.poll(() => stored(page), { timeout: 15_000 }).toEqual(firstViews);
    await page.waitForTimeout(1000);
    expect(await stored(page)).toEqual(firstViews);
    await page.context().close();
  } finally {
    release();
    await holder;
  }
});
