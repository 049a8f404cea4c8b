// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { SqlTransaction } from '../platform/sql/types';
import { log, resultOf, startLog } from '../shell/test-support';
import { selection } from '../store/selection';
import {
  bindFirstDisplay,
  loadAllCategoriesSuccess,
  selectListItem,
  selectPrinter,
  selectPrinterCategory,
} from './categoryScreen';
import { displayOn, screensOnStore, settle } from './test-support';

// Vitest hoists `vi.mock` calls above the imports, so each factory loads its fake with a dynamic
// import instead of naming a top-level binding that would not be initialised yet.
vi.mock('../platform/analytics', async () => (await import('../shell/test-support')).fakeAnalytics);
vi.mock('../platform/alert', async () => (await import('../shell/test-support')).fakeAlert);
vi.mock('../platform/bridge', async () => (await import('../shell/test-support')).fakeBridge);
vi.mock('../platform/scroller', async () => (await import('../shell/test-support')).fakeScroller);

const stores = screensOnStore();
// Tests also call `startLog` halfway through, so that the entries of a start-up display stay out
// of what they compare.
beforeEach(startLog);

const rowList = () => document.getElementById('categoryRows')!;

/** The rows' labels, as a screen reader names them (the arrow is hidden from it). */
function labels(): string[] {
  return Array.from(rowList().querySelectorAll('li'), (item) => {
    // The arrow is removed from a copy, so reading the labels leaves the page's rows intact. A
    // button whose text is "BUSINESS (3)>" plus padding reads "BUSINESS (3)".
    const copy = item.cloneNode(true) as HTMLElement;
    copy.querySelectorAll('[aria-hidden="true"]').forEach((hidden) => hidden.remove());
    return copy.textContent.trim();
  });
}

/**
 * Matches by prefix because a button's text goes on with the count and the arrow. The labels are
 * upper-cased, so the prefix must be too.
 */
const row = (label: string) =>
  Array.from(rowList().querySelectorAll('button')).find((b) => b.textContent.startsWith(label))!;

/** The start-up display on the store of the moment. */
const display = () => displayOn(stores.current);

/**
 * A render from fixture rows: the summary result, then the category counts' result that it
 * asks for. Returns the labels on screen between the two results.
 */
function render(
  summary: { title: string; countApps: number },
  categories: { id: number; title: string; countApps: number }[],
): string[] {
  // The fake transaction stores the callback instead of calling it, which holds the render open
  // between its two results.
  let answer: (() => void) | undefined;
  const tx: SqlTransaction = {
    executeSql: (_sql, _args, onResult) => {
      answer = () => onResult?.(tx, resultOf(categories));
    },
  };
  // This builds the summary row in memory and asks for the category counts; the page is not
  // touched until `answer` runs the second result.
  loadAllCategoriesSuccess(tx, resultOf([summary]));
  const between = labels();
  // The query must have reached `executeSql` synchronously by now, otherwise `answer` is still
  // undefined and this call throws.
  answer!();
  return between;
}

/**
 * The summary figure comes from its own query and is not the sum of the rows: the 20 category
 * counts add up to 64, while the summary says 62.
 */
const allCategories = [
  'VIEW ALL (62)',
  'BUSINESS (3)',
  'CALENDAR (3)',
  'COUPONS (2)',
  'DIGITAL ARCHIVE (3)',
  'DOCUMENTS (3)',
  'EDUCATION (4)',
  'ENTERTAINMENT (4)',
  'FAMILY ACTIVITIES (4)',
  'FORMS (3)',
  'GREETING CARDS (4)',
  'MAPS (2)',
  'MARKETING (2)',
  'NEWS (4)',
  'OTHER (4)',
  'PHOTO (4)',
  'PRODUCTIVITY (3)',
  'PUZZLES (3)',
  'RECIPES (4)',
  'TICKETS (1)',
  'TRAVEL (4)',
];

describe('rendering the category list', () => {
  test('the first display: VIEW ALL (62) and 20 rows, the launch page view, then the scroller', async () => {
    expect(labels()).toEqual(['loading...']);
    await display();
    expect(labels()).toEqual(allCategories);
    // The page view comes first although the code sets the scroller's timer before recording it: a
    // zero-delay timer cannot fire until the result handler has returned.
    expect(log).toEqual([
      'page view index.html?launch',
      'catList refresh @0',
      'catList scrollTo 0,0 200ms @0',
    ]);
  });

  test('the page view is recorded at once; the scroller steps run after the handler', () => {
    render({ title: 'View All', countApps: 1 }, [{ id: 1, title: 'Business', countApps: 1 }]);
    expect(log).toEqual(['page view index.html?launch']);
    vi.advanceTimersByTime(0);
    expect(log).toEqual([
      'page view index.html?launch',
      'catList refresh @0',
      'catList scrollTo 0,0 200ms @0',
    ]);
  });

  test('the list is replaced in one step: it shows the old rows until the category counts arrive', async () => {
    await display();
    // `querySelectorAll` returns a static list, so these old items can still be examined after the
    // render has taken them off the page.
    const before = rowList().querySelectorAll('li');
    const between = render({ title: 'View All', countApps: 5 }, [
      { id: 3, title: 'Coupons', countApps: 5 },
    ]);
    expect(between).toEqual(allCategories);
    expect(labels()).toEqual(['VIEW ALL (5)', 'COUPONS (5)']);
    expect([...before].some((item) => item.isConnected)).toBe(false);
  });

  test('repeated renders keep exactly one summary row', async () => {
    // Each recount assigns a new `categoryList` before category rows are pushed. If the array were
    // kept, the second pass would show the summary and the categories twice.
    for (let i = 0; i < 3; i++) {
      selectPrinter(0);
      await settle();
    }
    expect(labels()).toEqual(allCategories);
  });

  // Entities are decoded before upper-casing; in the other order `&apos;` would become `&APOS;`
  // and no longer decode. The decoded text is set through `textContent`, so `&lt;i&gt;` ends up as
  // the visible characters `<I>`.
  test.each([
    ['Family Activities', 4, 'FAMILY ACTIVITIES (4)'],
    ['Kids&apos; Corner &mdash; Fun', 2, "KIDS' CORNER \u2014 FUN (2)"],
    ['Tips & Tricks', 1234, 'TIPS & TRICKS (1234)'],
    ['&lt;i&gt;Ideas&lt;/i&gt;', 1, '<I>IDEAS</I> (1)'],
    ['<img src=x onerror=alert(1)><b>Bold</b>', 1, '<IMG SRC=X ONERROR=ALERT(1)><B>BOLD</B> (1)'],
  ])('the title %j with %i apps reads %j, as text', (title, countApps, label) => {
    render({ title: 'View All', countApps }, [{ id: 7, title, countApps }]);
    expect(labels()).toEqual([`VIEW ALL (${countApps})`, label]);
    // Markup in a title creates no element: each row holds only its own label and bold arrow.
    const elements = Array.from(rowList().querySelectorAll('*'), (e) => e.tagName);
    expect(elements.filter((tag) => !['LI', 'BUTTON', 'SPAN', 'B'].includes(tag))).toEqual([]);
    // B is on the allowed list because of the arrows, so the tag check alone would miss a `<b>`
    // created from a title. The exact count catches it: two rows, one arrow each, make 2.
    expect(rowList().querySelectorAll('b')).toHaveLength(2);
  });

  test('each row ends with a bold ">" and four non-breaking spaces, hidden from screen readers', async () => {
    await display();
    for (const item of rowList().querySelectorAll('li')) {
      const arrow = item.querySelector('[aria-hidden="true"]')!;
      // The element's text joins the bold chevron and the plain text node after it; the next check
      // shows that the ">" alone is bold.
      expect(arrow.textContent).toBe('>\u00a0\u00a0\u00a0\u00a0');
      expect(arrow.querySelector('b')?.textContent).toBe('>');
    }
  });

  test('a tap on the summary row opens all apps; on BUSINESS (3), category 1', async () => {
    await display();
    row('VIEW ALL').click();
    document.getElementById('backButton')!.click();
    row('BUSINESS').click();
    // The summary row carries category id 0, which `rowOfEvent` must not take for a missing one:
    // it compares with undefined, so the tap gives `cat=0`. The filter drops the scroller's
    // entries.
    expect(log.filter((entry) => entry.startsWith('page view'))).toEqual([
      'page view index.html?launch',
      'page view index.html?appList&printer=0&cat=0',
      'page view index.html?backToMain',
      'page view index.html?appList&printer=0&cat=1',
    ]);
  });
});

describe('the controls during start-up', () => {
  const picker = () => document.querySelector<HTMLElement>('nav.printerPicker')!;

  test('the picker is inert from page load until the first list is shown, then stays usable', async () => {
    expect(picker().inert).toBe(true);
    // With the empty store the count query fails, so `loadCategoriesSuccess`, which releases the
    // controls, is never reached.
    stores.current = stores.empty;
    await display();
    // The counts failed: the list keeps its placeholder, and the picker stays out of reach.
    expect(labels()).toEqual(['loading...']);
    expect(picker().inert).toBe(true);

    stores.current = stores.seeded;
    await display();
    expect(picker().inert).toBe(false);
    selectPrinter(3);
    await settle();
    expect(picker().inert).toBe(false);
  });

  test('every control region marked to wait for the list is released by the same render', async () => {
    const search = document.createElement('form');
    // Setting this dataset key writes the `data-awaits-display` attribute, which is what the
    // release looks for; the region's element type and place in the page do not matter.
    search.dataset.awaitsDisplay = '';
    search.inert = true;
    document.querySelector('#page1 header')!.append(search);
    await display();
    expect([picker().inert, search.inert]).toEqual([false, false]);
  });
});

describe('selecting a printer', () => {
  // The log entry for the strip's move, which `selectPrinter` delays by 100 ms.
  const scrollTo = (id: number) => `subnav scrollToElement printer${id} 200ms @100`;
  // What one successful recount logs. A failed one logs none of these three, since they all come
  // from the handler of the category counts.
  const rendered = [
    'page view index.html?launch',
    'catList refresh @0',
    'catList scrollTo 0,0 200ms @0',
  ];

  test('printer 3: its page view at once, the recount with no Calendar row, the strip at 100 ms', async () => {
    await display();
    startLog();
    selectPrinter(3);
    expect(log).toEqual(['page view index.html?selectPrinter=3']);
    await settle();
    // The strip's entry comes last because its 100 ms timer, though set before the recount is
    // asked for, fires after the render's zero-delay one.
    expect(log).toEqual(['page view index.html?selectPrinter=3', ...rendered, scrollTo(3)]);
    expect(labels()[0]).toBe('VIEW ALL (27)');
    // The summary row plus 12 categories: a category with no app for the printer gets no row at
    // all, not one that reads 0.
    expect(labels()).toHaveLength(13);
    expect(labels().filter((label) => label.startsWith('CALENDAR'))).toEqual([]);
    expect(selection.holdPrinterId).toBe(3);
  });

  // `selectPrinter` does not check the id. The summary query still returns its one row, with a
  // count of 0, and the category query returns none, so the loop adds nothing.
  test('a printer id without a Printers row gives the summary row alone, with 0', async () => {
    selectPrinter(99);
    await settle();
    expect(labels()).toEqual(['VIEW ALL (0)']);
  });

  test('what follows the first display runs once, after its rows, not after a recount', async () => {
    const after = vi.fn(() => log.push(`after the first display: ${labels().length} rows`));
    // The done flag lives in the module and may be set by an earlier display; binding a handler
    // clears it, so the next list counts as the first.
    bindFirstDisplay(after);
    await display();
    selectPrinter(3);
    await settle();
    expect(after).toHaveBeenCalledTimes(1);
    expect(log[0]).toBe('page view index.html?launch');
    // The summary and 20 categories make 21, so the rows are in the page when the handler runs. It
    // runs inside the result handler, ahead of the scroller's steps.
    expect(log[1]).toBe('after the first display: 21 rows');
  });

  test('printer 0 after printer 3 gives the counts of all printers again', async () => {
    selectPrinter(3);
    await settle();
    selectPrinter(0);
    await settle();
    expect(labels()).toEqual(allCategories);
    expect(log.filter((entry) => entry.startsWith('page view'))).toEqual([
      'page view index.html?selectPrinter=3',
      'page view index.html?launch',
      'page view index.html?selectPrinter=0',
      'page view index.html?launch',
    ]);
  });

  test('two selections in quick succession: both recounts count for the printer selected last', async () => {
    selectPrinter(5);
    await settle();
    const printer5 = labels();
    // Going back to printer 0 first means that the labels compared below cannot simply be left
    // over from the reference run.
    selectPrinter(0);
    await settle();
    startLog();

    // Nothing settles between the two calls, so both recounts run with `holdPrinterId` already at
    // 5. The strip's timers each keep their own id, which is why it still moves to 3 and then to
    // 5.
    selectPrinter(3);
    selectPrinter(5);
    await settle();
    expect(labels()).toEqual(printer5);
    expect(log).toEqual([
      'page view index.html?selectPrinter=3',
      'page view index.html?selectPrinter=5',
      ...rendered,
      ...rendered,
      scrollTo(3),
      scrollTo(5),
    ]);
  });

  test('a failed recount: the alert, the old rows, no launch page view; the printer is kept', async () => {
    await display();
    stores.current = stores.empty;
    startLog();
    selectPrinter(3);
    await settle();
    // The strip moves even so, because its timer is set before the transaction is opened and does
    // not depend on the outcome.
    expect(log).toEqual([
      'page view index.html?selectPrinter=3',
      expect.stringMatching(/^alert Error processing SQL: \d+ no such table/),
      scrollTo(3),
    ]);
    expect(labels()).toEqual(allCategories);
    // The printer is stored before the recount starts and is not put back on failure, so the
    // selection and the rows on screen differ here.
    expect(selection.holdPrinterId).toBe(3);
  });
});

describe('the printer strip', () => {
  test.each([undefined, 'Maveno', 42])(
    'selectPrinterCategory(%j) resets the width and returns the strip to its start',
    (argument) => {
      const strip = document.getElementById('subscroller')!;
      // A width other than the expected one, so that the check below proves a reset.
      strip.style.width = '640px';
      selectPrinterCategory(argument);
      expect(strip.style.width).toBe('2000px');
      expect(log).toEqual([]);
      vi.advanceTimersByTime(0);
      expect(log).toEqual(['subnav refresh @0', 'subnav scrollTo 0,0 200ms @0']);
    },
  );

  test('selectListItem marks one item "active" and clears every list item around it', () => {
    const list = document.createElement('ul');
    // Covers an item already active, one with two classes, one with no class attribute and one
    // with a single class.
    const items = ['active', 'x y', '', 'other'].map((className) => {
      const item = document.createElement('li');
      if (className) item.className = className;
      list.append(item);
      return item;
    });
    // The nested item sits inside the one being selected: clearing goes through every descendant
    // `li` of the parent, not just its direct children, while the span is left alone.
    const nested = document.createElement('ul');
    const deep = document.createElement('li');
    deep.className = 'deep';
    nested.append(deep);
    items[1]!.append(nested);
    const label = document.createElement('span');
    label.className = 'keep';
    list.append(label);
    document.body.append(list);

    selectListItem(items[1]!);
    expect(items.map((item) => item.className)).toEqual(['', 'active', '', '']);
    expect(deep.className).toBe('');
    expect(label.className).toBe('keep');

    selectListItem(items[3]!);
    expect(items.map((item) => item.className)).toEqual(['', '', '', 'active']);
  });
});
