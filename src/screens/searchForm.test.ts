// @vitest-environment happy-dom
import { beforeAll, describe, expect, test } from 'vitest';
import type { SqlResultSet } from '../platform/sql/types';
import { rememberPrinterTitles } from './printerLine';
import { searchLine, searchNote } from './searchForm';

/**
 * The code under test reads only rows.length, so item can hand out empty objects and no row needs
 * real columns.
 */
const rows = (n: number): SqlResultSet => ({
  rows: { length: n, item: () => ({}) },
  rowsAffected: 0,
  insertId: 0,
});

// searchNote takes the printer's name from the title map in printerLine, which is shared by the
// whole module. Unless it is filled first, id 3 would read "Printer 3" in every note. Filling it
// once is enough, since no test here changes it.
beforeAll(() =>
  rememberPrinterTitles([
    { id: 3, title: 'Brindel Verdane Touch 710' },
    // A catalogue text: its references become characters, its markup stays text.
    { id: 7, title: 'Tonmira &quot;Aldrena&quot; &amp; <b>Co</b>' },
  ]),
);

describe('the note of a search under a printer', () => {
  // The verb follows the number that is printed, not the total: 5 found of 6 leaves 6 - 5 = 1,
  // hence "1 more matches", while 2 of 6 leaves 4, hence "4 more match". With nothing found, the
  // total itself is printed.
  test.each([
    {
      printerId: 3,
      found: 0,
      all: 3,
      note: 'No print app for Brindel Verdane Touch 710 matches your search; 3 match with all printers.',
    },
    {
      printerId: 3,
      found: 0,
      all: 1,
      note: 'No print app for Brindel Verdane Touch 710 matches your search; 1 matches with all printers.',
    },
    {
      printerId: 3,
      found: 5,
      all: 6,
      note: 'Only the apps for Brindel Verdane Touch 710 are listed; 1 more matches with all printers.',
    },
    {
      printerId: 3,
      found: 2,
      all: 6,
      note: 'Only the apps for Brindel Verdane Touch 710 are listed; 4 more match with all printers.',
    },
    {
      printerId: 7,
      found: 0,
      all: 2,
      note: 'No print app for Tonmira "Aldrena" & <b>Co</b> matches your search; 2 match with all printers.',
    },
    // Nothing to say: the printer left nothing out, or no printer was chosen.
    { printerId: 3, found: 0, all: 0, note: undefined },
    { printerId: 3, found: 4, all: 4, note: undefined },
    { printerId: 0, found: 4, all: 4, note: undefined },
  ])('$found of $all under printer $printerId: $note', ({ printerId, found, all, note }) => {
    expect(searchNote({ result: rows(found), printerId, allPrinters: all })).toBe(note);
  });
});

describe('the result line', () => {
  // The two long queries reach different limits. The second has 100,000 one-letter words and keeps
  // 16 of them; the third is a single word of 250 characters and keeps 200.
  test.each([
    { query: 'morn head', count: 1, shown: 'Search: morn head', total: ' (1)' },
    // Cut where the search stops (the sixteenth word), and marked as cut.
    {
      query: 'a '.repeat(100_000),
      count: 62,
      shown: `Search: ${'a '.repeat(15)}a…`,
      total: ' (62)',
    },
    { query: `${'x'.repeat(250)}`, count: 0, shown: `Search: ${'x'.repeat(200)}…`, total: ' (0)' },
  ])('$total: the query and the count in parts of their own', ({ query, count, shown, total }) => {
    const line = searchLine(query, count);
    // Comparing the parts as a list shows that the count, with its leading blank, sits outside the
    // query's element, so shortening the query cannot swallow it.
    expect([...line.children].map((part) => part.textContent)).toEqual([shown, total]);
  });
});
