/**
 * The focus ring of every control, reached by the keyboard, in both themes and at two text
 * sizes: at least 3:1 against the control's fill and against what is around it, clear of the
 * control's text, and not cut off by a pane or the screen's edge.
 */
import { expect, test, type Page } from '@playwright/test';
import { startWithTextSize } from './app';
import { contrast, luminance, painted, parseRgb } from './paint';

test.use({ serviceWorkers: 'block', viewport: { width: 360, height: 740 } });

type Box = { left: number; top: number; right: number; bottom: number };

/** What the page says of the focused control and its ring; colours as computed. */
interface Ring {
  name: string;
  style: string;
  width: number;
  colour: string;
  /** The control's fill, or undefined when an image draws it (the category rows' bar). */
  fill: string | undefined;
  surround: string;
  /** Text of the control's own that the ring covers. */
  overText: boolean;
  /** The ring's outer edge lies outside an element that clips, or outside the screen. */
  clippedBy: string | undefined;
  /** How far inside the screen's left and right edges the ring's outer edge lies. */
  edgeGap: number;
}

/** Reads the ring of the focused element; `undefined` when nothing shows the focus-visible ring. */
function focusedRing(page: Page): Promise<Ring | undefined> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!(el instanceof HTMLElement) || !el.matches(':focus-visible')) return undefined;
    const style = getComputedStyle(el);
    const width = parseFloat(style.outlineWidth);
    const offset = parseFloat(style.outlineOffset);
    const box = el.getBoundingClientRect();
    const grow = (by: number): Box => ({
      left: box.left - by,
      top: box.top - by,
      right: box.right + by,
      bottom: box.bottom + by,
    });
    const inner = grow(offset);
    const outer = grow(offset + width);

    const opaque = (colour: string) => !/^rgba\(.*, 0\)$/.test(colour);
    const same = (a: DOMRect, b: DOMRect) =>
      Math.abs(a.left - b.left) <= 1 &&
      Math.abs(a.right - b.right) <= 1 &&
      Math.abs(a.top - b.top) <= 1 &&
      Math.abs(a.bottom - b.bottom) <= 1;
    /** The first element from `from` outwards that paints a background. */
    const surface = (from: Element | null) => {
      for (let e = from; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.backgroundImage !== 'none') return { e, colour: undefined };
        if (opaque(s.backgroundColor)) return { e, colour: s.backgroundColor };
      }
      return { e: document.documentElement, colour: 'rgb(255, 255, 255)' };
    };
    // A surface with the control's own box is its fill (the chosen tab's item); the surround
    // is then what lies around that. A larger surface is both.
    const fill = surface(el);
    const around = same(fill.e.getBoundingClientRect(), box) ? surface(fill.e.parentElement) : fill;

    let overText = false;
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // The letters only: the blanks after a row's arrow run to its edge and show nothing.
      const text = node.textContent ?? '';
      const first = text.search(/\S/u);
      if (first === -1) continue;
      const range = document.createRange();
      range.setStart(node, first);
      range.setEnd(node, text.trimEnd().length);
      for (const r of range.getClientRects()) {
        if (r.width === 0 || r.height === 0) continue;
        const meetsOuter =
          r.left < outer.right &&
          r.right > outer.left &&
          r.top < outer.bottom &&
          r.bottom > outer.top;
        const insideInner =
          r.left >= inner.left &&
          r.right <= inner.right &&
          r.top >= inner.top &&
          r.bottom <= inner.bottom;
        if (meetsOuter && !insideInner) overText = true;
      }
    }

    let clippedBy: string | undefined;
    const slack = 0.5;
    const clips: { name: string; r: Box }[] = [
      { name: 'the screen', r: { left: 0, top: 0, right: innerWidth, bottom: innerHeight } },
    ];
    for (let e = el.parentElement; e; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const r = e.getBoundingClientRect();
      const left = r.left + e.clientLeft;
      const top = r.top + e.clientTop;
      clips.push({
        name: `${e.tagName.toLowerCase()}#${e.id}.${[...e.classList].join('.')}`,
        r: { left, top, right: left + e.clientWidth, bottom: top + e.clientHeight },
      });
    }
    for (const { name, r } of clips) {
      if (
        outer.left < r.left - slack ||
        outer.top < r.top - slack ||
        outer.right > r.right + slack ||
        outer.bottom > r.bottom + slack
      ) {
        clippedBy ??= name;
      }
    }

    return {
      name: el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? el.tagName,
      style: style.outlineStyle,
      width,
      colour: style.outlineColor,
      fill: fill.colour,
      surround: around.colour ?? 'rgb(255, 255, 255)',
      overText,
      clippedBy,
      edgeGap: Math.min(outer.left, innerWidth - outer.right),
    };
  });
}

/** What is wrong with the focused control's ring, as readable lines; none when all is well. */
async function ringFaults(page: Page, control: string): Promise<string[]> {
  const ring = await focusedRing(page);
  if (!ring) return [`${control}: no focus ring`];
  const faults: string[] = [];
  const at = `${control} ("${ring.name}")`;
  if (ring.style === 'none' || ring.width < 2)
    faults.push(`${at}: ring ${ring.style} ${ring.width}px`);
  const colour = luminance(parseRgb(ring.colour));
  const fill =
    ring.fill === undefined
      ? (await painted(page, [':focus']))[':focus']!.median
      : luminance(parseRgb(ring.fill));
  const surround = luminance(parseRgb(ring.surround));
  for (const [what, against] of [
    ['fill', fill],
    ['surround', surround],
  ] as const) {
    const ratio = contrast(colour, against);
    if (ratio < 3) faults.push(`${at}: ring ${ring.colour} on its ${what} ${ratio.toFixed(2)}:1`);
  }
  if (ring.overText) faults.push(`${at}: the ring covers its text`);
  if (ring.clippedBy) faults.push(`${at}: the ring is cut off by ${ring.clippedBy}`);
  // Drawn against the screen's edge a ring is half lost on a phone's rounded, bezelled glass.
  if (ring.edgeGap < 2) faults.push(`${at}: the ring lies flush with the screen's edge`);
  return faults;
}

const isFocused = (el: Element) => el === document.activeElement;
const press = (key: string) => (page: Page) => page.keyboard.press(key);

/** The controls of each screen in the order the keyboard reaches them: the key, the control. */
type Step = [string, (page: Page) => Promise<void>, string];

const categoryScreen: Step[] = [
  ['the chosen family tab', press('Tab'), '#tabBrindel'],
  ['the chosen printer', press('Tab'), '#printer0 button'],
  ['another printer', press('ArrowRight'), '#subscroller > li:nth-child(2) button'],
  ['the search field', press('Tab'), '#searchField'],
  ['the summary row', press('Tab'), '.catItem:nth-child(1) .catRow'],
  ['a category row', press('Tab'), '.catItem:nth-child(2) .catRow'],
  [
    'the footer link',
    async (page) => {
      // Past the other rows: the link is the screen's last stop.
      for (let i = 0; i < 30 && !(await page.locator('.infoLink').evaluate(isFocused)); i++) {
        await page.keyboard.press('Tab');
      }
    },
    '.infoLink',
  ],
];

const appListScreen: Step[] = [
  [
    'the category line',
    async (page) => {
      await page.keyboard.press('Enter');
      // The entries are in the list before the keys go on to them.
      await expect(page.locator('#categoryLine')).toHaveText('Category: All (62)');
    },
    '#categoryLine',
  ],
  ['BACK', press('Shift+Tab'), '#backButton'],
  ['a collapsed entry', press('Tab'), '#close0 .appToggle'],
  ['an expanded entry', press('Enter'), '#open0 .appToggle'],
  ['MORE', press('Tab'), '#open0 .moreButton'],
];

/** A search from the keyboard: the focus goes to the result's heading. */
const searchResult: Step[] = [
  [
    'the result heading after a keyboard search',
    async (page) => {
      await page.keyboard.type('sudoku');
      await page.keyboard.press('Enter');
      await expect(page.locator('#categoryLine')).toHaveText('Search: sudoku (1)');
    },
    '#categoryLine',
  ],
];

/** Takes the steps in turn; the faults of every ring, and of a step that reached another control. */
async function walk(page: Page, steps: Step[]): Promise<string[]> {
  const faults: string[] = [];
  for (const [control, reach, selector] of steps) {
    await reach(page);
    if (!(await page.locator(selector).evaluate(isFocused))) {
      const at = await page.evaluate(() => {
        const el = document.activeElement;
        return el ? `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}` : 'nothing';
      });
      faults.push(`${control}: the keys reached another control: ${at}`);
    } else {
      faults.push(...(await ringFaults(page, control)));
    }
  }
  return faults;
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`in the ${colorScheme} theme`, () => {
    test.use({ colorScheme });

    for (const rootSize of ['100%', '200%']) {
      test(`every control shows a ring of 3:1 clear of its text, text at ${rootSize}`, async ({
        page,
      }) => {
        await startWithTextSize(page, rootSize);
        const faults = await walk(page, categoryScreen);
        // Back to the summary row, and into its list by the keyboard.
        await page.getByRole('button', { name: 'VIEW ALL (62)', exact: true }).focus();
        faults.push(...(await walk(page, appListScreen)));
        await page.keyboard.press('Escape');
        await page.locator('#searchField').focus();
        faults.push(...(await walk(page, searchResult)));
        expect(faults).toEqual([]);
      });
    }
  });
}
