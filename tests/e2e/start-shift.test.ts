/**
 * Nothing on the category screen moves while the app starts: the printer strip, the counts
 * and the footer fill in where the first frame already left room for them.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectCatalogue } from './app';

test.use({ serviceWorkers: 'block' });

declare global {
  interface Window {
    /** Every layout shift of the page so far, as "value: the elements that moved". */
    startShifts?: () => string[];
  }
}

/**
 * Records every layout shift from the page's first frame on. The observer's entries are
 * delivered some time after their frame; `startShifts` takes the ones not delivered yet too.
 */
async function watchShifts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: PerformanceEntry[] = [];
    const observer = new PerformanceObserver((list) => seen.push(...list.getEntries()));
    observer.observe({ type: 'layout-shift', buffered: true });
    const describe = (node: Node | null | undefined) =>
      node instanceof Element
        ? [node.tagName.toLowerCase(), node.id && `#${node.id}`, ...node.classList]
            .filter(Boolean)
            .join(' ')
        : (node?.nodeName ?? 'a removed node');
    window.startShifts = () => {
      seen.push(...observer.takeRecords());
      return seen.map((entry) => {
        const shift = entry as PerformanceEntry & {
          value: number;
          sources: { node?: Node | null }[];
        };
        return `${shift.value.toFixed(4)}: ${shift.sources.map((s) => describe(s.node)).join(', ')}`;
      });
    };
  });
}

/**
 * Sets the browser's own text size, as a phone's setting does: it holds from the first frame,
 * where a size set by the page's script would itself move what was already drawn.
 */
async function setTextSize(page: Page, percent: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: (16 * percent) / 100 } });
}

/** The shifts of one start, up to the category rows on screen and two frames after. */
async function shiftsOfStart(page: Page): Promise<string[]> {
  await expectCatalogue(page);
  // The store's printers have replaced the strip's placeholders.
  await expect(page.locator('#subscroller li[id^="printer"]')).not.toHaveCount(0);
  await expect(page.locator('#subscroller .stripRoom')).toHaveCount(0);
  await page.evaluate(
    () => new Promise((framed) => requestAnimationFrame(() => requestAnimationFrame(framed))),
  );
  return page.evaluate(() => window.startShifts?.() ?? ['no layout-shift observer in the page']);
}

const screens = [
  { name: 'the phone', viewport: undefined },
  { name: 'a short screen', viewport: { width: 360, height: 740 } },
];

for (const { name, viewport } of screens) {
  for (const colorScheme of ['light', 'dark'] as const) {
    test.describe(`on ${name}, ${colorScheme}`, () => {
      if (viewport) test.use({ viewport });
      test.use({ colorScheme });
      for (const percent of [100, 200]) {
        test(`at ${percent}% text nothing moves on a first start nor a later one`, async ({
          page,
        }) => {
          await setTextSize(page, percent);
          await watchShifts(page);
          await page.goto('./');
          expect(
            await page.evaluate(() => getComputedStyle(document.documentElement).fontSize),
          ).toBe(`${(16 * percent) / 100}px`);
          expect(await shiftsOfStart(page), 'first start').toEqual([]);
          await page.reload();
          expect(await shiftsOfStart(page), 'later start').toEqual([]);
        });
      }
    });
  }
}

test('the strip holds its room unseen while the store starts', async ({ page }) => {
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\.wasm$/, async (route) => {
    await released;
    await route.continue().catch(() => {});
  });
  await page.goto('./');
  const room = page.locator('#subscroller .stripRoom');
  await expect(room.first()).toBeAttached();
  await expect(room.filter({ visible: true })).toHaveCount(0);
  release();
  await expectCatalogue(page);
  await expect(room).toHaveCount(0);
  await expect(page.locator('#subscroller li').filter({ visible: true }).first()).toHaveText(
    'All printers',
  );
});
