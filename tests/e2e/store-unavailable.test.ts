/**
 * A store that cannot serve the app: its worker's script or SQLite's wasm missing after a
 * deployment, or a worker that crashes while the app is in use. Every transaction then fails at
 * once with the error alert instead of waiting for good, and the next launch starts afresh.
 */
import { expect, test } from '@playwright/test';
import { crashStoreWorker, expectCatalogue, launch } from './faults/store';

test.use({ serviceWorkers: 'block' });

const missing: [string, string, RegExp][] = [
  ['the store worker’s script', '**/assets/worker-*.js', /its worker did not load/],
  ['SQLite’s wasm', '**/assets/sqlite3-*.wasm', /could not start: .*CompileError/],
];

for (const [what, pattern, reason] of missing) {
  test(`${what} answered with 404: the seed and the display each alert, and the next launch works`, async ({
    context,
  }) => {
    const app = await launch(context, {
      before: async (page) => {
        await page.route(pattern, (route) => route.fulfill({ status: 404 }));
      },
    });
    const { page, alerts } = app;
    // The version check fails without an alert and leads to the seed; the seed and the display
    // that follows it fail, each with its alert.
    await expect.poll(() => alerts.length).toBe(2);
    for (const alert of alerts) {
      expect(alert).toMatch(/^Error processing SQL: 1 The store could not start: /);
      expect(alert).toMatch(reason);
    }
    await expect(page.locator('#catList .placeholder')).toHaveText('loading...');

    await page.unroute(pattern);
    await page.reload();
    await expectCatalogue(page);
    expect(alerts).toHaveLength(2);
  });
}

test('a worker that crashes while the app is in use: each later transaction alerts at once', async ({
  context,
}) => {
  const { page, alerts } = await launch(context, { crashable: true });
  await expectCatalogue(page);
  await crashStoreWorker(page);

  const row = (name: string) => page.locator('#catList').getByRole('button', { name, exact: true });
  await row('BUSINESS (3)').tap();
  await expect
    .poll(() => alerts)
    .toEqual(['Error processing SQL: 1 The store stopped: Uncaught Error: The worker crashed.']);
  await page.locator('#backButton').tap();
  await row('PUZZLES (3)').tap();
  await expect.poll(() => alerts).toHaveLength(2);
  expect(alerts[1]).toBe(alerts[0]);

  await page.reload();
  await expectCatalogue(page);
  expect(alerts).toHaveLength(2);
});
