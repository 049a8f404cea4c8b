/**
 * The default build, made without a root key: it has no catalogue feed, so it asks nothing
 * under /catalogue/ (where the app server answers 404), and a newcomer's first screen logs
 * nothing to the console.
 */
import { expect, test } from '@playwright/test';
import { expectCatalogue } from './app';

test('a default build makes no request under /catalogue/ and logs no console error', async ({
  page,
}) => {
  const asked: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/catalogue/')) asked.push(path);
  });
  const logged: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') logged.push(message.text());
  });
  page.on('pageerror', (error) => logged.push(error.message));
  await page.goto('./');
  await expectCatalogue(page);
  // The feed would be asked once the page is idle after the first display: let that pass, and
  // the module load it would start.
  await page.evaluate(
    () =>
      new Promise<void>((done) =>
        requestIdleCallback(() => setTimeout(done, 1000), { timeout: 5000 }),
      ),
  );
  expect(asked).toEqual([]);
  expect(logged).toEqual([]);
});
