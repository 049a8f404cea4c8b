/** Lists shown and left again and again hold on to nothing once they are replaced. */
import { expect, test, type Page } from '@playwright/test';
import { domCounters } from '../../scripts/chromium';
import { startWithTextSize } from './app';

/** VIEW ALL tapped, its list on screen and settled, optionally an entry opened, then BACK. */
async function viewAllAndBack(page: Page, expand: boolean): Promise<void> {
  const replaced = page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const observer = new MutationObserver(() => {
          observer.disconnect();
          // The list's delayed scroll (300 ms after it) has run.
          setTimeout(resolve, 350);
        });
        observer.observe(document.getElementById('appEntries')!, { childList: true });
      }),
  );
  await page.locator('#categoryRows button').first().tap();
  await replaced;
  if (expand) await page.locator('#close0 .appToggle').tap();
  await page.locator('#backButton').tap();
  await expect(page.locator('#page1')).toBeVisible();
}

for (const expand of [false, true]) {
  test(`VIEW ALL and BACK a hundred times leave the nodes and listeners of ten${expand ? ', an entry opened each time' : ''}`, async ({
    page,
  }) => {
    test.slow();
    await startWithTextSize(page);
    const rounds = async (n: number) => {
      for (let i = 0; i < n; i++) await viewAllAndBack(page, expand);
    };
    await rounds(10);
    const after10 = await domCounters(page);
    await rounds(90);
    const after100 = await domCounters(page);
    // A few nodes of slack for what the collector happens to keep at one sample and not the
    // other; a leak of even one node a round shows as 90.
    expect(after100.nodes).toBeLessThanOrEqual(after10.nodes + 20);
    expect(after100.jsEventListeners).toBeLessThanOrEqual(after10.jsEventListeners);
  });
}
