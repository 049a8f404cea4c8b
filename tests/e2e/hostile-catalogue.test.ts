/**
 * The app seeded with a hostile catalogue: every text holds markup, script, event handlers,
 * quotes or character references. The screens show them as plain characters, nothing in them
 * runs or adds an element, and the seed writes every row as it was given.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { detailSiteUrl } from '../../src/settings';
import type { Catalogue } from '../../src/store/seed';
import { launch, seededCounts, withProbe } from './faults/store';
import { buildHostileApp, type HostileApp } from './faults/hostileBuild';
import { hostileCatalogue, ranFlag, shownTexts } from './faults/hostileCatalogue';

// A service worker could answer requests before Playwright's routes see them, so it is kept out
// here.
test.use({ serviceWorkers: 'block' });

/**
 * The path is relative to the working directory, so the tests must be started from the project's
 * root.
 */
const data = (name: string): unknown =>
  JSON.parse(readFileSync(`src/store/data/${name}.json`, 'utf8'));
const shipped = {
  printApps: data('printApps'),
  printers: data('printers'),
  printersCaps: data('printersCaps'),
  categories: data('categories'),
} as Catalogue;
/**
 * The two come from the same shipped data but serve different checks: `hostile` holds the rows as
 * they are seeded and is compared with the store, `shown` holds the texts expected on the screens.
 */
const hostile = hostileCatalogue(shipped);
const shown = shownTexts(shipped);

/** Each category's count: the distinct apps filed under it. */
const counts = hostile.categories
  .filter((c) => c.id !== 9999)
  .map(
    (c) =>
      new Set(
        hostile.printApps.filter((a) => a.categories.includes(c.title)).map((a) => a.channelId),
      ).size,
  );

let app: HostileApp;
test.beforeAll(async () => {
  // Called inside the hook, this gives the build two minutes of its own and leaves the test's
  // timeout alone.
  test.setTimeout(120_000);
  app = await buildHostileApp();
});
// When the build fails `app` is still undefined; the `?.` keeps the teardown from adding a second
// error to the first.
test.afterAll(() => app?.remove());

test('a hostile catalogue is shown as plain characters, runs nothing, and is stored whole', async ({
  context,
}) => {
  // An init script runs before the page's own scripts, so it has to be added before `launch`; a
  // violation during loading would otherwise go unrecorded. The listener pushes into the same
  // array that `window.policyViolations` refers to, so the later read sees every entry.
  await context.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { policyViolations: seen });
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  const { page, alerts } = await launch(context, { path: 'hostile/', before: app.serve });

  const labels = page.locator('#categoryRows .catLabel');
  await expect(labels).toHaveCount(21);
  // An array makes `toHaveText` check number and order as well. `counts[i]` belongs to
  // `categoryTitles[i]` only while both lists keep the catalogue's order and leave out the
  // category with id 9999.
  await expect(labels).toHaveText([
    'VIEW ALL (62)',
    ...shown.categoryTitles.map((title, i) => `${title.toUpperCase()} (${counts[i]})`),
  ]);

  await page.locator('#catList').getByRole('button', { name: 'VIEW ALL (62)' }).tap();
  await expect(page.locator('#categoryLine')).toHaveText('Category: All (62)');
  const entries = page.locator('#appList li[id^="close"]');
  await expect(entries.locator('.appTitle')).toHaveText(shown.appTitles);
  // `textContent` is compared, so the descriptions can be checked while their entries are still
  // collapsed.
  await expect(page.locator('#appList li[id^="open"] .appDescription')).toHaveText(
    shown.descriptions,
    { useInnerText: false },
  );
  // Open an app and go back, so the expanded row and the category line have shown their texts.
  await entries.first().locator('.appToggle').tap();
  await expect(page.locator('#open0')).toBeVisible();
  await page.locator('#backButton').tap();
  await page
    .locator('#catList')
    .getByRole('button', { name: `${shown.categoryTitles[3]!.toUpperCase()} (${counts[3]})` })
    .tap();
  await expect(page.locator('#categoryLine')).toHaveText(
    `Category: ${shown.categoryTitles[3]} (${counts[3]})`,
  );

  // The function runs in the page and cannot see the test's variables, so the flag's name is
  // passed in. An unset flag becomes null, which the comparison below checks explicitly; `toEqual`
  // would treat undefined like a missing key.
  const found = await page.evaluate((flag) => {
    const all = [...document.querySelectorAll('body *')];
    return {
      ran: (window as unknown as Record<string, unknown>)[flag] ?? null,
      violations: (window as unknown as { policyViolations: string[] }).policyViolations,
      foreign: all
        .filter((e) =>
          ['SCRIPT', 'IFRAME', 'SVG', 'STYLE', 'OBJECT', 'EMBED'].includes(e.tagName.toUpperCase()),
        )
        .map((e) => e.tagName),
      handlers: all.flatMap((e) =>
        e.getAttributeNames().filter((name) => name.toLowerCase().startsWith('on')),
      ),
      // The elements that hold catalogue texts hold nothing but text.
      textHolders: [
        ...document.querySelectorAll('.catLabel, .appTitle, .appDescription, #categoryLine'),
      ].filter((e) => e.childElementCount > 0).length,
      moreAddresses: [...document.querySelectorAll<HTMLElement>('a.moreButton')].map(
        (more) => more.dataset.address,
      ),
    };
  }, ranFlag);
  // The addresses are those of the list opened last, the category at index 3, in catalogue order.
  // Opening another list before the reading above would change what is expected here.
  expect(found).toEqual({
    ran: null,
    violations: [],
    foreign: [],
    handlers: [],
    textHolders: 0,
    moreAddresses: hostile.printApps
      .filter((a) => a.categories.includes(hostile.categories[3]!.title))
      .map((a) => `${detailSiteUrl}/detail/${a.channelId}`),
  });
  expect(alerts).toEqual([]);
  await page.close();

  // The seed stored every row, each text exactly as the catalogue gave it.
  const stored = await withProbe(context, (run) =>
    run([
      ...Object.keys(seededCounts).map((table): [string] => [`SELECT count(*) AS n FROM ${table}`]),
      ['SELECT title, description, icon, channelId FROM PrintApps ORDER BY id'],
      ['SELECT title FROM Printers ORDER BY id'],
      ['SELECT title FROM Categories ORDER BY id'],
    ]),
  );
  // The results come back in the order of the statements: one count per table first, then the
  // three row queries. This number is therefore the index of the PrintApps rows, with Printers and
  // Categories at one and two after it.
  const tables = Object.keys(seededCounts).length;
  expect(
    Object.fromEntries(
      stored.slice(0, tables).map((rows, i) => [Object.keys(seededCounts)[i], rows[0]?.n]),
    ),
  ).toEqual(seededCounts);
  // The rows are read by id and compared by position, so this holds only while the ids rise in
  // catalogue order.
  expect(stored[tables]).toEqual(
    hostile.printApps.map((a) => ({
      title: a.appName,
      description: a.longDescription,
      icon: a.icon,
      channelId: a.channelId,
    })),
  );
  expect(stored[tables + 1]).toEqual(hostile.printers.map((p) => ({ title: p.title })));
  // All categories are expected here, also the one with id 9999 that the counts leave out.
  expect(stored[tables + 2]).toEqual(hostile.categories.map((c) => ({ title: c.title })));
});
