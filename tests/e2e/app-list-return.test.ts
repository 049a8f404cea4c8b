/** The App list when its screen shows again after a list has landed on it while hidden. */
import { expect, test, type Page } from '@playwright/test';
import { startWithTextSize } from './app';

type Watched = Window & { listSettled?: Promise<void> };

/**
 * From now on, `listSettled` resolves once the next list has replaced the entries and its
 * delayed scroll to the top (300 ms after it) has run: a delay scheduled after the app's own,
 * of the same length, runs after it.
 */
async function watchNextList(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as Watched).listSettled = new Promise<void>((resolve) => {
      const observer = new MutationObserver(() => {
        observer.disconnect();
        setTimeout(resolve, 300);
      });
      observer.observe(document.getElementById('appEntries')!, { childList: true });
    });
  });
}

const listSettled = (page: Page) => page.evaluate(() => (window as Watched).listSettled);

test.use({ viewport: { width: 360, height: 740 } });

/**
 * The element that scrolls the app list: its pane, or with large text on a short screen the
 * screen itself, which then scrolls as one with the list.
 */
const listScroller = (page: Page) =>
  page.evaluate(() => {
    const pane = document.getElementById('appList')!;
    return getComputedStyle(pane).overflowY === 'visible' ? 'page2' : 'appList';
  });

for (const [rootSize, scroller] of [
  ['100%', 'appList'],
  ['200%', 'page2'],
] as const) {
  test(`a list that lands after BACK is at its top when the screen shows again, text at ${rootSize}`, async ({
    page,
  }) => {
    await startWithTextSize(page, rootSize);
    await watchNextList(page);
    await page.locator('#catList').getByRole('button', { name: 'VIEW ALL (62)' }).tap();
    await listSettled(page);
    expect(await listScroller(page)).toBe(scroller);
    const scrolling = page.locator(`#${scroller}`);
    await scrolling.evaluate((element) => element.scrollTo({ top: 1500, behavior: 'instant' }));
    expect(await scrolling.evaluate((element) => element.scrollTop)).toBe(1500);
    await page.locator('#backButton').tap();

    // VIEW ALL once more, and BACK before its result can have arrived.
    await watchNextList(page);
    await page.evaluate(() => {
      document.querySelector<HTMLButtonElement>('#categoryRows button')!.click();
      document.getElementById('backButton')!.click();
    });
    await listSettled(page);
    await expect(page.locator('#page2')).toBeHidden();

    // Where the list stands in the first frame its screen shows again in, before any later
    // result: the offsets are put back just before that frame is drawn.
    const offset = await page.evaluate(
      (id) =>
        new Promise<number>((resolve) => {
          document.querySelector<HTMLButtonElement>('#categoryRows button')!.click();
          requestAnimationFrame(() => resolve(document.getElementById(id)!.scrollTop));
        }),
      scroller,
    );
    expect(offset).toBe(0);
  });
}
