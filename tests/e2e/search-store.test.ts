/**
 * The search and the store's worker: a search past its time budget is stopped there and fails
 * with the error alert.
 */
import { expect, test, type Page } from '@playwright/test';
import { launch } from './faults/store';

test.use({ serviceWorkers: 'block' });

const line = (page: Page) => page.locator('#categoryLine');
const viewAll = (page: Page) => page.getByRole('button', { name: 'VIEW ALL (62)', exact: true });

async function search(page: Page, query: string): Promise<void> {
  await page.locator('#searchField').fill(query);
  await page.locator('#searchField').press('Enter');
  await expect(page.locator('#page2')).toBeVisible();
}

test('a search stopped at its time budget shows the error alert; the lists work on', async ({
  context,
}) => {
  // Every search statement is given no time at all, and the first look at the clock stops it.
  const { page, alerts } = await launch(context, { searchBudgetMs: 0 });
  await expect(viewAll(page)).toBeVisible();
  await search(page, 'p');
  await expect
    .poll(() => alerts)
    .toEqual([
      'Error processing SQL: 7 interrupted: the statement ran past its time budget of 0 ms',
    ]);

  await page.locator('#backButton').tap();
  await page.getByRole('button', { name: 'BUSINESS (3)', exact: true }).tap();
  await expect(line(page)).toHaveText('Category: Business (3)');
  await expect(page.locator('#appList li[id^="close"]')).toHaveCount(3);
  expect(alerts).toHaveLength(1);
});
