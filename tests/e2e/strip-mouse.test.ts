/**
 * The printer strip under a mouse, on a phone-wide and a desktop-wide window: the vertical
 * wheel and a drag move it sideways, it fades where it goes on, and a family tab opens its
 * strip at its start or with its chosen printer in view.
 */
import { expect, test, type Page } from '@playwright/test';
import { pageViews, startWithTextSize } from './app';

test.use({ serviceWorkers: 'block', hasTouch: false, isMobile: false });

const strip = (page: Page) => page.locator('#subnav');

/**
 * Where the strip is, how far it can go, the edges it fades out at (its mask turns clear at
 * them), the edges it says hide more, and the screen's offset.
 */
const state = (page: Page) =>
  strip(page).evaluate((pane) => {
    const mask = getComputedStyle(pane).maskImage;
    const clearEnds = mask.match(/rgba\(0, 0, 0, 0\)/gu)?.length ?? 0;
    let fades = 'none';
    if (clearEnds === 2) fades = 'left right';
    else if (clearEnds === 1) fades = mask.startsWith('linear-gradient(to left') ? 'right' : 'left';
    return {
      left: Math.round(pane.scrollLeft),
      max: pane.scrollWidth - pane.clientWidth,
      fades,
      more: pane.dataset.more,
      screen: document.getElementById('page1')!.scrollTop,
    };
  });

/** Whether the item is wholly within the strip's visible part. */
const wholeInStrip = (page: Page, itemId: string) =>
  page.locator(`#${itemId}`).evaluate((item) => {
    const pane = document.getElementById('subnav')!.getBoundingClientRect();
    const { left, right } = item.getBoundingClientRect();
    return left >= pane.left && right <= pane.right;
  });

/** The mouse over the middle of the strip. */
async function overStrip(page: Page): Promise<{ x: number; y: number }> {
  const box = (await strip(page).boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(at.x, at.y);
  return at;
}

/** Wheels down over the strip until it stands at its end. */
async function wheelToEnd(page: Page): Promise<void> {
  await overStrip(page);
  const atEnd = async () => {
    const { left, max } = await state(page);
    return left >= max - 1;
  };
  for (let notch = 0; notch < 100 && !(await atEnd()); notch += 1) {
    await page.mouse.wheel(0, 100);
  }
  await expect.poll(atEnd).toBe(true);
}

for (const width of [390, 1280]) {
  test.describe(`${width} px wide, with a mouse`, () => {
    test.use({ viewport: { width, height: 800 } });

    test('the vertical wheel moves the strip sideways, and it fades where it goes on', async ({
      page,
    }) => {
      await startWithTextSize(page);
      const start = await state(page);
      expect(start.left).toBe(0);
      expect(start.max).toBeGreaterThan(0);
      // Nothing before it; the printers past the right edge fade out there.
      expect(start.more).toBe('right');
      expect(start.fades).toBe('right');

      await overStrip(page);
      await page.mouse.wheel(0, 100);
      await expect.poll(async () => (await state(page)).left).toBeGreaterThan(0);
      const between = await state(page);
      expect(between.more).toBe('left right');
      expect(between.fades).toBe('left right');
      expect(between.screen).toBe(0);

      await wheelToEnd(page);
      // It settles at its end, faded at its left only; and the wheel back up moves it back.
      await expect.poll(async () => (await state(page)).more).toBe('left');
      expect((await state(page)).fades).toBe('left');
      await overStrip(page);
      await page.mouse.wheel(0, -100);
      await expect.poll(async () => (await state(page)).more).toBe('left right');
    });

    test('at the strip’s end the wheel scrolls the screen', async ({ page }) => {
      // Large text on a short screen: the screen scrolls as one, the strip inside it.
      await page.setViewportSize({ width, height: 480 });
      await startWithTextSize(page, '200%');
      await expect(page.locator('#page1')).toHaveClass(/page--flow/u);
      await wheelToEnd(page);
      const atEnd = await state(page);
      expect(atEnd.screen).toBe(0);
      await overStrip(page);
      await page.mouse.wheel(0, 100);
      await expect.poll(async () => (await state(page)).screen).toBeGreaterThan(0);
      expect((await state(page)).left).toBe(atEnd.left);
    });

    test('a drag moves the strip and chooses nothing; a click then chooses', async ({ page }) => {
      await startWithTextSize(page);
      await expect
        .poll(() => pageViews(page))
        .toEqual(['index.html?loadData', 'index.html?launch']);
      // From the middle of a printer's button, far to the left.
      const from = (await page.locator('#printer0 + li button').boundingBox())!;
      const y = from.y + from.height / 2;
      await page.mouse.move(from.x + from.width / 2, y);
      await page.mouse.down();
      await page.mouse.move(from.x + from.width / 2 - 250, y, { steps: 10 });
      await page.mouse.up();
      await expect.poll(async () => (await state(page)).left).toBeGreaterThan(0);
      await expect(page.locator('#subscroller li.active')).toHaveAttribute('id', 'printer0');
      await expect(page.locator('#printerLine')).toHaveText('Showing apps for: All printers');

      // The next click is a click: it chooses the printer under it.
      const next = page.locator('#subscroller li:not(.active)').filter({
        has: page.locator('button:visible'),
      });
      let target = '';
      for (const item of await next.all()) {
        const id = (await item.getAttribute('id'))!;
        if (await wholeInStrip(page, id)) {
          target = id;
          break;
        }
      }
      expect(target).toMatch(/^printer\d+$/u);
      await page.locator(`#${target} button`).click();
      await expect(page.locator('#subscroller li.active')).toHaveAttribute('id', target);
      await expect
        .poll(() => pageViews(page))
        .toEqual([
          'index.html?loadData',
          'index.html?launch',
          `index.html?selectPrinter=${target.replace('printer', '')}`,
          'index.html?launch',
        ]);
    });

    test('a family tab’s strip opens at its start, or with its chosen printer in view', async ({
      page,
    }) => {
      await startWithTextSize(page);
      // The last Brindel printer, chosen with a click (the click brings it into view first).
      const last = page.locator('#subscroller li').last();
      const lastId = (await last.getAttribute('id'))!;
      await last.locator('button').click();
      await expect(last).toHaveClass('active');
      await expect.poll(() => wholeInStrip(page, lastId)).toBe(true);

      await page.getByRole('tab', { name: 'Maveno' }).click();
      // At its start at once, and it stays there: no glide from the Brindel strip's offset.
      expect((await state(page)).left).toBe(0);
      expect(await wholeInStrip(page, 'printer0')).toBe(true);
      await page.waitForTimeout(500);
      expect((await state(page)).left).toBe(0);
      await expect(page.locator('#subscroller li.active')).toHaveCount(0);

      await page.getByRole('tab', { name: 'Brindel' }).click();
      await expect(page.locator(`#${lastId}`)).toHaveClass('active');
      expect(await wholeInStrip(page, lastId)).toBe(true);
      await page.waitForTimeout(500);
      expect(await wholeInStrip(page, lastId)).toBe(true);
    });
  });
}
