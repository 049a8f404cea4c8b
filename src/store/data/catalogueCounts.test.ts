/**
 * The counts and list lengths that the category and app list screens show, worked out from the
 * shipped data alone: an app suits a printer when a capability matches exactly and the app's
 * architecture contains the printer's, ignoring case. Counts apply both tests; lists skip the
 * architecture test but need a category filing.
 */
import { describe, expect, test } from 'vitest';
import type { AppRecord, CategoryRow, PrinterCapRow, PrinterRow } from '../types';
import categoriesJson from './categories.json';
import printAppsJson from './printApps.json';
import printersJson from './printers.json';
import printersCapsJson from './printersCaps.json';

/**
 * Every figure below starts from counted or listed, which share the capability and exceptions
 * tests and differ in the architecture and category tests. categoryCounts then splits the counted
 * apps by category, and distinctApps turns a selection into a number. None of the helpers changes
 * the imported rows, so the tests do not depend on their order.
 */
const apps = printAppsJson as AppRecord[];
const printers = printersJson as PrinterRow[];
const printersCaps = printersCapsJson as PrinterCapRow[];
const categories = categoriesJson as CategoryRow[];

const printer = (id: number) => printers.find((p) => p.id === id)!;
const filed = (app: AppRecord) =>
  app.categories.filter((c) => categories.some((k) => k.title === c));
/**
 * Counts channel ids rather than records, so two records sharing a channel id would count once.
 */
const distinctApps = (chosen: AppRecord[]) => new Set(chosen.map((a) => a.channelId)).size;

function matchesCapability(app: AppRecord, p: PrinterRow): boolean {
  // A printer without capability rows gets an empty list and so matches no app. The comparison is
  // on the whole text: 'Basic.1.0' held by a printer does nothing for an app that needs
  // 'Basic.1.1'.
  const held = printersCaps.filter((c) => c.printerId === p.id).map((c) => c.capability);
  return app.capabilities.some((c) => held.includes(c));
}

function matchesArchitecture(app: AppRecord, p: PrinterRow): boolean {
  // The direction matters: the app's text must contain the printer's, not the reverse. A missing
  // architecture falls back to an empty text, which contains no printer's architecture.
  return (app.architecture[0] ?? '').toUpperCase().includes(p.architecture.toUpperCase());
}

function notExcepted(app: AppRecord, p: PrinterRow): boolean {
  // Without an exceptions text the optional chain gives undefined, and the negation keeps the app.
  // Otherwise any mention of the title excludes it, so a printer whose title is part of another's
  // is excluded along with it.
  return !app.exceptions?.toUpperCase().includes(p.title.toUpperCase());
}

/** Apps counted for a printer, or with no printer those filed under some category. */
function counted(printerId?: number): AppRecord[] {
  if (printerId === undefined) return apps.filter((a) => filed(a).length > 0);
  const p = printer(printerId);
  return apps.filter(
    (a) => matchesCapability(a, p) && matchesArchitecture(a, p) && notExcepted(a, p),
  );
}

/** Apps listed for a printer, in one category or in all. */
function listed(printerId: number, category?: string): AppRecord[] {
  const p = printer(printerId);
  return apps.filter(
    (a) =>
      matchesCapability(a, p) &&
      notExcepted(a, p) &&
      (category === undefined ? filed(a).length > 0 : filed(a).includes(category)),
  );
}

/** The category rows: title and count, in category id order, only categories with apps. */
function categoryCounts(printerId?: number): Record<string, number> {
  const chosen = counted(printerId);
  const rows: Record<string, number> = {};
  // Rows are added in the order of the categories file, which the first test checks through
  // Object.entries. An app filed under two categories adds one to each, so the rows can add up to
  // more than the number of apps.
  for (const { title } of categories) {
    const n = distinctApps(chosen.filter((a) => filed(a).includes(title)));
    if (n > 0) rows[title] = n;
  }
  return rows;
}

const sum = (rows: Record<string, number>) => Object.values(rows).reduce((s, n) => s + n, 0);

describe('with no printer selected', () => {
  test('the summary counts all 62 apps and the categories hold 64 entries', () => {
    expect(distinctApps(counted())).toBe(62);
    const rows = categoryCounts();
    expect(Object.entries(rows)).toEqual([
      ['Business', 3],
      ['Calendar', 3],
      ['Coupons', 2],
      ['Digital Archive', 3],
      ['Documents', 3],
      ['Education', 4],
      ['Entertainment', 4],
      ['Family Activities', 4],
      ['Forms', 3],
      ['Greeting Cards', 4],
      ['Maps', 2],
      ['Marketing', 2],
      ['News', 4],
      ['Other', 4],
      ['Photo', 4],
      ['Productivity', 3],
      ['Puzzles', 3],
      ['Recipes', 4],
      ['Tickets', 1],
      ['Travel', 4],
    ]);
    // Two more than the 62 apps, because two records are each filed under two categories.
    expect(sum(rows)).toBe(64);
  });
});

describe('with an advanced printer selected', () => {
  test.each([3, 5, 6, 16, 17])('printer %i counts 27 apps and lists 29', (id) => {
    // The 27 are the 25 Advanced apps needing Alive.1.0 and the 2 needing Alive.1.1. Printers 16
    // and 17 also hold Alive.1.2 and printer 6 holds Android.1.0, but no shipped app needs either,
    // so all five printers give the same figures.
    expect(distinctApps(counted(id))).toBe(27);
    expect(categoryCounts(id)).toEqual({
      Coupons: 1,
      Documents: 2,
      Entertainment: 4,
      'Family Activities': 4,
      Forms: 1,
      'Greeting Cards': 3,
      Maps: 2,
      Marketing: 2,
      Photo: 3,
      Recipes: 2,
      Tickets: 1,
      Travel: 3,
    });
    expect(sum(categoryCounts(id))).toBe(28);
    // The universal and the web app of the same capability are listed but not counted.
    expect(distinctApps(listed(id))).toBe(29);
    // Compares by object identity, which works because both functions return the very records of
    // the shared apps array.
    const uncounted = listed(id).filter((a) => !counted(id).includes(a));
    expect(uncounted.map((a) => a.architecture[0]).sort()).toEqual(['Universal', 'Web']);
    // Photo lists the web app beside its three counted ones. Calendar lists the universal app
    // although categoryCounts gives this printer no Calendar row at all.
    expect(distinctApps(listed(id, 'Photo'))).toBe(4);
    expect(distinctApps(listed(id, 'Calendar'))).toBe(1);
  });
});

describe('with a universal printer selected', () => {
  const fourBasic = [2, 14, 15, 18, 19, 20, 21, 22, 23, 24, 25, 26, 27, 28, 29, 30, 31, 32, 33];

  test.each(fourBasic)(
    'printer %i, with all four basic capabilities, counts and lists 30',
    (id) => {
      // The 30 are 6 apps for Basic.1.0, 19 for Basic.1.1 and 5 for Basic.2.0. All of them are
      // Universal, so skipping the architecture test adds nothing and the list is as long as the
      // count.
      expect(distinctApps(counted(id))).toBe(30);
      expect(distinctApps(listed(id))).toBe(30);
      const rows = categoryCounts(id);
      expect(rows).toEqual({
        Business: 3,
        Calendar: 2,
        Coupons: 1,
        'Digital Archive': 3,
        Documents: 1,
        Education: 4,
        Forms: 2,
        'Greeting Cards': 1,
        News: 4,
        Other: 1,
        Productivity: 3,
        Puzzles: 3,
        Recipes: 2,
        Travel: 1,
      });
      // One more than 30, because one of these apps is filed under both Forms and Recipes.
      expect(sum(rows)).toBe(31);
    },
  );

  // The figures follow from the capabilities held: printer 1 has Basic.1.0 and Basic.1.1, so 6 +
  // 19 = 25; printer 4 has Basic.1.0 alone, so 6; printers 7 to 13 have Basic.1.0 and Basic.2.0,
  // so 6 + 5 = 11.
  test.each([
    [1, 25],
    [4, 6],
    [7, 11],
    [8, 11],
    [9, 11],
    [10, 11],
    [11, 11],
    [12, 11],
    [13, 11],
  ])('printer %i counts and lists %i apps', (id, n) => {
    expect(distinctApps(counted(id))).toBe(n);
    expect(distinctApps(listed(id))).toBe(n);
  });
});

test('the three phone-only apps suit no printer', () => {
  const phoneOnly = apps.filter((a) => a.architecture[0] === 'AndroidUser');
  expect(phoneOnly).toHaveLength(3);
  // With no printer chosen only the category filing counts, so these three belong to the 62 even
  // though no printer can ever show them. They need Android.31, which printer 6 does not meet with
  // its Android.1.0.
  expect(counted()).toEqual(expect.arrayContaining(phoneOnly));
  for (const { id } of printers) {
    for (const app of phoneOnly) {
      expect(listed(id)).not.toContain(app);
      expect(counted(id)).not.toContain(app);
    }
  }
});
