import { expect, test, type Page } from '@playwright/test';
import { categoryRowName, pageViews, recordAlerts } from './app';

const catList = (page: Page) => page.locator('#catList');
/**
 * The count is part of the exact name, so waiting for this button also waits for the recount:
 * after a change of printer, `summary(page, 27)` cannot match a row that still says 62.
 */
const summary = (page: Page, count: number) =>
  catList(page).getByRole('button', { name: `VIEW ALL (${count})`, exact: true });
const categoryRows = (page: Page) => catList(page).getByRole('button', { name: categoryRowName });
const strip = (page: Page) => page.getByRole('list', { name: 'Printers' });

let alerts: string[] = [];

test.beforeEach(async ({ page }) => {
  // Recording starts before the page is opened, so an alert raised during start-up is caught too.
  alerts = recordAlerts(page);
  await page.goto('./');
  await expect(summary(page, 62)).toBeVisible();
  // The counts can show before the launch view has arrived. Without this wait that view could land
  // in the middle of a test's own list.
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
  // The pattern leaves the number open, so a row reading CALENDAR (0) would fail as well: a
  // category with no app for this printer must be gone, not shown empty.
  await expect(catList(page).getByRole('button', { name: /^CALENDAR / })).toHaveCount(0);
  await expect(printer3).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('#printerLine')).toHaveText(`Showing apps for: ${title}`);
  // A selection adds two views, its own `selectPrinter` and then a `launch` for the recount.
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
  // Every app has a "close" and an "open" item in the list; counting one kind counts each app
  // once.
  await expect(page.locator('#appList li[id^="close"]')).toHaveCount(29);
  await expect.poll(() => pageViews(page)).toContain('index.html?appList&printer=3&cat=0');

  await page.locator('#backButton').tap();
  await strip(page).getByRole('button', { name: 'All printers' }).tap();
  await expect(summary(page, 62)).toBeVisible();
  await expect(categoryRows(page)).toHaveCount(20);
  await expect(page.locator('#printerLine')).toHaveText('Showing apps for: All printers');
  // The selection is second from the end because a `launch` follows it. The poll therefore passes
  // only when both views of this last choice have arrived.
  await expect.poll(async () => (await pageViews(page)).at(-2)).toBe('index.html?selectPrinter=0');
});

test('two quick selections end on the counts of the second printer', async ({ page }) => {
  const ids = await strip(page)
    .locator('li')
    .evaluateAll((items) => items.map((item) => item.id));
  expect(ids[0]).toBe('printer0');
  // Both taps land before the first recount can be shown.
  await page.evaluate(() => {
    // Both clicks run in one synchronous script. Two separate taps would be two round trips to the
    // page, which could give the first recount time to finish in between.
    document.querySelector<HTMLButtonElement>('#printer3 button')!.click();
    document.querySelector<HTMLButtonElement>('#printer0 button')!.click();
  });
  // Six views are the two from start-up plus two for each selection. Waiting for all of them means
  // both recounts have ended before the counts are checked below.
  await expect.poll(() => pageViews(page)).toHaveLength(6);
  // Both selections come before either `launch`, which shows that the clicks overlapped. The first
  // recount still records its launch, but its 27 must not replace the 62 of the second.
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
  // In the family tabs an arrow key moves focus and selection together, unlike in the printer
  // strip, where it moves the focus alone.
  await expect(maveno).toBeFocused();
  await expect(maveno).toHaveAttribute('aria-selected', 'true');
  await expect(brindel).toHaveAttribute('aria-selected', 'false');
  await expect(page.locator('#topnav > li.active')).toHaveText('Maveno');

  for (const family of ['Brindel', 'Maveno', 'Tonmira']) {
    await page.getByRole('tab', { name: family }).tap();
    const items = strip(page).getByRole('button');
    await expect(items.first()).toHaveText('All printers');
    // `evaluateAll` measures whatever is there without waiting, so the family's printers must have
    // joined "All printers" first.
    await expect(items).not.toHaveCount(1);
    // Both widths are whole numbers, so one pixel of rounding is let through: with a client width
    // of 120, a scroll width of 121 passes and 122 is reported. Returning the texts makes a
    // failure name the models.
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
});

/** The name of the focused control: its label, or its text (a category row's without the arrow). */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    const text = el?.querySelector('.catLabel') ?? el;
    // A label wins over text. The search field has no text content, so its name can come only from
    // `aria-label`.
    return el?.getAttribute('aria-label') ?? text?.textContent?.trim() ?? '';
  });

/**
 * Whether the focused printer, with its focus ring, lies wholly inside the strip's visible box
 * and clear of the fade at an edge past which the strip goes on.
 */
const focusedInStrip = (page: Page) =>
  page.evaluate(() => {
    const focused = document.activeElement!;
    const style = getComputedStyle(focused);
    const ring = parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth);
    const item = focused.getBoundingClientRect();
    const pane = document.getElementById('subnav')!;
    const strip = pane.getBoundingClientRect();
    const fade = parseFloat(getComputedStyle(pane).getPropertyValue('--strip-fade'));
    const more = pane.dataset.more?.split(' ') ?? [];
    const inset = (edge: string) => (more.includes(edge) ? fade : 0);
    return (
      item.left - ring >= strip.left + inset('left') - 0.5 &&
      item.right + ring <= strip.right - inset('right') + 0.5
    );
  });

for (const [rootSize, width] of [
  ['100%', 390],
  ['100%', 1280],
  ['200%', 412],
] as const) {
  test(`the printer strip is one Tab stop; the arrow keys move the focus, only Enter chooses, text at ${rootSize}, ${width} px wide`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: 800 });
    // The phone's text size, changed while the app runs.
    await page.evaluate((size) => (document.documentElement.style.fontSize = size), rootSize);
    const names = await strip(page).getByRole('button').allTextContents();
    expect(names.length).toBeGreaterThan(3);
    const last = names.at(-1)!;

    // From the family tab to the categories: the tab, the strip, the search field, the rows.
    await page.getByRole('tab', { name: 'Brindel' }).focus();
    const stops = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      stops.push(await focusedName(page));
    }
    expect(stops).toEqual(['All printers', 'Search print apps', 'VIEW ALL (62)']);

    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedName(page)).toBe('All printers');
    const views = await pageViews(page);
    for (const [key, name] of [
      ['ArrowRight', names[1]],
      ['ArrowRight', names[2]],
      ['End', last],
      ['ArrowRight', names[0]],
      ['ArrowLeft', last],
      ['Home', names[0]],
      ['End', last],
    ] as const) {
      await page.keyboard.press(key);
      expect(await focusedName(page), key).toBe(name);
      // The strip marks its faded edges once it has scrolled.
      await expect.poll(() => focusedInStrip(page), `${name} in view after ${key}`).toBe(true);
    }
    // Moving the focus chose nothing: no recount, no page view, "All printers" still chosen.
    await expect(strip(page).locator('[aria-pressed="true"]')).toHaveText('All printers');
    expect(await pageViews(page)).toEqual(views);

    // Leaving the strip and coming back finds the chosen printer, not the last one focused.
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('Search print apps');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedName(page)).toBe('All printers');

    // Enter chooses the focused printer; it is then the strip's stop.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    await expect(strip(page).locator('[aria-pressed="true"]')).toHaveText(last);
    await expect(page.locator('#printerLine')).toHaveText(`Showing apps for: ${last}`);
    const chosen = await strip(page)
      .locator('[aria-pressed="true"]')
      .evaluate((button) => button.closest('li')!.id.replace('printer', ''));
    await expect
      .poll(async () => (await pageViews(page)).slice(views.length))
      .toEqual([`index.html?selectPrinter=${chosen}`, 'index.html?launch']);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedName(page)).toBe(last);
    expect(await focusedInStrip(page)).toBe(true);
  });
}
