/**
 * A count that would hold the store for hours: stopped at its time budget with the error
 * alert, and the next tap is answered. The build ships a catalogue the file check refuses
 * (one printer's capability 10,000 times, 2,000 apps that each need it 20 times), so the
 * store really holds it.
 */
import { expect, test } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { buildHostileApp, type HostileApp } from './faults/hostileBuild';
import { launch } from './faults/store';

test.use({ serviceWorkers: 'block' });

/** The count and list statements' time budget. */
const budgetMs = 2000;

let app: HostileApp;
test.beforeAll(async () => {
  test.setTimeout(120_000);
  app = await buildHostileApp(
    fileURLToPath(new URL('./faults/repeatingEntry.ts', import.meta.url)),
  );
});
test.afterAll(() => app?.remove());

test('a printer whose counts pass their budget shows the error alert; the next printer is counted', async ({
  context,
}) => {
  const { page, alerts } = await launch(context, { path: 'hostile/', before: app.serve });
  const summary = (count: number) =>
    page.locator('#catList').getByRole('button', { name: `VIEW ALL (${count})`, exact: true });
  await expect(summary(2001)).toBeVisible({ timeout: 15_000 });
  expect(alerts).toEqual([]);

  await page.getByRole('tab', { name: 'Brindel' }).tap();
  await page.locator('#printer1').getByRole('button').tap();
  await expect
    .poll(() => alerts, { timeout: budgetMs + 8_000 })
    .toEqual([
      `Error processing SQL: 7 interrupted: the statement ran past its time budget of ${budgetMs} ms`,
    ]);

  await page.locator('#printer2').getByRole('button').tap();
  await expect(summary(1)).toBeVisible();
  await summary(1).tap();
  await expect(page.locator('#categoryLine')).toHaveText('Category: All (1)');
  await expect(page.locator('#appList li[id^="close"]')).toHaveCount(1);
  expect(alerts).toHaveLength(1);
});
