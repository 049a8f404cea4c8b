/**
 * The screen not shown keeps its content (the App list its last list, the Category screen its
 * rows) but takes no room and is out of reach: no key, tap or screen reader gets to it.
 */
import { expect, test, type Page } from '@playwright/test';
import { startWithTextSize } from './app';

/** What of the hidden screen the keyboard, a tap and the accessibility tree can reach. */
async function reachOf(page: Page, hidden: '#page1' | '#page2') {
  const screen = page.locator(hidden);
  const tabbed: string[] = [];
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const inside = await screen.evaluate((s) => s.contains(document.activeElement));
    if (inside)
      tabbed.push(
        await page.evaluate(
          () => `${document.activeElement!.tagName} ${document.activeElement!.className}`,
        ),
      );
  }
  // Every control of the hidden screen, whether the element under its centre is its own.
  const tapped = await screen.evaluate(
    (s) =>
      [...s.querySelectorAll('button, a, input')].filter((control) => {
        const box = control.getBoundingClientRect();
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return hit !== null && s.contains(hit);
      }).length,
  );
  return {
    tabbed,
    tapped,
    shown: await screen.evaluate(
      (s) => [...s.querySelectorAll('*')].filter((e) => e.checkVisibility()).length,
    ),
    height: await screen.evaluate((s) => s.getBoundingClientRect().height),
    read: await page.locator('body').ariaSnapshot(),
  };
}

for (const rootSize of ['100%', '200%']) {
  test(`each screen, hidden, keeps its content out of reach, text at ${rootSize}`, async ({
    page,
  }) => {
    await startWithTextSize(page, rootSize);
    await page.locator('#catList').getByRole('button', { name: 'VIEW ALL (62)' }).tap();
    await expect(page.locator('#categoryLine')).toHaveText('Category: All (62)');

    const categories = await reachOf(page, '#page1');
    expect(categories).toMatchObject({ tabbed: [], tapped: 0, shown: 0, height: 0 });
    expect(categories.read).not.toContain('VIEW ALL');
    expect(categories.read).toContain('Category: All (62)');
    // Kept, not emptied: the rows are there for the way back.
    await expect(page.locator('#categoryRows button')).toHaveCount(21);

    await page.locator('#backButton').tap();
    await expect(
      page.locator('#catList').getByRole('button', { name: 'VIEW ALL (62)' }),
    ).toBeVisible();
    const list = await reachOf(page, '#page2');
    expect(list).toMatchObject({ tabbed: [], tapped: 0, shown: 0, height: 0 });
    expect(list.read).not.toContain('Category: All');
    expect(list.read).toContain('VIEW ALL');
    await expect(page.locator('#appEntries > li')).toHaveCount(124);
  });
}
