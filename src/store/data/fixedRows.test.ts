/**
 * The printer, capability and category rows ship fixed: every row as the catalogue defines it,
 * and printer titles that an exceptions text can name without catching another printer by accident.
 */
import { describe, expect, test } from 'vitest';
import type { CategoryRow, PrinterCapRow, PrinterRow } from '../types';
import categoriesJson from './categories.json';
import printersJson from './printers.json';
import printersCapsJson from './printersCaps.json';

/**
 * The PRINTERS table is the reference for two data files: its first four columns are compared with
 * the printer rows, and its capability lists are expanded into the expected capability rows.
 * Titles are not in the table; they are tested by form, length and overlap instead. Categories are
 * compared with a literal list.
 */
const printers = printersJson as PrinterRow[];
const printersCaps = printersCapsJson as PrinterCapRow[];
const categories = categoriesJson as CategoryRow[];

/**
 * The order inside these lists is significant, since the capability rows take their ids from it.
 * Swapping two entries would change the expected ids of every printer that uses the list.
 */
const BASIC4 = ['Basic.1.0', 'Basic.1.1', 'Basic.2.0', 'Basic.2.1'];
const ALIVE2 = ['Alive.1.0', 'Alive.1.1'];
const ALIVE3 = ['Alive.1.0', 'Alive.1.1', 'Alive.1.2'];
const B10_B20 = ['Basic.1.0', 'Basic.2.0'];

/** Each printer without its title, and its capabilities in writing order. */
const PRINTERS: [
  id: number,
  type: string,
  architecture: string,
  paorder: number,
  caps: string[],
][] = [
  [1, 'Brindel', 'Universal', 23, ['Basic.1.0', 'Basic.1.1']],
  [2, 'Brindel', 'Universal', 24, BASIC4],
  [3, 'Brindel', 'Advanced', 25, ALIVE2],
  [4, 'Brindel', 'Universal', 26, ['Basic.1.0']],
  [5, 'Brindel', 'Advanced', 27, ALIVE2],
  [6, 'Brindel', 'Advanced', 18, [...ALIVE2, 'Android.1.0']],
  [7, 'Maveno', 'Universal', 28, B10_B20],
  [8, 'Maveno', 'Universal', 29, B10_B20],
  [9, 'Maveno', 'Universal', 30, B10_B20],
  [10, 'Maveno', 'Universal', 31, B10_B20],
  [11, 'Maveno', 'Universal', 32, B10_B20],
  [12, 'Maveno', 'Universal', 33, B10_B20],
  [13, 'Tonmira', 'Universal', 34, B10_B20],
  [14, 'Brindel', 'Universal', 14, BASIC4],
  [15, 'Brindel', 'Universal', 15, BASIC4],
  [16, 'Brindel', 'Advanced', 16, ALIVE3],
  [17, 'Brindel', 'Advanced', 17, ALIVE3],
  [18, 'Maveno', 'Universal', 19, BASIC4],
  [19, 'Maveno', 'Universal', 20, BASIC4],
  [20, 'Maveno', 'Universal', 21, BASIC4],
  [21, 'Tonmira', 'Universal', 22, BASIC4],
  [22, 'Maveno', 'Universal', 12, BASIC4],
  [23, 'Maveno', 'Universal', 13, BASIC4],
  [24, 'Tonmira', 'Universal', 1, BASIC4],
  [25, 'Tonmira', 'Universal', 2, BASIC4],
  [26, 'Tonmira', 'Universal', 3, BASIC4],
  [27, 'Tonmira', 'Universal', 4, BASIC4],
  [28, 'Tonmira', 'Universal', 5, BASIC4],
  [29, 'Tonmira', 'Universal', 6, BASIC4],
  [30, 'Tonmira', 'Universal', 7, BASIC4],
  [31, 'Brindel', 'Universal', 8, BASIC4],
  [32, 'Brindel', 'Universal', 9, BASIC4],
  [33, 'Maveno', 'Universal', 11, BASIC4],
];

describe('printers', () => {
  test('33 rows in id order, each with its family, architecture and list place', () => {
    for (const row of printers) {
      // The rows are rebuilt as arrays in the next check, which would hide an extra or reordered
      // field, so the keys are compared here first.
      expect(Object.keys(row)).toEqual(['id', 'title', 'type', 'architecture', 'paorder']);
    }
    expect(
      printers.map(({ id, type, architecture, paorder }) => [id, type, architecture, paorder]),
    ).toEqual(
      PRINTERS.map(([id, type, architecture, paorder]) => [id, type, architecture, paorder]),
    );
  });

  test('listed by paorder, the printers come in the catalogue order of models', () => {
    // Sorting works in place, so it is done on a copy. The array is shared, and the title test
    // further down finds printers 28 and 29 by their index.
    const listed = [...printers].sort((a, b) => a.paorder - b.paorder).map((p) => p.id);
    expect(listed).toEqual([
      24, 25, 26, 27, 28, 29, 30, 31, 32, 33, 22, 23, 14, 15, 16, 17, 6, 18, 19, 20, 21, 1, 2, 3, 4,
      5, 7, 8, 9, 10, 11, 12, 13,
    ]);
    // The places run from 1 to 34 with 10 left free: printer 32 has 9 and printer 33 has 11.
    // Thirty-three rows on the 33 remaining numbers also means that no place is used twice.
    expect(printers.map((p) => p.paorder).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 34 }, (_, i) => i + 1).filter((n) => n !== 10),
    );
  });

  test('titles are 13 to 33 letters, digits, blanks and hyphens, one of them with a slash', () => {
    const lengths = printers.map((p) => p.title.length);
    // The same bounds as `printerTitle` in catalogueFile.ts, so a title outside them would be
    // refused there as well.
    expect([Math.min(...lengths), Math.max(...lengths)]).toEqual([13, 33]);
    for (const { title } of printers) {
      expect(title).toMatch(/^[A-Za-z0-9 /-]+$/);
      expect(title).toBe(title.trim());
    }
    expect(printers.filter((p) => p.title.includes('/'))).toHaveLength(1);
    // Compared in upper case because exceptions texts are matched that way; two titles differing
    // only in case could not be told apart.
    expect(new Set(printers.map((p) => p.title.toUpperCase())).size).toBe(33);
  });

  test('no title lies inside another, ignoring case, except printer 29 leading printer 28', () => {
    // Builds a pair [part, whole] for every title found inside another printer's title. Comparing
    // the row objects leaves out each printer's match with itself.
    const inside = printers.flatMap((part) =>
      printers
        .filter(
          (whole) => whole !== part && whole.title.toUpperCase().includes(part.title.toUpperCase()),
        )
        .map((whole) => [part.id, whole.id]),
    );
    // The one overlap has an effect: an exceptions text naming printer 28 also contains printer
    // 29's title and so excludes both, while one naming only printer 29 leaves printer 28 in.
    expect(inside).toEqual([[29, 28]]);
    // Index 27 is printer 28 because the rows stand in id order starting at 1, which the first
    // test of this group checks.
    const [p28, p29] = [printers[27]!.title, printers[28]!.title];
    expect(p28.startsWith(p29) && p28.length > p29.length).toBe(true);
  });
});

describe('printer capabilities', () => {
  test('106 rows, numbered 1 to 106, printer by printer in writing order', () => {
    // Numbering happens after flattening, so the ids run on from printer to printer: printer 1
    // takes 1 and 2, printer 2 takes 3 to 6, printer 3 takes 7 and 8. A capability added to an
    // early printer shifts all later ids.
    const expected = PRINTERS.flatMap(([printerId, , , , caps]) =>
      caps.map((capability) => ({ printerId, capability })),
    ).map((row, i) => ({ id: i + 1, ...row }));
    // Checks the table itself, so that a slip in PRINTERS is reported as a wrong total before the
    // long row comparison.
    expect(expected).toHaveLength(106);
    // toEqual pays no attention to the order of an object's keys, so the field order needs this
    // check of its own.
    for (const row of printersCaps)
      expect(Object.keys(row)).toEqual(['id', 'printerId', 'capability']);
    expect(printersCaps).toEqual(expected);
  });
});

describe('categories', () => {
  test('the twenty categories in id order, then the summary row', () => {
    // The array is compared in order, and categoryCounts in catalogueCounts.test.ts relies on that
    // order for its rows. The id 9999 must stay as it is: checkCategories refuses a catalogue that
    // has no row with it.
    expect(categories).toEqual([
      { id: 1, title: 'Business' },
      { id: 2, title: 'Calendar' },
      { id: 3, title: 'Coupons' },
      { id: 4, title: 'Digital Archive' },
      { id: 5, title: 'Documents' },
      { id: 6, title: 'Education' },
      { id: 7, title: 'Entertainment' },
      { id: 8, title: 'Family Activities' },
      { id: 9, title: 'Forms' },
      { id: 10, title: 'Greeting Cards' },
      { id: 11, title: 'Maps' },
      { id: 12, title: 'Marketing' },
      { id: 13, title: 'News' },
      { id: 14, title: 'Other' },
      { id: 15, title: 'Photo' },
      { id: 16, title: 'Productivity' },
      { id: 17, title: 'Puzzles' },
      { id: 18, title: 'Recipes' },
      { id: 19, title: 'Tickets' },
      { id: 20, title: 'Travel' },
      { id: 9999, title: 'VIEW ALL' },
    ]);
  });
});
