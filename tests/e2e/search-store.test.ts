/**
 * The search and the store's worker: a search past its time budget is stopped there and fails
 * with the error alert, and a search that waits for the index never replaces a list asked for
 * after it.
 */
import { expect, test, type Page } from '@playwright/test';
import { indexBuildState, launch, releaseIndexBuild } from './faults/store';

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

test('a search waiting for the index never replaces the list asked for after it', async ({
  context,
}) => {
  const { page, alerts } = await launch(context, { holdIndexBuild: true });
  await expect(viewAll(page)).toBeVisible();
  await expect.poll(async () => (await indexBuildState(page)).held).toBe(true);

  // Search, BACK, a category: the search waits for the index, the list waits in the store's line.
  await search(page, 'sudoku');
  await page.locator('#backButton').tap();
  await page.getByRole('button', { name: 'BUSINESS (3)', exact: true }).tap();
  await releaseIndexBuild(page);
  await expect(line(page)).toHaveText('Category: Business (3)');
  await expect
    .poll(async () => (await indexBuildState(page)).statements)
    .toContain('CREATE TABLE SearchIndexVersion (id UNIQ');

  // A recount asked for now is answered after anything the end of the build asked for.
  await page.locator('#backButton').tap();
  await page.locator('#printer3').getByRole('button').tap();
  await expect(page.getByRole('button', { name: 'VIEW ALL (27)', exact: true })).toBeVisible();
  await expect(line(page)).toHaveText('Category: Business (3)');
  expect((await indexBuildState(page)).statements.filter((sql) => sql.includes('hits'))).toEqual(
    [],
  );
  expect(alerts).toEqual([]);
});
