/*
 * Starts the app twice in one browser context and tells the two starts apart by the page views
 * they send. A start that writes the catalogue reports loadData before launch, while one that
 * finds it stored reports launch alone.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectCatalogue, pageViews, recordAlerts } from './app';

async function showsWholeCatalogue(page: Page): Promise<void> {
  await expectCatalogue(page);
  await expect(page.locator('#catList .placeholder')).toHaveCount(0);
}

test('the first start writes the catalogue once; the next start finds it and only shows it', async ({
  page,
}) => {
  // Set up before the first navigation, so that an alert raised during startup is recorded too.
  const alerts = recordAlerts(page);

  await page.goto('./');
  await showsWholeCatalogue(page);
  await expect.poll(() => pageViews(page)).toEqual(['index.html?loadData', 'index.html?launch']);

  await page.reload();
  await showsWholeCatalogue(page);
  await expect
    .poll(() => pageViews(page))
    .toEqual(['index.html?loadData', 'index.html?launch', 'index.html?launch']);

  // The second start read the stored catalogue: a list from it is whole too.
  await page.locator('#catList').getByRole('button', { name: 'TRAVEL (4)', exact: true }).tap();
  await expect(page.locator('#categoryLine')).toHaveText('Category: Travel (4)');
  await expect(page.locator('#appList li[id^="close"]')).toHaveCount(4);
  expect(alerts).toEqual([]);
});
