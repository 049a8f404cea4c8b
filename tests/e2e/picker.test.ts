import { expect, test, type Page } from '@playwright/test';
import { categoryRowName, pageViews, recordAlerts } from './app';

const catList = (page: Page) => page.locator('#catList');
const summary = (page: Page, count: number) =>
  catList(page).getByRole('button', { name: `VIEW ALL (${count})`, exact: true });
const categoryRows = (page: Page) => catList(page).getByRole('button', { name: categoryRowName });
const strip = (page: Page) => page.getByRole('list', { name: 'Printers' });

let alerts: string[] = [];

test.beforeEach(async ({ page }) => {
  alerts = recordAlerts(page);
  await page.goto('./');
  await expect(summary(page, 62)).toBeVisible();
  await expect.poll(() => pageViews(page)).toContain('index.html?launch');
});

test.afterEach(() => {
  expect(alerts, 'error alerts').toEqual([]);
});

test('a printer narrows the counts and the app list; "All printers" returns to every app', async ({
  page,
}) => {
  await page.getByRole('tab', { name: 'Brindel' }).tap();
  const printer3 = page.locator('#printer3').getByRole('button');
  const title = (await printer3.textContent())!;
  await printer3.tap();

  await expect(summary(page, 27)).toBeVisible();
  await expect(categoryRows(page)).toHaveCount(12);
  await expect(catList(page).getByRole('button', { name: /^CALENDAR / })).toHaveCount(0);
  await expect(printer3).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('#printerLine')).toHaveText(`Showing apps for: ${title}`);
  await expect
    .poll(() => pageViews(page))
    .toEqual([
      'index.html?loadData',
      'index.html?launch',
      'index.html?selectPrinter=3',
      'index.html?launch',
    ]);

  await summary(page, 27).tap();
  await expect(page.locator('#categoryLine')).toHaveText('Category: All (29)');
  await expect(page.locator('#appList li[id^="close"]')).toHaveCount(29);
  await expect.poll(() => pageViews(page)).toContain('index.html?appList&printer=3&cat=0');

  await page.locator('#backButton').tap();
  await strip(page).getByRole('button', { name: 'All printers' }).tap();
  await expect(summary(page, 62)).toBeVisible();
  await expect(categoryRows(page)).toHaveCount(20);
  await expect(page.locator('#printerLine')).toHaveText('Showing apps for: All printers');
  await expect.poll(async () => (await pageViews(page)).at(-2)).toBe('index.html?selectPrinter=0');
});

test('two quick selections end on the counts of the second printer', async ({ page }) => {
  const ids = await strip(page)
    .locator('li')
    .evaluateAll((items) => items.map((item) => item.id));
  expect(ids[0]).toBe('printer0');
  // Both taps land before the first recount can be shown.
  await page.evaluate(() => {
    document.querySelector<HTMLButtonElement>('#printer3 button')!.click();
    document.querySelector<HTMLButtonElement>('#printer0 button')!.click();
  });
  await expect.poll(() => pageViews(page)).toHaveLength(6);
  expect((await pageViews(page)).slice(2)).toEqual([
    'index.html?selectPrinter=3',
    'index.html?selectPrinter=0',
    'index.html?launch',
    'index.html?launch',
  ]);
  await expect(summary(page, 62)).toBeVisible();
  await expect(categoryRows(page)).toHaveCount(20);
  await expect(strip(page).locator('[aria-pressed="true"]')).toHaveText('All printers');
});

test('the family tabs work from the keyboard and every long model name fits its item', async ({
  page,
}) => {
  const brindel = page.getByRole('tab', { name: 'Brindel' });
  await brindel.focus();
  await page.keyboard.press('ArrowRight');
  const maveno = page.getByRole('tab', { name: 'Maveno' });
  await expect(maveno).toBeFocused();
  await expect(maveno).toHaveAttribute('aria-selected', 'true');
  await expect(brindel).toHaveAttribute('aria-selected', 'false');
  await expect(page.locator('#topnav > li.active')).toHaveText('Maveno');

  for (const family of ['Brindel', 'Maveno', 'Tonmira']) {
    await page.getByRole('tab', { name: family }).tap();
    const items = strip(page).getByRole('button');
    await expect(items.first()).toHaveText('All printers');
    await expect(items).not.toHaveCount(1);
    const overflowing = await items.evaluateAll((buttons) =>
      buttons
        .filter((button) => button.scrollWidth > button.clientWidth + 1)
        .map((button) => button.textContent),
    );
    expect(overflowing, `${family}: names wider than their item`).toEqual([]);
    // Every item fits the height of the strip: none is cut off at the bottom.
    const stripBox = (await page.locator('#subnav').boundingBox())!;
    for (const box of await items.evaluateAll((buttons) =>
      buttons.map((button) => button.getBoundingClientRect().bottom),
    )) {
      expect(box).toBeLessThanOrEqual(stripBox.y + stripBox.height + 0.5);
    }
  }

  await page.keyboard.press('Tab');
  const focused = page.locator(':focus');
  await expect(focused).toHaveText('All printers');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(page.locator('#printerLine')).not.toHaveText('Showing apps for: All printers');
  await expect(page.locator(':focus')).toHaveAttribute('aria-pressed', 'true');
});
