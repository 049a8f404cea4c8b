/**
 * A launch closed while it seeds a catalogue kept from the feed, at the same points as the
 * shipped catalogue's seed is closed in seed-interrupted.test.ts. The store holds either the
 * catalogue it held before or the whole kept one, never a part; the next launch shows the whole
 * kept catalogue without an alert.
 */
import { devices, expect, test, type Browser, type Page } from '@playwright/test';
import { expectCatalogue } from './app';
import { pointsOf, seedSteps } from './faults/seedPoints';
import { launch, seededCounts, storeEvents, storeState, type StoreState } from './faults/store';
import {
  buildFeedApp,
  feedWork,
  publishUpdate,
  serveFeedApp,
  updatedCounts,
  type FeedWork,
} from './feed/feedApp';

test.use({ serviceWorkers: 'block' });
// One build and one feed for the whole file, made once.
test.describe.configure({ mode: 'default' });

const before: StoreState = { tables: seededCounts, versions: ['1.8'], check: 'ok' };
const updated: StoreState = {
  tables: updatedCounts(seededCounts),
  versions: ['1.9'],
  check: 'ok',
};

let work: FeedWork;
let server: Awaited<ReturnType<typeof serveFeedApp>>;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  work = await feedWork();
  server = await serveFeedApp(await buildFeedApp(work, 'app'), await publishUpdate(work, 'feed'));
});
test.afterAll(async () => {
  await server?.close();
  work?.remove();
});

const newProfile = (browser: Browser) =>
  browser.newContext({ ...devices['Pixel 7'], baseURL: server.url, serviceWorkers: 'block' });

const updateShown = (page: Page) =>
  expect(
    page.locator('#catList').getByRole('button', { name: 'VIEW ALL (63)', exact: true }),
  ).toBeVisible();

/** A profile whose store holds the shipped catalogue and that keeps the update from the feed. */
async function withKeptUpdate(browser: Browser) {
  const context = await newProfile(browser);
  const first = await launch(context);
  await expectCatalogue(first.page);
  await expect
    .poll(() => first.page.evaluate(() => localStorage.getItem('quendara.feed.kept')))
    .toContain('"version":"1.9"');
  await first.page.close();
  return context;
}

let calibrated: Promise<string[]> | undefined;
/** The kept catalogue's seed, step by step, from an uninterrupted launch. */
function calibration(browser: Browser): Promise<string[]> {
  calibrated ??= (async () => {
    const context = await withKeptUpdate(browser);
    try {
      const whole = await launch(context, { stopAt: 0 });
      await updateShown(whole.page);
      return await storeEvents(whole.page);
    } finally {
      await context.close();
    }
  })();
  return calibrated;
}

for (const point of pointsOf({ statements: 4, fileOperations: 8 })) {
  test(`a kept catalogue's seed closed ${point.name}: the next launch shows it whole`, async ({
    browser,
  }) => {
    const events = await calibration(browser);
    const stopAt = point.pick(events);
    test.info().annotations.push({
      type: 'closed before',
      description: `step ${stopAt} of ${seedSteps(events).length}: ${events[stopAt - 1]}`,
    });
    const context = await withKeptUpdate(browser);
    try {
      const closed = await launch(context, { stopAt });
      await closed.stopped;
      await expect(closed.page.locator('#categoryRows')).toHaveText('loading...');
      await closed.page.close();
      expect(closed.alerts).toEqual([]);
      expect([before, updated], 'the store holds the old state or the new, whole').toContainEqual(
        await storeState(context),
      );

      const next = await launch(context);
      await updateShown(next.page);
      expect(next.alerts).toEqual([]);
      await next.page.close();
      expect(await storeState(context)).toEqual(updated);
    } finally {
      await context.close();
    }
  });
}
