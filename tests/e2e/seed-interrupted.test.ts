/**
 * A launch closed while it writes the catalogue: at a statement of the seed, at a write of the
 * store's files while SQLite commits, or just after the commit. The store must hold either what
 * it held before the seed or the whole new catalogue, never a part; the next launch shows the
 * whole catalogue without an alert, and leaves the store seeded.
 */
import { devices, expect, test, type Browser, type BrowserContext } from '@playwright/test';
import {
  expectCatalogue,
  launch,
  seededCounts,
  storeEvents,
  storeState,
  withProbe,
  type StoreState,
} from './faults/store';
import { pointsOf, seedSteps } from './faults/seedPoints';

test.use({ serviceWorkers: 'block' });

const seeded: StoreState = { tables: seededCounts, versions: ['1.8'], check: 'ok' };

interface Scenario {
  name: string;
  /** How many of the points below are used: a share of each kind, and the one after the commit. */
  statements: number;
  fileOperations: number;
  /** Brings a new profile to the state the interrupted launch starts from. */
  prepare(context: BrowserContext): Promise<void>;
  /** What the store holds then. */
  before: StoreState;
}

const scenarios: Scenario[] = [
  {
    name: 'first start',
    statements: 6,
    fileOperations: 14,
    prepare: async () => {},
    before: { tables: {}, versions: [], check: 'ok' },
  },
  {
    name: 'over an older catalogue',
    statements: 4,
    fileOperations: 8,
    before: { tables: { ...seededCounts, PrintApps: 60 }, versions: ['1.7'], check: 'ok' },
    prepare: async (context) => {
      const first = await launch(context);
      await expectCatalogue(first.page);
      await first.page.close();
      // An older build's catalogue: another version row, and two apps fewer.
      await withProbe(context, (run) =>
        run([
          ['UPDATE PrintAppsVersion SET version = ?', ['1.7']],
          ['DELETE FROM PrintApps WHERE id > ?', [60]],
        ]),
      );
    },
  },
];

async function newProfile(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    ...devices['Pixel 7'],
    baseURL: test.info().project.use.baseURL,
    serviceWorkers: 'block',
  });
}

/** Each scenario's seed, step by step, from an uninterrupted launch in a profile of its own. */
const calibrations = new Map<string, Promise<string[]>>();
function calibration(browser: Browser, scenario: Scenario): Promise<string[]> {
  let found = calibrations.get(scenario.name);
  if (!found) {
    found = (async () => {
      const context = await newProfile(browser);
      try {
        await scenario.prepare(context);
        const whole = await launch(context, { stopAt: 0 });
        await expectCatalogue(whole.page);
        return await storeEvents(whole.page);
      } finally {
        await context.close();
      }
    })();
    calibrations.set(scenario.name, found);
  }
  return found;
}

for (const scenario of scenarios) {
  test.describe(`a launch closed during the seed, ${scenario.name}`, () => {
    for (const point of pointsOf(scenario)) {
      test(`${point.name}: the next launch shows the whole catalogue`, async ({ browser }) => {
        const events = await calibration(browser, scenario);
        const stopAt = point.pick(events);
        test.info().annotations.push({
          type: 'closed before',
          description: `step ${stopAt} of ${seedSteps(events).length}: ${events[stopAt - 1]}`,
        });

        const context = await newProfile(browser);
        try {
          await scenario.prepare(context);

          const closed = await launch(context, { stopAt });
          await closed.stopped;
          // Stopped inside the seed: the launch has not displayed anything yet.
          await expect(closed.page.locator('#categoryRows')).toHaveText('loading...');
          await closed.page.close();
          expect(closed.alerts).toEqual([]);
          const left = await storeState(context);
          test.info().annotations.push({
            type: 'store after the close',
            description: left.versions.includes('1.8') ? 'seeded' : 'as before',
          });
          expect(
            [scenario.before, seeded],
            'the store holds the old state or the new, whole',
          ).toContainEqual(left);

          const next = await launch(context);
          await expectCatalogue(next.page);
          expect(next.alerts).toEqual([]);
          await next.page.close();
          expect(await storeState(context)).toEqual(seeded);
        } finally {
          await context.close();
        }
      });
    }
  });
}
