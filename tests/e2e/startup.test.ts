import { expect, test, type Page } from '@playwright/test';
import { pageViews } from './collector';

async function showsWholeCatalogue(page: Page): Promise<void> {
  const catList = page.locator('#catList');
  await expect(catList.getByRole('button', { name: 'VIEW ALL (62)', exact: true })).toBeVisible();
  await expect(
    catList.getByRole('button', { name: /^(?!VIEW ALL)[A-Z][A-Z &]* \(\d+\)$/ }),
  ).toHaveCount(20);
  await expect(catList.locator('.placeholder')).toHaveCount(0);
}

test('the first start writes the catalogue once; the next start finds it and only shows it', async ({
  page,
}) => {
  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.dismiss();
  });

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
