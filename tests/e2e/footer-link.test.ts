/**
 * The footer link in a browser: a finger opens the information site in place of the app (the
 * screens tests show that); a mouse click or the keyboard opens it in a window of its own.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { expectCatalogue, recordAlerts } from './app';

const infoSite = 'https://www.quendara.example/';
const noConnection = 'No network connection.  Please try again later.';

const link = (page: Page) => page.locator('footer a');

/** Answers the information site with a small page, and lists the requests it gets. */
async function stubInfoSite(context: BrowserContext): Promise<string[]> {
  const requests: string[] = [];
  await context.route(`${infoSite}**`, (route) => {
    requests.push(route.request().url());
    return route.fulfill({ contentType: 'text/html', body: '<title>stub</title><p>stub</p>' });
  });
  return requests;
}

const activations = {
  'a mouse click': (page: Page) => link(page).click(),
  'Enter on the focused link': async (page: Page) => {
    await link(page).focus();
    await page.keyboard.press('Enter');
  },
};

for (const [how, activate] of Object.entries(activations)) {
  test(`${how} opens the site in a new window, without an opener; the app stays`, async ({
    baseURL,
    context,
    page,
  }) => {
    const requests = await stubInfoSite(context);
    await page.goto('./');
    await expectCatalogue(page);

    const [opened] = await Promise.all([context.waitForEvent('page'), activate(page)]);
    await expect(opened).toHaveURL(infoSite);
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    expect(requests).toEqual([infoSite]);
    expect(page.url()).toBe(new URL('./', baseURL).href);
    await expectCatalogue(page);
  });
}

test('offline, a mouse click gives the no-connection alert and opens nothing', async ({
  context,
  page,
}) => {
  const requests = await stubInfoSite(context);
  await page.goto('./');
  await expectCatalogue(page);
  const alerts = recordAlerts(page);
  await context.setOffline(true);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);

  await link(page).click();
  await expect.poll(() => alerts).toEqual([noConnection]);
  expect(context.pages()).toHaveLength(1);
  expect(requests).toEqual([]);
});
