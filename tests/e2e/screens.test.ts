/*
 * Drives the running app through its two screens in a browser: the category list, the app list
 * with its expanding entries and outgoing links, the ways back, keyboard use, accessibility and
 * layout. Tests open the app with a shared start that waits for the counted categories, then open
 * a category where they need a list. They check what is on screen and, in places, the page views
 * the app recorded. Where a link may lead to an outside site in the web view, that site is first
 * replaced by a stub whose request list fills while the test runs.
 */
import { readFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { pageViews, recordAlerts } from './app';

interface CatalogueApp {
  title: string;
  channelId: string;
  categories: string[];
}
/**
 * Read while the file loads, by a path relative to the working directory, so the tests have to run
 * from the project's root. It serves to pick an app for the link tests; the counts in the tests
 * are written out by hand.
 */
const catalogue = JSON.parse(
  readFileSync('src/store/data/printApps.json', 'utf8'),
) as CatalogueApp[];

const detailSite = 'https://apps.quendara.example';
const infoSite = 'https://www.quendara.example/';
const noConnection = 'No network connection.  Please try again later.';

// page.route does not see requests that a service worker answers; the offline start has a
// test file of its own, so here the app runs as it does before its worker is installed.
test.use({ serviceWorkers: 'block' });

const catList = (page: Page) => page.locator('#catList');
/**
 * A string has to be the row's whole name, so 'BUSINESS (3)' checks the count too. A pattern
 * brings its own anchors, and exact has no effect on it.
 */
const categoryRow = (page: Page, name: string | RegExp) =>
  catList(page).getByRole('button', { name, exact: typeof name === 'string' });
const line = (page: Page) => page.locator('#categoryLine');
/**
 * A listed app has two rows with the same number, close0 collapsed and open0 expanded, and a tap
 * swaps which of them is shown.
 */
const entry = (page: Page, id: string) => page.locator(`#appList li#${id}`);
const toggle = (page: Page, id: string) => entry(page, id).locator('button.appToggle');

/** Starts the app and waits for the category list. */
async function start(page: Page): Promise<void> {
  await page.goto('./');
  await expect(categoryRow(page, 'VIEW ALL (62)')).toBeVisible();
}

async function openCategory(page: Page, name: string | RegExp): Promise<void> {
  await categoryRow(page, name).tap();
  await expect(line(page)).not.toHaveText('loading...');
}

/** Answers every request to `origin` with a small page, and counts them. */
async function stubSite(context: BrowserContext, origin: string): Promise<string[]> {
  const requests: string[] = [];
  await context.route(`${origin}/**`, (route) => {
    requests.push(route.request().url());
    return route.fulfill({ contentType: 'text/html', body: '<title>stub</title><p>stub</p>' });
  });
  return requests;
}

/** The first app whose channel id holds a dot, with the row of its category. */
const dotted = catalogue.find((app) => app.channelId.includes('.'))!;
/**
 * Rows show the category in capitals with a count, so 'Business' gives a pattern that matches
 * 'BUSINESS (3)' or any other count. If no channel id in the catalogue held a dot, this line would
 * throw and none of the file's tests would run.
 */
const dottedCategory = new RegExp(`^${dotted.categories[0]!.toUpperCase()} \\(\\d+\\)$`);

/** Opens the dotted app's category and expands its entry; returns its expanded row. */
async function expandDotted(page: Page): Promise<Locator> {
  await openCategory(page, dottedCategory);
  // Found by its exact title, because its number depends on its place in the list.
  const closed = page.locator('#appList li[id^="close"]', {
    has: page.getByRole('button', { name: dotted.title, exact: true }),
  });
  // The id is read before the tap, which hides this row: close4 becomes open4, and the expanded
  // row is looked up by that.
  const id = (await closed.getAttribute('id'))!.replace('close', 'open');
  await closed.locator('button.appToggle').tap();
  await expect(entry(page, id)).toBeVisible();
  return entry(page, id);
}

test.describe('the Category screen', () => {
  test('the first start shows VIEW ALL (62) and 20 category rows, and records the launch', async ({
    page,
  }) => {
    await start(page);
    const rows = catList(page).getByRole('button');
    await expect(rows).toHaveCount(21);
    await expect(rows.first()).toHaveAccessibleName('VIEW ALL (62)');
    await expect(rows.nth(1)).toHaveAccessibleName('BUSINESS (3)');
    await expect(rows.last()).toHaveAccessibleName('TRAVEL (4)');
    await expect.poll(() => pageViews(page)).toEqual(['index.html?loadData', 'index.html?launch']);
  });

  test('a second launch finds the catalogue and records only the launch', async ({ page }) => {
    await start(page);
    // Both records have to be in before the reload, or the list compared after it could lack the
    // first launch.
    await expect.poll(() => pageViews(page)).toEqual(['index.html?loadData', 'index.html?launch']);
    // A reload keeps the browser context's storage, so the app meets the catalogue that the first
    // start stored.
    await page.reload();
    await expect(categoryRow(page, 'VIEW ALL (62)')).toBeVisible();
    await expect
      .poll(() => pageViews(page))
      .toEqual(['index.html?loadData', 'index.html?launch', 'index.html?launch']);
  });
});

test.describe('the App list screen', () => {
  test('tapping BUSINESS opens "Category: Business (3)" with 3 entries', async ({ page }) => {
    await start(page);
    await openCategory(page, 'BUSINESS (3)');
    await expect(page.locator('#page1')).toBeHidden();
    await expect(line(page)).toHaveText('Category: Business (3)');
    // This count takes in hidden rows; the next one counts only those on screen.
    await expect(page.locator('#appList li[id^="close"]')).toHaveCount(3);
    await expect(page.locator('#appList li[id^="close"]:visible')).toHaveCount(3);
    await expect(page.locator('#appList li[id^="open"]:visible')).toHaveCount(0);
    await expect
      .poll(() => pageViews(page))
      .toEqual(['index.html?loadData', 'index.html?launch', 'index.html?appList&printer=0&cat=1']);
  });

  test('a tap expands an entry and a second tap collapses it; two can be open at once', async ({
    page,
  }) => {
    await start(page);
    await openCategory(page, 'BUSINESS (3)');
    await toggle(page, 'close0').tap();
    await expect(entry(page, 'close0')).toBeHidden();
    await expect(entry(page, 'open0').locator('.appDescription')).toBeVisible();
    await expect(entry(page, 'open0').getByRole('link', { name: 'MORE' })).toBeVisible();
    await expect(toggle(page, 'open0')).toHaveAttribute('aria-expanded', 'true');

    await toggle(page, 'close2').tap();
    await expect(entry(page, 'open0')).toBeVisible();
    await expect(entry(page, 'open2')).toBeVisible();

    // The expanded row has a toggle of its own. It collapses entry 0 and has to leave entry 2
    // alone.
    await toggle(page, 'open0').tap();
    await expect(entry(page, 'close0')).toBeVisible();
    await expect(entry(page, 'open0')).toBeHidden();
    await expect(entry(page, 'open2')).toBeVisible();
  });

  test('in the web view MORE goes to the detail address, dot included, with one request', async ({
    context,
    page,
  }) => {
    const requests = await stubSite(context, detailSite);
    await start(page);
    const opened = await expandDotted(page);
    await opened.locator('a.moreButton').tap();
    const address = `${detailSite}/detail/${dotted.channelId}`;
    await expect(page).toHaveURL(address);
    await expect(page.locator('p')).toHaveText('stub');
    // The one exact address proves both that the channel id was not altered and that a single tap
    // did not load the page twice.
    expect(requests).toEqual([address]);
    expect(context.pages()).toHaveLength(1);
  });

  test('MORE without a network shows the no-connection alert and the entry stays open', async ({
    context,
    page,
  }) => {
    const requests = await stubSite(context, detailSite);
    await start(page);
    const opened = await expandDotted(page);
    const alerts = recordAlerts(page);
    await context.setOffline(true);
    // The tap waits until the page itself reports that it is offline.
    await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
    await opened.locator('a.moreButton').tap();
    await expect.poll(() => alerts).toEqual([noConnection]);
    await expect(opened).toBeVisible();
    expect(requests).toEqual([]);
    expect(page.url()).not.toContain(detailSite);
  });

  test('on the phone runtime each tap on MORE or the footer link hands its address over once', async ({
    baseURL,
    context,
    page,
  }) => {
    // A minimal Android runtime: the app picks the phone bridge when it finds `cordova`.
    await page.addInitScript(() => {
      const handedOver: string[] = [];
      // Init scripts run before the page's own, so `cordova` is there when the app looks for it.
      // The test later reads the same array that loadUrl pushes to.
      Object.assign(window, { cordova: {}, device: { platform: 'Android' }, handedOver });
      Object.assign(navigator, {
        app: { exitApp: () => {}, loadUrl: (address: string) => handedOver.push(address) },
      });
      // The browser's own `connection` is a read-only accessor, on which Object.assign would
      // throw; a property defined on navigator itself hides it.
      Object.defineProperty(navigator, 'connection', { value: { type: 'wifi' } });
      // Like the real runtime, a deviceready listener added after the event is answered too.
      let ready = false;
      // Kept and bound before the replacement below, which would otherwise call itself without
      // end.
      const addListener = document.addEventListener.bind(document);
      document.addEventListener = ((type: string, listener: EventListener, options?: object) => {
        addListener(type, listener, options);
        // A listener added before the event gets it from the dispatch, while `ready` is still
        // false, so it is not called twice. A late one is called from a timer, after
        // addEventListener has returned.
        if (type === 'deviceready' && ready) setTimeout(() => listener(new Event(type)));
      }) as typeof document.addEventListener;
      window.addEventListener('load', () =>
        setTimeout(() => {
          ready = true;
          document.dispatchEvent(new Event('deviceready'));
        }),
      );
    });
    const handedOver = () => page.evaluate(() => (window as { handedOver?: string[] }).handedOver);
    await start(page);
    const opened = await expandDotted(page);
    const more = opened.locator('a.moreButton');
    const address = `${detailSite}/detail/${dotted.channelId}`;
    await more.tap();
    await expect.poll(handedOver).toEqual([address]);
    await more.tap();
    await page.locator('footer a').tap();
    await expect.poll(handedOver).toEqual([address, address, infoSite]);
    await expect(opened).toBeVisible();
    expect(context.pages()).toHaveLength(1);
    expect(page.url()).toBe(new URL('./', baseURL).href);
  });

  test('in the web view the footer link goes to the information site, in no second window', async ({
    context,
    page,
  }) => {
    const requests = await stubSite(context, infoSite.replace(/\/$/, ''));
    await start(page);
    const link = page.locator('footer a');
    await expect(link).toHaveText('www.quendara.example');
    await link.tap();
    await expect(page).toHaveURL(infoSite);
    expect(requests).toEqual([infoSite]);
    expect(context.pages()).toHaveLength(1);
  });
});

test.describe('going back', () => {
  // Both ways back run through the same checks, so they have to restore the same rows, focus and
  // page views.
  for (const [how, goBack] of [
    ['BACK', (page: Page) => page.locator('#backButton').tap()],
    ['the back key', (page: Page) => page.keyboard.press('Escape')],
  ] as const) {
    test(`${how} returns to the categories as they were, with the focus on the row`, async ({
      page,
    }) => {
      await start(page);
      await openCategory(page, 'BUSINESS (3)');
      await goBack(page);
      await expect(page.locator('#page2')).toBeHidden();
      await expect(categoryRow(page, 'BUSINESS (3)')).toBeFocused();
      await expect(catList(page).getByRole('button')).toHaveCount(21);
      await expect
        .poll(() => pageViews(page))
        .toEqual([
          'index.html?loadData',
          'index.html?launch',
          'index.html?appList&printer=0&cat=1',
          'index.html?backToMain',
        ]);
    });
  }
});

test('keyboard only: Tab to a category, Enter opens it, Enter on an entry toggles it', async ({
  page,
}) => {
  await start(page);
  const business = categoryRow(page, 'BUSINESS (3)');
  // The focus is checked before each Tab, so the loop stops on the row and does not go past it.
  // The limit of 40 ends the loop if the row is never reached, and the check after it then fails.
  for (let i = 0; i < 40 && !(await business.evaluate((b) => b === document.activeElement)); i++) {
    await page.keyboard.press('Tab');
  }
  await expect(business).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(line(page)).toHaveText('Category: Business (3)');
  // Opening the list moves the focus to its line, so the next Tab lands on the first entry.
  await expect(line(page)).toBeFocused();

  await page.keyboard.press('Tab');
  await expect(toggle(page, 'close0')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(entry(page, 'open0')).toBeVisible();
  // The button that was pressed is now hidden, so the focus has to pass to the one in the expanded
  // row, or the next Enter would not collapse it.
  await expect(toggle(page, 'open0')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(entry(page, 'close0')).toBeVisible();
  await expect(entry(page, 'open0')).toBeHidden();
  await expect(toggle(page, 'close0')).toBeFocused();
});

test('axe finds no serious or critical violation on either screen', async ({ page }) => {
  // Reduces each finding to its rule and the elements concerned, so that a failed comparison with
  // [] names what to look at. Findings of lesser impact are left out.
  const serious = async () => {
    const { violations } = await new AxeBuilder({ page }).analyze();
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  };
  await start(page);
  expect(await serious()).toEqual([]);
  await openCategory(page, 'BUSINESS (3)');
  // The second pass includes an expanded entry, whose description and link a fully collapsed list
  // would hide.
  await toggle(page, 'close1').tap();
  await expect(entry(page, 'open1')).toBeVisible();
  expect(await serious()).toEqual([]);
});

for (const size of [
  { width: 360, height: 640 },
  { width: 430, height: 932 },
]) {
  test(`at ${size.width}x${size.height}: no sideways overflow, category rows at least 44 px tall`, async ({
    page,
  }) => {
    await page.setViewportSize(size);
    await start(page);
    /** How far the page or a list pane reaches past its width. */
    const overflow = () =>
      page.evaluate(() =>
        [document.documentElement, ...document.querySelectorAll('#catList, #appList')]
          // The panes of the screen shown: a hidden screen's are skipped, not gone.
          .filter((element) => element.checkVisibility())
          .map((element) => element.scrollWidth - element.clientWidth),
      );
    // One 0 is for the page and one for the list pane on screen. The length counts too: if the
    // other screen's pane were visible as well, there would be a third number.
    expect(await overflow()).toEqual([0, 0]);
    for (const row of await catList(page).getByRole('button').all()) {
      expect((await row.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    }

    await openCategory(page, 'VIEW ALL (62)');
    // Expanded entries show more content, so the width is measured again with three of them open.
    for (const id of ['close0', 'close1', 'close2']) await toggle(page, id).tap();
    expect(await overflow()).toEqual([0, 0]);
  });
}
