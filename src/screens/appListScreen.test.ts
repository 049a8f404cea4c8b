// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { moments } from '../platform/marks';
import type { SqlTransaction } from '../platform/sql/types';
import { noConnectionMessage } from '../shell/links';
import { showAppListScreen } from '../shell/navigation';
import {
  click,
  dispatchAsCurrent,
  log,
  phone,
  resultOf,
  startLog,
  touchDown,
} from '../shell/test-support';
import { selection } from '../store/selection';
import { queryAppSuccess, switchApp } from './appListScreen';
import { displayOn, screensOnStore, settle } from './test-support';

// Vitest moves these calls above the imports, so the factories cannot use this file's static
// imports and load the fakes themselves. The modules imported above, and whatever they import in
// turn, then get the fakes.
vi.mock('../platform/analytics', async () => (await import('../shell/test-support')).fakeAnalytics);
vi.mock('../platform/alert', async () => (await import('../shell/test-support')).fakeAlert);
vi.mock('../platform/bridge', async () => (await import('../shell/test-support')).fakeBridge);
vi.mock('../platform/scroller', async () => (await import('../shell/test-support')).fakeScroller);
vi.mock('../shell/webview', async () => (await import('../shell/test-support')).fakeWebview);

/**
 * The failed-query test swaps `current` for the empty store, so later tests depend on the display
 * below being made anew on the seeded one.
 */
const stores = screensOnStore();

beforeEach(async () => {
  // Tests change this shared object (the platform to Android, the connection to none), so both
  // values are put back before each one.
  Object.assign(phone, { platform: 'browser', connection: 'wifi' });
  // The start-up display: the category rows for all printers.
  await displayOn(stores.seeded);
  startLog();
});

const byId = (id: string) => document.getElementById(id)!;
const line = () => byId('categoryLine').textContent;
const entries = () => byId('appEntries');
/**
 * Hidden twins are left out, so an app reads as "close0" or "open0" by its state. A row without an
 * id, such as "loading..." or the empty list's note, gives its text instead.
 */
const shownRows = () =>
  Array.from(entries().children)
    .filter((item) => !(item as HTMLElement).hidden)
    .map((item) => item.id || item.textContent);
const toggleOf = (id: string) => byId(id).querySelector<HTMLButtonElement>('button')!;
const moreOf = (i: number) => byId(`open${i}`).querySelector('a')!;

/** Taps the Category screen's row whose label starts with `label`. */
function tapCategory(label: string): void {
  // The first row whose text begins with the label wins, whatever follows the label in that row.
  // With no such row the click throws and the test fails here.
  const rows = Array.from(byId('categoryRows').querySelectorAll('button'));
  rows.find((row) => row.textContent.startsWith(label))!.click();
}

/**
 * The handler is called directly with this empty object, so these tests hold as long as it runs no
 * statement through its transaction.
 */
const tx = {} as SqlTransaction;
/**
 * The texts mix character references, which must be decoded, with bare ampersands and tags, which
 * must stay characters. The first channel id has a dot, to show that it reaches the address whole.
 * Neither app has a `catName`, so the line says "All".
 */
const apps = [
  {
    id: 1,
    title: 'Kids&apos; Mazes',
    description: 'Mazes &mdash; printed <b>daily</b>',
    icon: 'mazes_icon.png',
    channelId: '9986.5',
    architecture: 'Universal',
    exceptions: '',
  },
  {
    id: 2,
    title: '<img src=x onerror=alert(1)>Graph & Lined Paper',
    description: 'Squares & lines.',
    icon: 'graph_paper_icon.png',
    channelId: '77',
    architecture: 'Universal',
    exceptions: '',
  },
];

describe('queryAppSuccess', () => {
  test('all categories: "Category: All (n)" and a collapsed and an expanded row per app', () => {
    queryAppSuccess(tx, resultOf(apps));
    expect(line()).toBe('Category: All (2)');
    expect(Array.from(entries().children, (item) => item.id)).toEqual([
      'close0',
      'open0',
      'close1',
      'open1',
    ]);
    expect(shownRows()).toEqual(['close0', 'close1']);
  });

  test('one category: its title as stored, not upper-cased, references as characters', () => {
    // The category's title comes with the result, on its rows: `catName` is the one thing added
    // here, and it turns "All" into "Kids' Corner".
    queryAppSuccess(tx, resultOf(apps.map((app) => ({ ...app, catName: 'Kids&apos; Corner' }))));
    expect(line()).toBe("Category: Kids' Corner (2)");
  });

  test('each row: the icon at 83 by 64, the title, the arrows; the description in the expanded row', () => {
    queryAppSuccess(tx, resultOf(apps));
    for (const id of ['close0', 'open0']) {
      const icon = byId(id).querySelector('img')!;
      expect(icon.getAttribute('src')).toBe('img/appImg/mazes_icon.png');
      expect([icon.width, icon.height]).toEqual([83, 64]);
    }
    // The icon is the rows' one image element; the style sheet draws each arrow.
    const images = (id: string) =>
      Array.from(byId(id).querySelectorAll('img'), (img) => img.getAttribute('src'));
    expect(images('close0')).toEqual(['img/appImg/mazes_icon.png']);
    expect(images('open0')).toEqual(['img/appImg/mazes_icon.png']);
    expect(byId('close0').lastElementChild!.className).toBe('appArrow appArrow--expand');
    expect(byId('open0').lastElementChild!.className).toBe('appArrow appArrow--contract');
    expect(toggleOf('close0').textContent).toBe("Kids' Mazes");
    expect(toggleOf('close0').getAttribute('aria-expanded')).toBe('false');
    expect(toggleOf('open0').getAttribute('aria-expanded')).toBe('true');
    // The reference becomes a dash while the tags stay as typed: decoding a text must not lead to
    // its being parsed as markup.
    expect(byId('open0').textContent).toContain('Mazes \u2014 printed <b>daily</b>');
    expect(byId('close0').textContent).not.toContain('Mazes \u2014');
    expect(moreOf(0).textContent).toBe('MORE');
  });

  test('markup in a title or description shows as characters and creates no element', () => {
    // Two apps make four rows with one icon each, so four images. Were the second title parsed as
    // markup, its two rows would add one image each and the count would be six.
    queryAppSuccess(tx, resultOf(apps));
    expect(toggleOf('close1').textContent).toBe('<img src=x onerror=alert(1)>Graph & Lined Paper');
    // One image per row (the icon), and no bold text from a description.
    expect(entries().querySelectorAll('img')).toHaveLength(4);
    expect(entries().querySelectorAll('b')).toHaveLength(0);
  });

  test('the list keeps its offset for 300 ms, then the scroller refreshes and moves to the top over 300 ms', () => {
    showAppListScreen();
    queryAppSuccess(tx, resultOf(apps));
    vi.advanceTimersByTime(299);
    expect(log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(log).toEqual(['appList refresh @300', 'appList scrollTo 0,0 300ms @300']);
  });

  test('every previous entry goes, expanded ones included', () => {
    queryAppSuccess(tx, resultOf(apps));
    toggleOf('close1').click();
    // Ids go by position, so a leftover row of the first list could share "close0" with the new
    // one, and lookups by id would find the wrong element.
    queryAppSuccess(tx, resultOf(apps.slice(0, 1)));
    expect(Array.from(entries().children, (item) => item.id)).toEqual(['close0', 'open0']);
    expect(shownRows()).toEqual(['close0']);
  });
});

describe('an empty app list', () => {
  // What the line and the single visible row should read; the note has no id, so `shownRows` gives
  // its text.
  const note = (text: string) => ['Category: All (0)', text];

  test('the summary row under a printer no app suits: "Category: All (0)" and a plain note', async () => {
    selection.holdPrinterId = 99;
    tapCategory('VIEW ALL');
    await settle();
    expect([line(), ...shownRows()]).toEqual(
      note('No print app in this list suits the chosen printer.'),
    );
  });

  test('a category the user chose: "Category: <its title> (0)"', async () => {
    // As after a failed recount: the rows count for all printers, the printer is kept.
    selection.holdPrinterId = 99;
    // An empty result has no row to carry a `catName`, so the title in the line has to come from
    // the category that was chosen.
    tapCategory('BUSINESS');
    await settle();
    expect([line(), ...shownRows()]).toEqual([
      'Category: Business (0)',
      'No print app in this list suits the chosen printer.',
    ]);
  });

  test('no printer and no apps at all: the note does not mention a printer', () => {
    // The tests above held printer 99; this one needs the display made before each test to have
    // cleared it, or the note would mention a printer.
    queryAppSuccess(tx, resultOf([]));
    expect([line(), ...shownRows()]).toEqual(note('No print app in this list.'));
  });
});

describe('showApps, through a tap on a category row', () => {
  test('the page view, the App list screen with "loading..." and the focus on its line, then the list', async () => {
    selection.holdPrinterId = 3;
    tapCategory('PHOTO');
    // Everything up to `settle` is checked in the same turn as the tap: the page view, the change
    // of screen, the loading texts and the focus do not wait for the query.
    expect(log).toEqual(['page view index.html?appList&printer=3&cat=15']);
    expect([byId('page1').hidden, byId('page2').hidden]).toEqual([true, false]);
    expect([line(), ...shownRows()]).toEqual(['loading...', 'loading...']);
    expect(document.activeElement).toBe(byId('categoryLine'));
    await settle();
    expect(line()).toBe('Category: Photo (4)');
    expect(shownRows()).toHaveLength(4);
  });

  test('BUSINESS gives "Category: Business (3)" with 3 entries; VIEW ALL gives 62', async () => {
    tapCategory('BUSINESS');
    await settle();
    expect(line()).toBe('Category: Business (3)');
    // The ids count from 0 in each list, whatever ids the apps have in the store.
    expect(shownRows()).toEqual(['close0', 'close1', 'close2']);
    byId('backButton').click();
    tapCategory('VIEW ALL');
    await settle();
    expect(line()).toBe('Category: All (62)');
    expect(shownRows()).toHaveLength(62);
  });

  test("marks the list's query and its result, for the bench", async () => {
    // The spy still calls the real `mark` and just records the names. Exactly two are expected,
    // the query's before its answer's, and `finally` removes the spy even when a check fails.
    const marked = vi.spyOn(performance, 'mark');
    try {
      tapCategory('BUSINESS');
      await settle();
      expect(marked.mock.calls.map(([name]) => name)).toEqual([
        moments.listSent,
        moments.listAnswered,
      ]);
    } finally {
      marked.mockRestore();
    }
  });

  test('a second category shows the first one, as left, until its own list arrives', async () => {
    tapCategory('BUSINESS');
    await settle();
    toggleOf('close1').click();
    byId('backButton').click();
    tapCategory('TRAVEL');
    expect(line()).toBe('Category: Business (3)');
    // "loading..." belongs to a screen that has had no list yet. Here the old rows stay, the
    // expanded one included, until the four new ones replace them all collapsed.
    expect(shownRows()).toEqual(['close0', 'open1', 'close2']);
    await settle();
    expect(line()).toBe('Category: Travel (4)');
    expect(shownRows()).toEqual(['close0', 'close1', 'close2', 'close3']);
  });

  test('a result that arrives after BACK fills the hidden screen', async () => {
    tapCategory('BUSINESS');
    // BACK comes before the query has answered and does not cancel it: the rows are still filled
    // in, but the screen must not come back into view.
    byId('backButton').click();
    await settle();
    expect(byId('page2').hidden).toBe(true);
    expect(line()).toBe('Category: Business (3)');
  });

  test('a failed query: the error alert, and the screen keeps what it showed', async () => {
    // Swapped after the display was made, so the category rows are there to tap while the list's
    // query meets a store without its tables.
    stores.current = stores.empty;
    tapCategory('BUSINESS');
    await settle();
    expect(log).toEqual([
      'page view index.html?appList&printer=0&cat=1',
      expect.stringMatching(/^alert Error processing SQL: \d+ no such table/),
    ]);
    expect([line(), ...shownRows()]).toEqual(['loading...', 'loading...']);
  });
});

describe('switchApp', () => {
  beforeEach(() => queryAppSuccess(tx, resultOf(apps)));

  test('a tap expands a row and a tap on the expanded row collapses it; 200 ms later the scroller refreshes', () => {
    vi.advanceTimersByTime(300);
    startLog();
    toggleOf('close0').click();
    expect(shownRows()).toEqual(['open0', 'close1']);
    vi.advanceTimersByTime(200);
    expect(log).toEqual(['appList refresh @200']);
    // The click lands on the icon, not on the title's button: the whole row toggles.
    byId('open0').querySelector('img')!.click();
    expect(shownRows()).toEqual(['close0', 'close1']);
  });

  test('two entries can be open at once', () => {
    toggleOf('close0').click();
    toggleOf('close1').click();
    expect(shownRows()).toEqual(['open0', 'open1']);
  });

  test('the focus moves to the twin toggle, so the keyboard stays on the entry', () => {
    toggleOf('close1').focus();
    toggleOf('close1').click();
    // The button just clicked is now in a hidden row, which cannot hold the focus; left there, it
    // would be lost to the page.
    expect(document.activeElement).toBe(toggleOf('open1'));
    toggleOf('open1').click();
    expect(document.activeElement).toBe(toggleOf('close1'));
  });

  test.each([
    { case: 'given the event', pass: true },
    { case: 'taking the event being handled', pass: false },
  ])('a click on a link inside does not toggle, and goes no further ($case)', ({ pass }) => {
    toggleOf('close0').click();
    startLog();
    // This entry would show a click that climbed past the link, so the empty log below proves that
    // it was stopped.
    entries().addEventListener('click', () => log.push('reached the list'));
    const more = moreOf(0);
    more.addEventListener('click', (event) =>
      pass ? switchApp('open0', 'close0', event) : switchApp('open0', 'close0'),
    );
    const event = new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 });
    // In the second case `switchApp` gets no event and must find the one being handled, so the
    // dispatch has to make it the current one. Had the call toggled, "close0" would show again in
    // place of "open0".
    dispatchAsCurrent(more, event);
    expect(shownRows()).toEqual(['open0', 'close1']);
    expect(event.defaultPrevented).toBe(true);
    expect(log).toEqual([]);
  });
});

describe('MORE', () => {
  const detail = 'https://apps.quendara.example/detail/9986.5';

  beforeEach(() => {
    queryAppSuccess(tx, resultOf(apps));
    toggleOf('close0').click();
    startLog();
  });

  test('a touch opens the detail address (dot kept) once; the following click opens nothing more', () => {
    touchDown(moreOf(0));
    // A browser sends a click after a tap. The touch has already opened the page, so a second
    // "navigate" here would mean it opened twice.
    expect(click(moreOf(0))).toBe(false);
    expect(log).toEqual([`navigate ${detail}`]);
    expect(shownRows()).toEqual(['open0', 'close1']);
  });

  test('on Android the address goes to the phone', () => {
    phone.platform = 'Android';
    touchDown(moreOf(0));
    expect(log).toEqual([`loadUrl ${detail}`]);
  });

  test('a keyboard activation opens it once and leaves the entry expanded', () => {
    // No touch came before, so this click has to open the page itself; ignored as the echo of a
    // touch, it would leave the log empty.
    expect(click(moreOf(0), 0)).toBe(false);
    expect(log).toEqual([`navigate ${detail}`]);
    expect(shownRows()).toEqual(['open0', 'close1']);
  });

  test('offline: the no-connection alert, and the entry stays expanded', () => {
    phone.connection = 'none';
    // Both events of a tap are sent, yet one alert is expected: the click must stay silent also
    // when the touch could not open the page.
    touchDown(moreOf(0));
    click(moreOf(0));
    expect(log).toEqual([`alert ${noConnectionMessage}`]);
    expect(shownRows()).toEqual(['open0', 'close1']);
  });
});
