/**
 * Both screens as axe sees them, with its best-practice rules, in both themes and at two text
 * sizes: the Category screen, an app list with an entry open, and a search under a printer
 * with its note and button. No violation of any impact.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { startWithTextSize } from './app';

test.use({ serviceWorkers: 'block' });

async function violations(page: Page): Promise<string[]> {
  const { violations: found } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    .analyze();
  return found.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

for (const colorScheme of ['light', 'dark'] as const) {
  for (const rootSize of ['100%', '200%']) {
    test(`no violation on either screen, ${colorScheme}, text at ${rootSize}`, async ({ page }) => {
      await page.emulateMedia({ colorScheme });
      await startWithTextSize(page, rootSize);
      await expect(page.locator('#subscroller li.active')).toHaveCount(1);
      expect(await violations(page), 'the Category screen').toEqual([]);

      await page.getByRole('button', { name: 'VIEW ALL (62)', exact: true }).tap();
      await expect(page.locator('#categoryLine')).toHaveText('Category: All (62)');
      await page.locator('#close0 button.appToggle').tap();
      await expect(page.locator('#open0')).toBeVisible();
      expect(await violations(page), 'an app list, an entry open').toEqual([]);

      // A search under a printer that leaves some apps out: the note and its button.
      await page.locator('#backButton').tap();
      await page.locator('#printer3 button').tap();
      await expect(page.locator('#printer3')).toHaveClass('active');
      await page.locator('#searchField').fill('photo');
      await page.locator('#searchField').press('Enter');
      await expect(page.getByRole('button', { name: 'Search all printers' })).toBeVisible();
      expect(await violations(page), 'a search with its note').toEqual([]);
    });
  }
}
