/*
 * Lays the app out on a 360 px wide screen at two text sizes and measures the result in the
 * browser. The broad checks hand lists of CSS selectors to one function that runs in the page and
 * returns readable faults, so a test expects an empty list; the narrower ones read rectangles,
 * focus or scroll offsets themselves. The longest app title and printer name, picked from the
 * shipped JSON, serve as hard cases. Each test starts the app at its text size first, and those on
 * the app list wait for the category line before they touch an entry.
 */
import { readFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { startWithTextSize } from './app';

interface CatalogueApp {
  appName: string;
}
interface CataloguePrinter {
  title: string;
  type: string;
}
const apps = JSON.parse(readFileSync('src/store/data/printApps.json', 'utf8')) as CatalogueApp[];
const printers = JSON.parse(
  readFileSync('src/store/data/printers.json', 'utf8'),
) as CataloguePrinter[];

/**
 * The first of several equally long items wins, since only a strictly longer one replaces it:
 * lengths 5, 9, 9 give the second item. An empty list throws, because `reduce` has no start value.
 */
const longest = <T>(items: T[], text: (item: T) => string) =>
  items.reduce((a, b) => (text(b).length > text(a).length ? b : a));
/** The entry with the longest title, by its position in the list of all apps. */
const longestApp = apps.indexOf(longest(apps, (a) => a.appName));
/**
 * Longest by number of characters, not by drawn width. Its `type` is also used, as the name of the
 * tab that has to be tapped before the printer can be found.
 */
const longestPrinter = longest(printers, (p) => p.title);

test.use({ serviceWorkers: 'block', viewport: { width: 360, height: 640 } });

/** Starts the app with the root font size set as a phone's text-size setting does. */
async function start(page: Page, rootSize: string): Promise<void> {
  await startWithTextSize(page, rootSize);
}

/** Opens VIEW ALL and expands the first entry and the one with the longest title. */
async function openLongestEntry(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'VIEW ALL (62)', exact: true }).tap();
  // The line names the list once it has landed; the entries are tapped only after that.
  await expect(page.locator('#categoryLine')).toHaveText('Category: All (62)');
  // The position in the JSON file doubles as the number in the element ids, which works because
  // VIEW ALL lists the apps in the file's order. A filtered list would number them differently.
  for (const i of [0, longestApp]) {
    await page.locator(`#close${i} button.appToggle`).tap();
    await expect(page.locator(`#open${i}`)).toBeVisible();
  }
}

/**
 * Each string is a CSS selector, and a group in `apart` may be a selector list. A selector that
 * matches nothing on show yields no fault, so a renamed class silently drops out of the checks.
 */
interface LayoutRules {
  /** Boxes whose text must lie inside them and not overflow them. */
  boxes: string[];
  /** Groups of boxes of which no two may overlap. */
  apart: string[];
  /** Boxes that must lie inside the viewport, left to right. */
  onScreen: string[];
  /** Texts that may break only between words (after a hyphen or a dash too), never inside one. */
  whole: string[];
}

/**
 * Every way the screen breaks the rules, as readable lines: text that spills out of its box
 * or is clipped by it, boxes that overlap, boxes off the screen's sides, sideways overflow.
 */
function layoutFaults(page: Page, rules: LayoutRules): Promise<string[]> {
  // The function is sent to the page as source, so its helpers must be defined inside it and the
  // rules must be passed as an argument.
  return page.evaluate(({ boxes, apart, onScreen, whole }) => {
    const faults: string[] = [];
    // An element under `display: none` has no client rectangles, which leaves out the hidden
    // screen and the hidden entries.
    const shown = (selector: string) =>
      [...document.querySelectorAll<HTMLElement>(selector)].filter(
        (el) => el.getClientRects().length > 0,
      );
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 24)}"`;
    /** The union of the rectangles of the element's text, line by line. */
    const textBox = (el: Element) => {
      // Ranges give the rectangles of the drawn text itself. The element's own rectangle would not
      // grow when text spills out of it.
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      let box: { left: number; right: number; top: number; bottom: number } | undefined;
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const r of range.getClientRects()) {
          // An empty rectangle draws nothing but would still stretch the union to its position.
          if (r.width === 0 || r.height === 0) continue;
          box = box
            ? {
                left: Math.min(box.left, r.left),
                right: Math.max(box.right, r.right),
                top: Math.min(box.top, r.top),
                bottom: Math.max(box.bottom, r.bottom),
              }
            : { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
        }
      }
      // Undefined when the element holds no drawn text; the caller then skips the comparison with
      // the box.
      return box;
    };
    // Pixels of tolerance for fractional positions. An overlap or overhang of exactly 1 px still
    // passes.
    const slack = 1;

    for (const el of boxes.flatMap(shown)) {
      const box = el.getBoundingClientRect();
      const text = textBox(el);
      if (
        text &&
        (text.left < box.left - slack ||
          text.right > box.right + slack ||
          text.top < box.top - slack ||
          text.bottom > box.bottom + slack)
      ) {
        faults.push(`text outside its box: ${name(el)}`);
      }
      // `clientWidth` is 0 for inline elements, whose scroll sizes say nothing here, so they are
      // skipped. Both values are whole numbers, hence no slack.
      if (el.clientWidth > 0 && el.scrollWidth > el.clientWidth) {
        faults.push(`wider than its box: ${name(el)}`);
      }
      if (el.clientHeight > 0 && el.scrollHeight > el.clientHeight) {
        faults.push(`taller than its box: ${name(el)}`);
      }
    }

    for (const group of apart) {
      // A group must not match an element together with its own ancestor: the two would be
      // reported as overlapping.
      const members = shown(group).map((el) => ({ el, r: el.getBoundingClientRect() }));
      members.forEach((a, i) => {
        // Starting after `i` compares each pair once and no box with itself.
        for (const b of members.slice(i + 1)) {
          // The shared extent on each axis, negative when there is a gap. Boxes from 0 to 100 and
          // from 98 to 200 share 2 px. Two rows stacked edge to edge share their whole width but 0
          // px of height, so both axes must exceed the slack before it counts as an overlap.
          const x = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
          const y = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
          if (x > slack && y > slack) faults.push(`overlap: ${name(a.el)} and ${name(b.el)}`);
        }
      });
    }

    const width = document.documentElement.clientWidth;
    for (const el of onScreen.flatMap(shown)) {
      const r = el.getBoundingClientRect();
      // Only the sides are checked; a box further down, reached by scrolling, is no fault.
      if (r.left < -slack || r.right > width + slack) faults.push(`off the screen: ${name(el)}`);
    }

    for (const el of whole.flatMap(shown)) {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        // A word runs up to a blank or a dash and takes one following hyphen or dash with it, so
        // "Wi-Fi" is tested as "Wi-" and "Fi" and may break between them. The match index counts
        // UTF-16 units, the same as the range offsets.
        for (const word of text.matchAll(/[^\s\u2010-\u2014-]+[\u2010-\u2014-]?/gu)) {
          const range = document.createRange();
          range.setStart(node, word.index);
          range.setEnd(node, word.index + word[0].length);
          // A word on one line has a single top; one broken across lines has several, say 100 and
          // 118, which makes the set larger than one. Rounding keeps tiny differences from
          // counting as a new line.
          const lines = new Set(
            [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)),
          );
          if (lines.size > 1) faults.push(`"${word[0]}" broken inside: ${name(el)}`);
        }
      }
    }

    // The panes are checked beside the document because an element that scrolls by itself hides
    // its overflow from the page's own width.
    for (const el of [document.documentElement, ...shown('#catList, #appList')]) {
      if (el.scrollWidth > el.clientWidth) faults.push(`scrolls sideways: ${name(el)}`);
    }
    return faults;
  }, rules);
}

for (const [colorScheme, rootSize] of [
  ['light', '100%'],
  ['light', '200%'],
  ['dark', '100%'],
  ['dark', '200%'],
] as const) {
  test.describe(`${colorScheme} theme, text at ${rootSize}, on a 360 px wide screen`, () => {
    test.use({ colorScheme });

    test('the category screen: rows, tabs and strip items hold their labels, nothing overlaps', async ({
      page,
    }) => {
      await start(page, rootSize);
      const faults = await layoutFaults(page, {
        boxes: [
          '#page1 .title',
          '#topnav button',
          '.printerButton',
          '#printerLine',
          '#searchForm',
          '#searchField',
          '.instruction',
          '.catRow',
          '.catLabel',
          '.catArrow',
          '.footerText',
          '.infoLink',
        ],
        apart: [
          '#topnav button',
          '.catRow',
          '.printerButton',
          '#printerLine, #searchForm, .instruction',
        ],
        onScreen: [
          '#page1 .headerRow > *',
          '#topnav button',
          '#searchField',
          '.catRow',
          '.footerText',
          '.infoLink',
        ],
        whole: [
          '#page1 .title',
          '#topnav button',
          '.printerButton',
          '#printerLine',
          '.instruction',
          '.catLabel',
          '.footerText',
        ],
      });
      // Comparing the whole list with an empty one prints all the faults at once when the test
      // fails.
      expect(faults).toEqual([]);

      // The longest model name wraps inside its item instead of widening it past the screen.
      await page.getByRole('tab', { name: longestPrinter.type }).tap();
      const item = page.getByRole('button', { name: longestPrinter.title, exact: true });
      await item.scrollIntoViewIfNeeded();
      // Counts the distinct tops of the text's rectangles, one for each line of the label.
      const { lines, width } = await item.evaluate((button) => {
        const range = document.createRange();
        range.selectNodeContents(button);
        const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        return { lines: tops.size, width: button.getBoundingClientRect().width };
      });
      // Depends on the data as well as on the styles: if the catalogue lost its long names, the
      // label would fit on one line and this would fail.
      expect(lines).toBeGreaterThan(1);
      expect(width).toBeLessThanOrEqual(await page.evaluate(() => innerWidth));
    });

    test('the app list screen: BACK on screen, MORE, titles and descriptions inside their boxes', async ({
      page,
    }) => {
      await start(page, rootSize);
      await openLongestEntry(page);
      // Used inside `:is(...)` below so that `> *` applies to both entries. Written as a plain
      // list, the first selector would match the entry itself instead of its children.
      const open = `#open0, #open${longestApp}`;
      const faults = await layoutFaults(page, {
        boxes: [
          '#page2 .title',
          '#backButton',
          '#categoryLine',
          '#appList .appToggle',
          '#appList .moreButton',
          '.footerText',
          '.infoLink',
        ],
        apart: [
          '#page2 .headerRow > *',
          `:is(${open}) > *`,
          '#appList li[id^="close"]:not([hidden]), #appList li[id^="open"]:not([hidden])',
        ],
        onScreen: [
          '#page2 .headerRow > *',
          '#appList li',
          '.moreButton',
          '.appDescription',
          '.footerText',
          '.infoLink',
        ],
        whole: [
          '#page2 .title',
          '#backButton',
          '#categoryLine',
          '#appList .appToggle',
          '.appDescription',
          '.moreButton',
          '.footerText',
        ],
      });
      expect(faults).toEqual([]);
    });
  });
}

test.describe('a closed entry', () => {
  // 360 px holds more than 19em at 100% (16 px) and less at 200% (32 px).
  for (const [rootSize, under] of [
    ['100%', false],
    ['200%', true],
  ] as const) {
    test(`puts its title ${under ? 'under' : 'beside'} the icon, text at ${rootSize}, also on a list that lands while hidden`, async ({
      page,
    }) => {
      await start(page, rootSize);
      // A hidden row measures 0 everywhere, which makes both answers true. Neither expected result
      // has both true, so the polls go on until the row is really laid out.
      const titleAgainstIcon = () =>
        page.locator('#close0').evaluate(async (row) => {
          await new Promise(requestAnimationFrame);
          const icon = row.querySelector('.appIcon')!.getBoundingClientRect();
          const title = row.querySelector('.appToggle')!.getBoundingClientRect();
          return { below: title.top >= icon.bottom, right: title.left >= icon.right };
        });
      await page.getByRole('button', { name: 'VIEW ALL (62)', exact: true }).tap();
      await expect(page.locator('#categoryLine')).toHaveText('Category: All (62)');
      // Measured in a frame: the list's width is looked at after each layout, before drawing.
      await expect.poll(titleAgainstIcon).toEqual({ below: under, right: !under });
      // BACK, then a list that lands on the hidden screen: shown again, it is laid out the same.
      await page.locator('#backButton').tap();
      // Both clicks happen in one call without a pause, so nothing the first one starts
      // asynchronously can finish before BACK has been handled. Two separate taps would give the
      // list time to land while its screen is still shown.
      await page.evaluate(() => {
        document.querySelector<HTMLButtonElement>('#categoryRows button')!.click();
        document.getElementById('backButton')!.click();
      });
      // Leaves a list still on its way the time to land before the screen is opened again.
      await page.waitForTimeout(100);
      await page.getByRole('button', { name: 'VIEW ALL (62)', exact: true }).tap();
      await expect.poll(titleAgainstIcon).toEqual({ below: under, right: !under });
    });
  }
});

test.describe('an expanded entry', () => {
  for (const rootSize of ['100%', '200%']) {
    test(`leaves one blank line between its title and its description, text at ${rootSize}`, async ({
      page,
    }) => {
      await start(page, rootSize);
      await openLongestEntry(page);
      // The gap runs from the title's lower edge to the top of the description's first rectangle.
      // The computed line height must be a pixel value: `normal` would parse to NaN and fail both
      // comparisons.
      const { gap, line } = await page.locator(`#open${longestApp}`).evaluate((entry) => {
        const title = entry.querySelector('.appToggle')!.getBoundingClientRect();
        const description = entry.querySelector('.appDescription')!;
        const firstLine = description.getClientRects()[0]!;
        return {
          gap: firstLine.top - title.bottom,
          line: parseFloat(getComputedStyle(description).lineHeight),
        };
      });
      // One empty line, give or take the space a line keeps above its letters.
      expect(gap / line).toBeGreaterThan(0.6);
      // Measured in lines, the limits fit both text sizes: with a line of 20 px the gap must lie
      // between 12 and 28 px.
      expect(gap / line).toBeLessThan(1.4);
    });

    test(`is read and tabbed title, description, MORE, with MORE under the icon, text at ${rootSize}`, async ({
      page,
    }) => {
      await start(page, rootSize);
      await page.getByRole('button', { name: 'VIEW ALL (62)', exact: true }).tap();
      await expect(page.locator('#categoryLine')).toHaveText('Category: All (62)');
      await page.locator('#close0 button.appToggle').focus();
      await page.keyboard.press('Enter');
      const title = page.locator('#open0 button.appToggle');
      const more = page.locator('#open0 a.moreButton');
      // Enter on the collapsed entry moves the focus to the title in the expanded one, so the next
      // Tab starts from there.
      await expect(title).toBeFocused();
      await page.keyboard.press('Tab');
      await expect(more).toBeFocused();
      // Going back in one step shows that no other stop lies between the title and MORE.
      await page.keyboard.press('Shift+Tab');
      await expect(title).toBeFocused();

      // `querySelectorAll` returns document order whatever the order of the selectors, which is
      // what makes the list a test of the reading order.
      const entry = await page.locator('#open0').evaluate((row) => {
        const box = (selector: string) => row.querySelector(selector)!.getBoundingClientRect();
        // What a screen reader reads, in order: the texts of the entry as the page holds them.
        const order = [...row.querySelectorAll('.appToggle, .appDescription, .moreButton')].map(
          (el) => el.className,
        );
        return { order, icon: box('.appIcon'), more: box('.moreButton'), text: box('.appMiddle') };
      });
      expect(entry.order).toEqual(['appToggle', 'appDescription', 'moreButton']);
      // Under the icon, at its left edge, close below it, and beside the text or under it.
      expect(Math.abs(entry.more.left - entry.icon.left)).toBeLessThanOrEqual(1);
      // The distance is in CSS pixels and the same 4 to 12 px apply at both text sizes.
      expect(entry.more.top - entry.icon.bottom).toBeGreaterThanOrEqual(4);
      expect(entry.more.top - entry.icon.bottom).toBeLessThanOrEqual(12);
      // Either arrangement will do: MORE ends before the text begins sideways, or it ends above
      // the text.
      expect(
        entry.more.right <= entry.text.left || entry.more.bottom <= entry.text.top,
        'MORE clear of the text',
      ).toBe(true);
    });
  }
});

test.describe('large text on a short screen', () => {
  // Overrides the height of 640 set for the rest of the tests.
  test.use({ viewport: { width: 360, height: 740 } });

  /** The category rows wholly on screen, by index: inside the viewport and every box that clips. */
  const rowsOnScreen = (page: Page) =>
    page.locator('.catRow').evaluateAll((rows) => {
      // A row counts only when it is visible in full. Being inside the viewport is not enough,
      // since a row scrolled out of the list pane can still have a position within the window.
      const inside = (el: Element) => {
        const r = el.getBoundingClientRect();
        // The zero height rules out rows that are not laid out, whose rectangle at 0, 0 would
        // otherwise pass as on screen.
        if (r.top < 0 || r.bottom > innerHeight || r.height === 0) return false;
        // The footer lies over the screen's end.
        if (r.bottom > document.querySelector('.footer')!.getBoundingClientRect().top + 0.5) {
          return false;
        }
        for (let box = el.parentElement; box; box = box.parentElement) {
          const s = getComputedStyle(box);
          if (s.overflowY === 'visible') continue;
          // `clientTop` is the width of the upper border, so the comparison uses the area in which
          // the box shows its content, with half a pixel of tolerance.
          const b = box.getBoundingClientRect();
          if (r.top < b.top + box.clientTop - 0.5) return false;
          if (r.bottom > b.top + box.clientTop + box.clientHeight + 0.5) return false;
        }
        return true;
      };
      // Keeps the index of each row that passes: with the first, second and fifth on screen the
      // result is [0, 1, 4].
      return rows.flatMap((row, i) => (inside(row) ? [i] : []));
    });

  /** The scroll offsets of the category screen and its list pane. */
  const offsets = (page: Page) =>
    page.evaluate(() => ({
      screen: document.getElementById('page1')!.scrollTop,
      pane: document.getElementById('catList')!.scrollTop,
    }));

  /** Resolves when the next scroll anywhere in the page has come to its end. */
  const nextScrollEnd = (page: Page) =>
    page.evaluate(() => {
      // The promise is stored on `window` and not returned, because `evaluate` would wait for a
      // returned one and the gesture could never begin. `scrollend` on an element does not bubble,
      // so the listener on the document needs `capture` to hear it from the screen or the pane.
      (window as { scrolled?: Promise<void> }).scrolled = new Promise<void>((resolve) =>
        document.addEventListener('scrollend', () => resolve(), { capture: true, once: true }),
      );
    });
  // Waits for the stored promise, so `nextScrollEnd` must have run before the gesture. If nothing
  // scrolls, it never resolves and the test ends by timeout.
  const scrollEnded = (page: Page) =>
    page.evaluate(() => (window as { scrolled?: Promise<void> }).scrolled);

  const gestures: [string, (page: Page, x: number, y: number) => Promise<void>][] = [
    [
      'a turn of the mouse wheel',
      async (page, x, y) => {
        // The wheel acts on what lies under the pointer, so the pointer is put on the list first.
        await page.mouse.move(x, y);
        await page.mouse.wheel(0, 450);
      },
    ],
    [
      'a swipe of a finger',
      async (page, x, y) => {
        // A finger put on the row and drawn up 450 px, then lifted.
        const cdp = await page.context().newCDPSession(page);
        // Sends raw touch events over the DevTools protocol, which ties this gesture to Chromium.
        const touch = (
          type: 'touchStart' | 'touchMove' | 'touchEnd',
          points: { x: number; y: number }[],
        ) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
        await touch('touchStart', [{ x, y }]);
        // Ten moves of 45 px make up the 450 px: from y = 600 the finger passes 555, 510 and so on
        // down to 150.
        for (let step = 1; step <= 10; step++) await touch('touchMove', [{ x, y: y - step * 45 }]);
        await touch('touchEnd', []);
        await cdp.detach();
      },
    ],
  ];

  for (const colorScheme of ['light', 'dark'] as const) {
    for (const [gesture, scroll] of gestures) {
      test(`${colorScheme} theme, text at 200%: ${gesture} on the list brings four rows up, one scroller, kept over BACK`, async ({
        page,
      }) => {
        // Set before the app starts, so that it loads in the theme under test.
        await page.emulateMedia({ colorScheme });
        await start(page, '200%');
        const summary = page.getByRole('button', { name: 'VIEW ALL (62)', exact: true });
        const box = (await summary.boundingBox())!;
        // Armed before the gesture; a scroll that ended earlier than the listener was added would
        // be missed.
        await nextScrollEnd(page);
        await scroll(page, box.x + box.width / 2, box.y + box.height / 2);
        await scrollEnded(page);
        const onScreen = await rowsOnScreen(page);
        expect(onScreen.length).toBeGreaterThanOrEqual(4);
        // One element scrolled: the screen, with its list; the list did not scroll inside it.
        const kept = await offsets(page);
        expect(kept.screen).toBeGreaterThan(0);
        expect(kept.pane).toBe(0);

        // A row that is on screen, its list, and BACK: the screen is where it was left.
        const shown = page.locator('.catRow').nth(onScreen[1]!);
        // Read after the scroll has ended, as the position to compare with after BACK.
        const before = (await shown.boundingBox())!.y;
        // The row is already wholly on screen, so the tap need not scroll it into view, which
        // would change the offsets being tested.
        await shown.tap();
        await expect(page.locator('#page2')).toBeVisible();
        await page.locator('#backButton').tap();
        await expect(page.locator('#page1')).toBeVisible();
        expect(await offsets(page)).toEqual(kept);
        // With 0 digits `toBeCloseTo` accepts a difference of less than half a pixel.
        expect((await shown.boundingBox())!.y).toBeCloseTo(before, 0);
      });
    }
  }

  test('with the text at 100% the list keeps its own pane and holds four rows at once', async ({
    page,
  }) => {
    await start(page, '100%');
    expect((await rowsOnScreen(page)).length).toBeGreaterThanOrEqual(4);
    // The reverse of the large-text case: here the list overflows its pane and the screen around
    // it does not, so the pane is the one that scrolls.
    expect(
      await page.locator('#catList').evaluate((pane) => pane.scrollHeight > pane.clientHeight),
    ).toBe(true);
    expect(await page.locator('#page1').evaluate((s) => s.scrollHeight <= s.clientHeight)).toBe(
      true,
    );
  });
});

test('axe finds no serious or critical violation with the text at 200%', async ({ page }) => {
  // Analyses the page as it stands when called, so it is run once per screen. Each violation
  // becomes one line with its rule and the elements concerned, which is what a failure prints.
  const serious = async () => {
    const { violations } = await new AxeBuilder({ page }).analyze();
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  };
  await start(page, '200%');
  expect(await serious()).toEqual([]);
  await openLongestEntry(page);
  expect(await serious()).toEqual([]);
});
