/**
 * The window between page load and the first category list, widened by holding SQLite back:
 * nothing the user does then may reach the store, and the back key ends the app for good.
 */
import {
  expect,
  test,
  type BrowserContext,
  type CDPSession,
  type Locator,
  type Page,
} from '@playwright/test';
import { expectCatalogue, pageViews, recordAlerts } from './app';
import { analyticsSettled, watchPageViews } from './faults/store';

// The wasm must come from the server each time, where the test can hold it back.
test.use({ serviceWorkers: 'block' });

/** Holds the store's SQLite back until the returned function is called. */
async function holdSqlite(target: Page | BrowserContext): Promise<() => void> {
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await target.route(/\.wasm$/, async (route) => {
    await released;
    // The page may have gone by then (the app has ended); the request goes with it.
    await route.continue().catch(() => {});
  });
  return release;
}

/** Start-up has begun: the app has taken the back key over (its guard entry is in the history). */
async function startUpBegun(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (history.state as { quendaraBackGuard?: boolean } | null)?.quendaraBackGuard === true,
  );
}

const picker = (page: Page) => page.locator('nav.printerPicker');
const tab = (page: Page, family: string) => page.getByRole('tab', { name: family });

/** How opaque the element is drawn. */
const opacity = (locator: Locator) =>
  locator.evaluate((element) => Number(getComputedStyle(element).opacity));

/** The family tabs that a screen reader is offered. */
async function tabsForScreenReaders(cdp: CDPSession): Promise<string[]> {
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
  };
  return nodes
    .filter((node) => !node.ignored && node.role?.value === 'tab')
    .map((node) => node.name?.value ?? '');
}

/** A finger on a family tab, then on the strip where "All printers" comes first. */
async function tapTabThenAllPrinters(page: Page): Promise<void> {
  // Forced: the taps land where the controls are, whether or not they are ready to take them.
  await tab(page, 'Maveno').tap({ force: true });
  const strip = (await page.locator('#subnav').boundingBox())!;
  await page.touchscreen.tap(strip.x + 40, strip.y + strip.height / 2);
}

test.describe('taps while the store starts', () => {
  for (const start of ['first', 'later'] as const) {
    test(`on a ${start} start they are ignored: no recount, no alert, one launch`, async ({
      page,
    }) => {
      const alerts = recordAlerts(page);
      watchPageViews(page);
      let before: string[] = [];
      if (start === 'later') {
        await page.goto('./');
        await expectCatalogue(page);
        await analyticsSettled(page);
        before = await pageViews(page);
      }
      const release = await holdSqlite(page);
      await (start === 'later' ? page.reload() : page.goto('./'));
      await startUpBegun(page);

      await tapTabThenAllPrinters(page);

      release();
      await expectCatalogue(page);
      const expected = [
        ...before,
        ...(start === 'first' ? ['index.html?loadData'] : []),
        'index.html?launch',
      ];
      await expect.poll(() => pageViews(page)).toEqual(expected);
      await analyticsSettled(page);
      expect(await pageViews(page)).toEqual(expected);
      expect(alerts).toEqual([]);
      // The tab tap was lost as well: the family is still the first one.
      await expect(tab(page, 'Brindel')).toHaveAttribute('aria-selected', 'true');
    });
  }

  test('the picker shows as not yet available, to the eye, the keyboard and screen readers', async ({
    page,
  }) => {
    const release = await holdSqlite(page);
    await page.goto('./');
    await startUpBegun(page);
    const cdp = await page.context().newCDPSession(page);

    expect(await opacity(picker(page))).toBeLessThan(0.6);
    expect(await tabsForScreenReaders(cdp)).toEqual([]);
    await page.keyboard.press('Tab');
    await expect(page.locator(':focus')).toHaveCount(1);
    await expect(picker(page).locator(':focus')).toHaveCount(0);

    release();
    await expectCatalogue(page);
    expect(await opacity(picker(page))).toBe(1);
    expect(await tabsForScreenReaders(cdp)).toEqual(['Brindel', 'Maveno', 'Tonmira']);
    await tab(page, 'Maveno').tap();
    await expect(tab(page, 'Maveno')).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('#subscroller li').first()).toHaveText('All printers');
  });
});

test.describe('the back key while the store starts', () => {
  /** Every page view that leaves the context, by path. */
  function sentViews(context: BrowserContext): string[] {
    const sent: string[] = [];
    context.on('request', (request) => {
      if (request.method() !== 'POST' || !request.url().endsWith('/collect')) return;
      sent.push(new URLSearchParams(request.postData() ?? '').get('dp') ?? '');
    });
    return sent;
  }

  test('with a page before the app: the app ends there, and nothing of it runs on', async ({
    context,
    page,
  }) => {
    const sent = sentViews(context);
    const alerts = recordAlerts(page);
    const release = await holdSqlite(page);
    await page.goto('./');
    await startUpBegun(page);

    await page.keyboard.press('Escape');
    await expect(page).toHaveURL('about:blank');
    release();
    await expect.poll(() => page.workers()).toHaveLength(0);
    expect(alerts).toEqual([]);
    expect(sent).toEqual([]);
  });

  test('in a tab of its own: the app says it has closed, and nothing of it runs on', async ({
    baseURL,
    context,
  }) => {
    const sent = sentViews(context);
    const release = await holdSqlite(context);
    // A tab that the app opens in has no page before it to go back to.
    const opener = await context.newPage();
    await opener.goto('collect/log');
    const [page] = await Promise.all([
      opener.waitForEvent('popup'),
      opener.evaluate(
        (address) => void window.open(address, '_blank'),
        new URL('./', baseURL).href,
      ),
    ]);
    const alerts = recordAlerts(page);
    await startUpBegun(page);

    await page.keyboard.press('Escape');
    await expect(page.getByRole('status')).toHaveText('QUENDARA has closed.');
    // The store has stopped: SQLite arriving now starts nothing, and no result can come.
    await expect.poll(() => page.workers()).toHaveLength(0);
    release();
    await expect(page.getByRole('button', { name: 'Start again' })).toBeVisible();
    await expect(page.locator('#categoryRows')).toHaveCount(0);
    expect(alerts).toEqual([]);
    expect(sent).toEqual([]);
  });
});
