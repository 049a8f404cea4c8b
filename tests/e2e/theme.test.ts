import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page, type Route } from '@playwright/test';
import { contrast, luminance, painted, parseRgb, textLuminance } from './paint';
import { startWithTextSize } from './app';

test.use({ serviceWorkers: 'block', viewport: { width: 360, height: 640 } });

/** Above this a surface is light; every dark surface of the app stays far below it. */
const darkest = 0.06;
/** Below this a text colour is dark; the dark theme's texts stay far above it. */
const lightest = 0.35;

/** Starts the app with the root font size set as a phone's text-size setting does. */
async function start(page: Page, rootSize = '100%'): Promise<void> {
  await startWithTextSize(page, rootSize);
  await expect(page.locator('#subscroller li.active')).toHaveCount(1);
}

/** Opens VIEW ALL and expands its first entry. */
async function openFirstEntry(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'VIEW ALL (62)', exact: true }).tap();
  await expect(page.locator('#categoryLine')).toHaveText('Category: All (62)');
  await page.locator('#close0 button.appToggle').tap();
  await expect(page.locator('#open0')).toBeVisible();
}

async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** The surfaces whose painted median is lighter than a dark surface may be. */
async function lightSurfaces(page: Page, selectors: string[]): Promise<string[]> {
  const boxes = await painted(page, selectors);
  return selectors.filter((s) => boxes[s]!.median >= darkest);
}

/** The texts whose colour is darker than a text on a dark surface may be. */
async function darkTexts(page: Page, selectors: string[]): Promise<string[]> {
  const texts = await textLuminance(page, selectors);
  return selectors.filter((s) => texts[s]! <= lightest);
}

/** The colour the UA gives the page before any style sheet: its text colour shows the scheme. */
const rootText = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.documentElement).color);

/** The status bar colour that the browser takes for the scheme in use. */
const themeColour = (page: Page) =>
  page.evaluate(
    () =>
      [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].find(
        (m) => matchMedia(m.media || 'all').matches,
      )?.content,
  );

test.describe('with the phone in dark mode', () => {
  test.use({ colorScheme: 'dark' });

  for (const rootSize of ['100%', '200%']) {
    test(`both screens are dark, legible and pass axe, text at ${rootSize}`, async ({ page }) => {
      await start(page, rootSize);
      expect(await seriousViolations(page)).toEqual([]);
      expect(
        await lightSurfaces(page, [
          'html',
          '#page1 .headerRow',
          '#topnav li:not(.active)',
          '#subnav',
          '.instruction',
          '.catItem:nth-child(1) .catRow',
          '.catItem:nth-child(2) .catRow',
          '.footer',
        ]),
      ).toEqual([]);
      expect(
        await darkTexts(page, [
          '#page1 .title',
          '#topnav li:not(.active) button',
          '.subscroller li:not(.active) .printerButton',
          '#printerLine',
          '.instruction',
          '.catLabel',
          '.catArrow',
          '.footerText',
          '.infoLink',
        ]),
      ).toEqual([]);
      // axe cannot read a text's contrast on a drawn bar, so the labels are measured against
      // the bar as painted.
      const label = (await textLuminance(page, ['.catLabel']))['.catLabel']!;
      const bar = (await painted(page, ['.catRow']))['.catRow']!.median;
      expect(contrast(label, bar)).toBeGreaterThanOrEqual(4.5);

      await openFirstEntry(page);
      expect(await seriousViolations(page)).toEqual([]);
      expect(
        await lightSurfaces(page, ['#page2 .headerRow', '#categoryLine', '#open0', '.footer']),
      ).toEqual([]);
      expect(
        await darkTexts(page, [
          '#page2 .title',
          '#categoryLine',
          '#open0 .appToggle',
          '#open0 .appDescription',
          '#close1 .appToggle',
        ]),
      ).toEqual([]);
      // The arrows are graphics that tell a user an entry opens or closes: 3:1 against their row.
      for (const entry of ['#open0', '#close1']) {
        await page.locator(entry).scrollIntoViewIfNeeded();
        const boxes = await painted(page, [entry, `${entry} .appArrow`]);
        expect(boxes[entry]!.median).toBeLessThan(darkest);
        const arrow = boxes[`${entry} .appArrow`]!;
        expect(contrast(arrow.lightest, arrow.darkest)).toBeGreaterThanOrEqual(3);
      }
    });
  }

  test('the first frame is already dark, before the style sheet and the script arrive', async ({
    page,
  }) => {
    const held: Route[] = [];
    let holding = true;
    await page.route(/\/assets\/.*\.(css|js)$/, (route) =>
      holding ? void held.push(route) : route.continue(),
    );
    await page.goto('./', { waitUntil: 'commit' });
    await page.waitForFunction(() => document.querySelector('footer') !== null);
    await expect.poll(() => held.length).toBe(2);
    // The page has no style sheet yet; its first bytes have told the browser it has a dark
    // form, so the browser's own colours are already the dark ones.
    expect(await page.evaluate(() => document.styleSheets.length)).toBe(0);
    expect(luminance(parseRgb(await rootText(page)))).toBeGreaterThan(0.5);

    // The style sheet alone paints the page before any script has run.
    for (const route of held.filter((r) => r.request().resourceType() === 'stylesheet')) {
      await route.continue();
    }
    await page.waitForFunction(() => document.styleSheets.length === 1);
    await expect(page.locator('#categoryRows')).toHaveText('loading...');
    expect(await lightSurfaces(page, ['html', '#page1 .headerRow', '#catList', '.footer'])).toEqual(
      [],
    );
    expect(luminance(parseRgb((await themeColour(page)) ?? 'no theme colour'))).toBeLessThan(
      darkest,
    );

    holding = false;
    for (const route of held.filter((r) => r.request().resourceType() === 'script')) {
      await route.continue();
    }
    await expect(page.getByRole('button', { name: 'VIEW ALL (62)', exact: true })).toBeVisible();
  });

  test('the search field is dark, with a light text and placeholder', async ({ page }) => {
    await start(page);
    const field = page.locator('#searchField');
    expect(await lightSurfaces(page, ['#searchField'])).toEqual([]);
    const placeholder = await field.evaluate((el) => getComputedStyle(el, '::placeholder').color);
    expect(luminance(parseRgb(placeholder))).toBeGreaterThan(lightest);
    await field.fill('sudoku');
    expect(await darkTexts(page, ['#searchField'])).toEqual([]);
    expect(await seriousViolations(page)).toEqual([]);
  });
});

test.describe('with the phone in light mode', () => {
  test.use({ colorScheme: 'light' });

  const ink = 'rgb(27, 31, 36)';
  const gray = 'rgb(87, 94, 102)';
  const line = 'rgb(217, 221, 226)';
  const brand = 'rgb(11, 92, 173)';
  const white = 'rgb(255, 255, 255)';
  const none = 'rgba(0, 0, 0, 0)';

  /** The computed colours of the main surfaces and texts, as the light theme has them. */
  const categoryScreen: Record<string, Record<string, string>> = {
    html: { color: ink, 'background-color': 'rgb(238, 241, 244)', 'color-scheme': 'light' },
    '#page1': { 'background-color': white },
    '#page1 .header': { 'border-bottom-color': line },
    '.footer': { color: gray, 'background-color': 'rgb(246, 247, 249)', 'border-top-color': line },
    '.infoLink': { color: brand },
    '.catRow': { color: ink, 'background-color': none },
    '#topnav li.active': { color: white, 'background-color': brand },
    '#topnav li:not(.active) button': { color: ink, 'background-color': none },
    '.subscroller li:not(.active) .printerButton': {
      color: brand,
      'background-color': white,
      'border-top-color': brand,
    },
    '.subscroller li.active .printerButton': { color: white, 'background-color': brand },
    '#printerLine': { color: gray },
    '.instruction': { color: gray },
  };
  const appListScreen: Record<string, Record<string, string>> = {
    '#page2 .header': { 'border-bottom-color': line },
    '#categoryLine': { color: ink, 'border-bottom-color': line },
    '#backButton': { color: white, 'background-color': brand },
    '#close1': { 'background-color': none, 'border-bottom-color': line },
    '#open0': { 'background-color': 'rgb(248, 250, 252)' },
    '#open0 .appDescription': { color: gray },
    '#open0 .moreButton': { color: white, 'background-color': brand },
    '#close1 .appArrow': { filter: 'none' },
  };

  const computed = (page: Page, table: Record<string, Record<string, string>>) =>
    page.evaluate(
      (wanted) =>
        Object.fromEntries(
          Object.entries(wanted).map(([selector, props]) => {
            const style = getComputedStyle(document.querySelector(selector)!);
            return [
              selector,
              Object.fromEntries(Object.keys(props).map((p) => [p, style.getPropertyValue(p)])),
            ];
          }),
        ),
      table,
    );

  test('both screens keep the colours, bar image and status bar colour they had', async ({
    page,
  }) => {
    await start(page);
    expect(await themeColour(page)).toBe('#0b5cad');
    expect(await computed(page, categoryScreen)).toEqual(categoryScreen);
    expect(
      await page
        .locator('.catRow')
        .first()
        .evaluate((el) => getComputedStyle(el).backgroundImage),
    ).toMatch(/^url\(".*\/img\/selectionBarGrayShort\.png"\)$/);
    await openFirstEntry(page);
    expect(await computed(page, appListScreen)).toEqual(appListScreen);
  });
});
