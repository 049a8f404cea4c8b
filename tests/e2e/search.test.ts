/*
 * Follows the search from its field to the result list and back: how the words of a query match,
 * what a chosen printer leaves out, the note and its button, very long queries, and the time
 * before the first rows are shown. Two lists are begun afresh before each test and fill while the
 * page runs: the alerts, which must still be empty when the test ends, and the outgoing addresses
 * and bodies, which some tests search for the query's words. A test starts the app, chooses a
 * printer if it needs one, and then searches, since the printer narrows the results.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { pageViews, recordAlerts, startWithTextSize } from './app';

const detailSite = 'https://apps.quendara.example';

// page.route does not see requests that a service worker answers.
test.use({ serviceWorkers: 'block' });

const field = (page: Page) => page.getByRole('searchbox', { name: 'Search print apps' });
const line = (page: Page) => page.locator('#categoryLine');
/**
 * One collapsed row stands for one listed app, so their number is the number of results. The note
 * is a list item too, but has no such id and is not counted.
 */
const entries = (page: Page) => page.locator('#appList li[id^="close"]');
const entry = (page: Page, id: string) => page.locator(`#appList li#${id}`);

let alerts: string[] = [];
/**
 * Every address the page asked for and every body it sent, but the images the results show
 * (an app's icon is named after the app): what could carry the query off the phone.
 */
let sent: string[] = [];

test.beforeEach(async ({ page }) => {
  // Set up before the page is opened, so that alerts during the start are caught as well.
  alerts = recordAlerts(page);
  sent = [];
  page.on('request', (request) => {
    if (request.resourceType() !== 'image') sent.push(request.url(), request.postData() ?? '');
  });
});

test.afterEach(() => {
  // Runs after each test, so a search that gives the right list but also raises an alert still
  // fails.
  expect(alerts, 'error alerts').toEqual([]);
});

async function start(page: Page): Promise<void> {
  await page.goto('./');
  await expect(page.getByRole('button', { name: 'VIEW ALL (62)', exact: true })).toBeVisible();
  // The launch is recorded before a test goes on, so the page views of later steps follow it in
  // the lists compared below.
  await expect.poll(() => pageViews(page)).toContain('index.html?launch');
}

/** Types `query` into the field and submits it with the keyboard's Enter. */
async function search(page: Page, query: string): Promise<void> {
  await field(page).tap();
  await field(page).fill(query);
  await field(page).press('Enter');
  await expect(page.locator('#page2')).toBeVisible();
  await expect(line(page)).toHaveText(/^Search: /);
}

test('a search from the field to the list: expand an app, MORE opens its page', async ({
  context,
  page,
}) => {
  const opened: string[] = [];
  await context.route(`${detailSite}/**`, (route) => {
    opened.push(route.request().url());
    return route.fulfill({ contentType: 'text/html', body: '<p>stub</p>' });
  });
  await start(page);
  await expect(field(page)).toHaveAttribute('placeholder', 'Search print apps');
  // Spare spaces are dropped and a word matches from its beginning: 'morn' finds Morning, 'head'
  // finds Headlines, and the line shows 'morn head'.
  await search(page, '  morn   head ');

  await expect(page.locator('#page1')).toBeHidden();
  await expect(line(page)).toHaveText('Search: morn head (1)');
  await expect(entries(page)).toHaveCount(1);
  await entry(page, 'close0').getByRole('button', { name: 'Morning Headlines' }).tap();
  await expect(entry(page, 'open0')).toBeVisible();
  await expect(entry(page, 'open0').locator('.appDescription')).toContainText("the day's top");

  await entry(page, 'open0').getByRole('link', { name: 'MORE' }).tap();
  await expect(page).toHaveURL(`${detailSite}/detail/64`);
  expect(opened).toEqual([`${detailSite}/detail/64`]);
  // The detail page is asked for by number, so not even opening the result sends out a word of the
  // query.
  expect(sent.filter((text) => /morn|head/i.test(text))).toEqual([]);
});

test('BACK returns to the field with the query and the focus; a blank query does nothing', async ({
  page,
}) => {
  await start(page);
  // The words need not stand side by side: in the title found, 'Weekly' lies between them.
  await search(page, "chef's menu");
  await expect(line(page)).toHaveText("Search: chef's menu (1)");
  await expect(entry(page, 'close0')).toContainText("Chef's Weekly Menu");

  await page.locator('#backButton').tap();
  await expect(page.locator('#page1')).toBeVisible();
  await expect(field(page)).toBeFocused();
  await expect(field(page)).toHaveValue("chef's menu");

  // The back key does the same; Enter then searches again from the field.
  await field(page).press('Enter');
  await expect(page.locator('#page2')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(field(page)).toBeFocused();

  // Spaces alone leave no word to search for. That nothing happened shows in the page views below:
  // two searches and two returns, and no third search.
  await field(page).fill('   ');
  await field(page).press('Enter');
  await expect(page.locator('#page1')).toBeVisible();
  await expect
    .poll(() => pageViews(page))
    .toEqual([
      'index.html?loadData',
      'index.html?launch',
      'index.html?search&printer=0',
      'index.html?backToMain',
      'index.html?search&printer=0',
      'index.html?backToMain',
    ]);
  expect(sent.filter((text) => /chef/i.test(text))).toEqual([]);
});

test('a hostile query is plain words: no alert, the line with (0) and the note', async ({
  page,
}) => {
  await start(page);
  // Quotes, the star, brackets and words such as NEAR are operators in full-text queries. Here
  // they have to pass as plain text: the line shows them unchanged, and the search ends with no
  // result, not an error.
  await search(page, '"sud* -( ) : AND OR NOT NEAR');
  await expect(line(page)).toHaveText('Search: "sud* -( ) : AND OR NOT NEAR (0)');
  await expect(page.locator('#appList .emptyNote')).toHaveText('No print app matches your search.');
  await expect(entries(page)).toHaveCount(0);

  await page.locator('#backButton').tap();
  // The signs do not spoil a real word: 'sud' still finds Sudoku by its beginning.
  await search(page, '"sud*');
  await expect(line(page)).toHaveText('Search: "sud* (1)');
  await expect(entry(page, 'close0')).toContainText('Sudoku');
});

test('a search under a chosen printer offers only the apps that suit it', async ({ page }) => {
  await start(page);
  await search(page, 'photo');
  // Four apps of the Photo category, and three more that speak of photos.
  await expect(line(page)).toHaveText('Search: photo (7)');
  // One app gives two matches, as its title stands in both its collapsed and its expanded row.
  await expect(page.locator('#appList').getByText('Phone Print Helper')).toHaveCount(2);

  await page.locator('#backButton').tap();
  await page.locator('#printer3').getByRole('button').tap();
  await expect(page.getByRole('button', { name: 'VIEW ALL (27)', exact: true })).toBeVisible();
  // The field still holds 'photo', so Enter alone repeats the search. Printer 3 leaves out one
  // app: 7 - 1 = 6.
  await field(page).press('Enter');
  await expect(line(page)).toHaveText('Search: photo (6)');
  await expect(page.locator('#appList').getByText('Phone Print Helper')).toHaveCount(0);
  await expect.poll(async () => (await pageViews(page)).at(-1)).toBe('index.html?search&printer=3');
  // The note says why the list is shorter, before the entries.
  await expect(page.locator('#appEntries > li').first()).toHaveText(
    'Only the apps for Brindel Verdane Touch 710 are listed; 1 more matches with all printers. Search all printers',
  );
  await expect(entries(page)).toHaveCount(6);

  await page.locator('#backButton').tap();
  // This is the app that the printer left out above, so nothing is listed, yet the note can still
  // count 1 match with all printers.
  await search(page, 'phone print helper');
  await expect(line(page)).toHaveText('Search: phone print helper (0)');
  await expect(page.locator('#appList .emptyNote')).toHaveText(
    'No print app for Brindel Verdane Touch 710 matches your search; 1 matches with all printers. Search all printers',
  );
  // With nothing left out by the printer there is nothing to say.
  await page.locator('#backButton').tap();
  await search(page, 'zebra');
  await expect(page.locator('#appList .emptyNote')).toHaveText('No print app matches your search.');
});

/** Chooses a printer as a tap on its button in the strip does, under its family's tab. */
async function choosePrinter(page: Page, family: string, printerId: number): Promise<void> {
  await page.getByRole('tab', { name: family }).tap();
  await page.locator(`#printer${printerId}`).getByRole('button').tap();
  await expect(page.locator(`#printer${printerId}`)).toHaveClass('active');
  // Both the strip and this line have to show the choice before the caller goes on to search.
  await expect(page.locator('#printerLine')).not.toHaveText('Showing apps for: All printers');
}

/** The titles of the listed apps, in the list's order. */
const listed = (page: Page) => page.locator('#appList li[id^="close"] .appTitle').allTextContents();

test.describe('category words find the apps of their categories, titles first', () => {
  // `first`: the apps whose title matches, in any order; `then`: the others, in any order.
  const cases = [
    // a category's word, and nowhere in the apps' own texts but one description
    { query: 'puzzle', first: [], then: ['Sudoku', 'Crossword Daily', 'Word Search Fun'] },
    {
      query: 'news',
      first: ['World News Digest'],
      then: ['Morning Headlines', 'Sports Scoreboard', 'Tech Explained Weekly'],
    },
    {
      query: 'calendar',
      first: ['Monthly Wall Calendar', 'Habit Tracker Calendar'],
      then: ['Family Week Planner'],
    },
    // an app's word
    { query: 'sudoku', first: ['Sudoku'], then: [] },
    // a category's word and an app's
    { query: 'puzzle cross', first: [], then: ['Crossword Daily'] },
    { query: 'tickets event', first: ['Event Ticket Printer'], then: [] },
    // under a printer: only its apps, and the note says how many more all printers have
    {
      query: 'news',
      printer: { family: 'Maveno', id: 8 },
      first: [],
      then: ['Morning Headlines'],
      note: 'Only the apps for Maveno Ivo 12 are listed; 3 more match with all printers.',
    },
    {
      query: 'puzzle',
      printer: { family: 'Brindel', id: 3 },
      first: [],
      then: [],
      note: 'No print app for Brindel Verdane Touch 710 matches your search; 3 match with all printers.',
    },
  ];
  // The test's title carries the printer's id, which keeps the two 'news' cases and the two
  // 'puzzle' cases apart.
  for (const { query, printer, first, then, note } of cases) {
    test(`"${query}"${printer ? ` under printer ${printer.id}` : ''}`, async ({ page }) => {
      await start(page);
      if (printer) await choosePrinter(page, printer.family, printer.id);
      await search(page, query);
      // For 'news' this is 1 + 3 = 4 with all printers and 0 + 1 = 1 under printer 8, whose note
      // accounts for the other 3.
      const count = first.length + then.length;
      await expect(line(page)).toHaveText(`Search: ${query} (${count})`);
      const titles = await listed(page);
      // The list is cut at the number of title matches and each part is sorted, so the order
      // between the groups is checked but not the order inside them. For 'news', World News Digest
      // has to come first and the other three may follow in any order. Sorting a copy leaves the
      // case itself as it was.
      expect(titles.slice(0, first.length).sort()).toEqual([...first].sort());
      expect(titles.slice(first.length).sort()).toEqual([...then].sort());
      if (note) {
        // The span holds the sentence without the button that follows it.
        await expect(page.locator('#appEntries > li.emptyNote > span')).toHaveText(note);
      } else {
        // A case without a note expects none beside results; only an empty list would have one.
        await expect(page.locator('#appEntries > li.emptyNote')).toHaveCount(count ? 0 : 1);
      }
    });
  }
});

test.describe('"Search all printers" at the end of the note', () => {
  for (const { how, press } of [
    { how: 'a tap', press: (button: Locator) => button.tap() },
    {
      how: 'the keyboard',
      // Uses focus and Enter alone, so the button has to work without a touch.
      press: async (button: Locator) => {
        await button.focus();
        await button.press('Enter');
      },
    },
  ]) {
    test(`by ${how}: chooses All printers as its chip does, then searches again`, async ({
      page,
    }) => {
      await start(page);
      // A Brindel printer near the end of the strip, so that the strip is scrolled to it.
      await choosePrinter(page, 'Brindel', 3);
      // All three matches are left out by printer 3, so the list holds no app, only the note with
      // its button.
      await search(page, 'puzzle');
      const button = page.getByRole('button', { name: 'Search all printers', exact: true });
      await expect(page.locator('#appEntries > li.emptyNote')).toContainText(
        'No print app for Brindel Verdane Touch 710 matches your search; 3 match with all printers.',
      );
      await press(button);
      await expect(line(page)).toHaveText('Search: puzzle (3)');
      await expect(page.locator('#appEntries > li.emptyNote')).toHaveCount(0);
      // The button goes away with the note, so the focus needs a new place: the line that names
      // the new result.
      await expect(line(page)).toBeFocused();
      // Choosing a printer records selectPrinter and launch. From the button, the new search is
      // recorded between the two, already with printer 0.
      await expect
        .poll(() => pageViews(page))
        .toEqual([
          'index.html?loadData',
          'index.html?launch',
          'index.html?selectPrinter=3',
          'index.html?launch',
          'index.html?search&printer=3',
          'index.html?selectPrinter=0',
          'index.html?search&printer=0',
          'index.html?launch',
        ]);

      // Back on the categories, all printers are chosen, in the strip as in the counts.
      await page.locator('#backButton').tap();
      await expect(field(page)).toBeFocused();
      await expect(field(page)).toHaveValue('puzzle');
      await expect(page.getByRole('button', { name: 'VIEW ALL (62)', exact: true })).toBeVisible();
      await expect(page.locator('#printerLine')).toHaveText('Showing apps for: All printers');
      // The locator has to match a single element here, so this also fails if a second chip stays
      // active.
      await expect(page.locator('#subscroller li.active')).toHaveAttribute('id', 'printer0');
      // The strip shows the chip whole: within the strip's own edges, not scrolled past them.
      expect(
        await page.locator('#printer0').evaluate((chip) => {
          const strip = document.getElementById('subnav')!.getBoundingClientRect();
          const { left, right } = chip.getBoundingClientRect();
          return left >= strip.left && right <= strip.right;
        }),
      ).toBe(true);
    });
  }
});

test.describe('a long query', () => {
  for (const textSize of ['100%', '200%']) {
    test(`at ${textSize} text: the field takes 200 characters; a pasted 200,000 are searched by their first words, on one line with the count in view`, async ({
      page,
    }) => {
      await startWithTextSize(page, textSize);
      await field(page).tap();
      // The text arrives in one piece, as a paste does, and the field keeps 200 of its 250
      // characters.
      await page.keyboard.insertText('x'.repeat(250));
      await expect(field(page)).toHaveValue('x'.repeat(200));

      await search(page, 'sudoku');
      // The line's height with a short query, taken as the measure of a single line at this text
      // size.
      const short = await line(page).boundingBox();
      await page.locator('#backButton').tap();

      // A script's value skips the field's bound: the search bounds it again.
      await field(page).evaluate((input: HTMLInputElement) => {
        // Seven characters 30,000 times make 210,000, far above the field's 200.
        input.value = 'sudoku '.repeat(30_000);
      });
      await field(page).press('Enter');
      // Sixteen words are kept: 15 times 'sudoku ' and a last one before the ellipsis, 15 x 7 + 6
      // = 111 characters. The repeated word still finds its one app.
      const shown = `Search: ${'sudoku '.repeat(15)}sudoku… (1)`;
      await expect(line(page)).toHaveText(shown);
      // The heading's accessible name holds this whole text, even where the screen cuts it
      // shorter.
      await expect(page.getByRole('heading', { name: shown })).toBeVisible();
      await expect(entries(page)).toHaveCount(1);

      const long = await line(page).boundingBox();
      expect(long?.height).toBe(short?.height);
      const count = page.locator('#categoryLine .searchLineCount');
      await expect(count).toHaveText(' (1)');
      await expect(count).toBeInViewport({ ratio: 1 });
      const [query, total] = await Promise.all(
        [page.locator('#categoryLine .searchLineQuery'), count].map((part) => part.boundingBox()),
      );
      // Side by side on the one line, the query cut short with an ellipsis before the count.
      expect(total!.y).toBe(query!.y);
      // The one pixel allows for fractions in the measured boxes.
      expect(total!.x).toBeGreaterThanOrEqual(query!.x + query!.width - 1);
      expect(total!.x + total!.width).toBeLessThanOrEqual(long!.x + long!.width);
      // Shows that the text really is wider than its box; if it fitted, the checks above would say
      // nothing about a query that is cut short.
      expect(
        await page
          .locator('#categoryLine .searchLineQuery')
          .evaluate((part) => part.scrollWidth > part.clientWidth),
      ).toBe(true);
    });
  }
});

test('before the first rows are on screen the field takes no search', async ({ page }) => {
  // A promise runs its executor at once, so `release` is the real resolver before the route below
  // can wait on it. The empty function only gives the variable a value until then.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // Holding back the wasm file keeps the rows from loading, so the page stays in its loading state
  // until the test lets go. The route has to be set before the page is opened.
  await page.route('**/*.wasm', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('./');
  await expect(page.locator('#categoryRows')).toHaveText('loading...');
  // A script can focus any element that is able to take the focus, so a field that stays without
  // it here is closed to the keyboard too.
  await page.evaluate(() => document.getElementById('searchField')?.focus());
  await expect(field(page)).not.toBeFocused();
  // These keys have to be lost, not kept for later: after the release the field is empty and no
  // search is among the page views.
  await page.keyboard.type('sudoku');
  await page.keyboard.press('Enter');
  release();
  await expect(page.getByRole('button', { name: 'VIEW ALL (62)', exact: true })).toBeVisible();
  await expect(page.locator('#page1')).toBeVisible();
  await expect(field(page)).toHaveValue('');
  await expect.poll(() => pageViews(page)).toEqual(['index.html?loadData', 'index.html?launch']);
});
