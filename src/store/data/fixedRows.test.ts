/**
 * The printer, capability and category rows ship fixed: rows numbered in writing order, the
 * families, architectures and capabilities that the counts rely on, the order printers are
 * listed in, and printer titles that an exceptions text can name without catching another
 * printer by accident. The counts they give are checked through the queries (../queries.test.ts).
 */
import { describe, expect, test } from 'vitest';
import { tables } from '../seed';
import { summaryCategoryId, type CategoryRow, type PrinterCapRow, type PrinterRow } from '../types';
import categoriesJson from './categories.json';
import printersJson from './printers.json';
import printersCapsJson from './printersCaps.json';

const printers = printersJson as PrinterRow[];
const printersCaps = printersCapsJson as PrinterCapRow[];
const categories = categoriesJson as CategoryRow[];

/**
 * Both ends are included: `range(1, 3)` is 1, 2, 3.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** How often each value occurs. */
function tally(values: readonly string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const v of values) counts[v] = (counts[v] ?? 0) + 1;
  return counts;
}

/**
 * The `!` is no check at run time: a table name the seed does not have throws here. The columns
 * come in the seed's order, so the tests that use them also fix the order of the keys in each JSON
 * row.
 */
const columnsOf = (name: string) => tables.find((table) => table.name === name)!.columns;

describe('printers', () => {
  test('33 rows in id order, each with the columns of a Printers row', () => {
    // Comparing with the full run catches a gap, a repeated id and a row out of place at once.
    expect(printers.map((p) => p.id)).toEqual(range(1, 33));
    for (const row of printers) expect(Object.keys(row)).toEqual(columnsOf('Printers'));
  });

  test('12 Brindel, 12 Maveno and 9 Tonmira models; 3, 5, 6, 16 and 17 the Advanced ones', () => {
    expect(tally(printers.map((p) => p.type))).toEqual({ Brindel: 12, Maveno: 12, Tonmira: 9 });
    const advanced = printers.filter((p) => p.architecture === 'Advanced').map((p) => p.id);
    // The filter keeps row order, so the ids come out ascending without a sort.
    expect(advanced).toEqual([3, 5, 6, 16, 17]);
    expect(tally(printers.map((p) => p.architecture))).toEqual({ Universal: 28, Advanced: 5 });
  });

  test('listed by paorder, the printers come in the catalogue order of models', () => {
    // Sorting works in place, so a copy is sorted; the tests share `printers`, and one below finds
    // printers 28 and 29 by their index.
    const listed = [...printers].sort((a, b) => a.paorder - b.paorder).map((p) => p.id);
    expect(listed).toEqual([
      24, 25, 26, 27, 28, 29, 30, 31, 32, 33, 22, 23, 14, 15, 16, 17, 6, 18, 19, 20, 21, 1, 2, 3, 4,
      5, 7, 8, 9, 10, 11, 12, 13,
    ]);
    // The values run from 1 to 34 with 10 unused, so the tenth printer listed, 33, has paorder 11.
    // No value repeats, which leaves no ties in the listing order.
    expect(printers.map((p) => p.paorder).sort((a, b) => a - b)).toEqual(
      range(1, 34).filter((n) => n !== 10),
    );
  });

  test('titles are 13 to 33 letters, digits, blanks and hyphens, one of them with a slash', () => {
    const lengths = printers.map((p) => p.title.length);
    expect([Math.min(...lengths), Math.max(...lengths)]).toEqual([13, 33]);
    for (const { title } of printers) {
      expect(title).toMatch(/^[A-Za-z0-9 /-]+$/);
      // The pattern above would accept a blank at either end, so that is checked separately.
      expect(title).toBe(title.trim());
    }
    expect(printers.filter((p) => p.title.includes('/'))).toHaveLength(1);
    // Upper-casing first makes two titles that differ only in case count as the same.
    expect(new Set(printers.map((p) => p.title.toUpperCase())).size).toBe(33);
  });

  test('no title lies inside another, ignoring case, except printer 29 leading printer 28', () => {
    // Gives a pair of ids, contained title first, for each title found within another; two equal
    // titles would give a pair in both directions.
    const inside = printers.flatMap((part) =>
      printers
        .filter(
          (whole) => whole !== part && whole.title.toUpperCase().includes(part.title.toUpperCase()),
        )
        .map((whole) => [part.id, whole.id]),
    );
    expect(inside).toEqual([[29, 28]]);
    // Index 27 is printer 28, because the rows are in id order from 1.
    const [p28, p29] = [printers[27]!.title, printers[28]!.title];
    expect(p28.startsWith(p29) && p28.length > p29.length).toBe(true);
  });
});

describe('printer capabilities', () => {
  test('106 rows numbered 1 to 106, printer by printer in id order, each in the order of names', () => {
    expect(printersCaps.map((c) => c.id)).toEqual(range(1, 106));
    for (const row of printersCaps) expect(Object.keys(row)).toEqual(columnsOf('PrintersCaps'));
    const order = printersCaps.map((c) => c.printerId);
    // Equal to its sorted copy means the printer ids do not fall anywhere, so the rows of one
    // printer stand together.
    expect(order).toEqual([...order].sort((x, y) => x - y));
    // Every printer has capabilities.
    expect(new Set(order)).toEqual(new Set(printers.map((p) => p.id)));
    for (const { id } of printers) {
      const held = printersCaps.filter((c) => c.printerId === id).map((c) => c.capability);
      // The default sort compares as text, so a version 1.10 would have to stand before 1.2.
      expect(held, `printer ${id}`).toEqual([...held].sort());
    }
  });

  test('a printer holds version 1.0 of the capability of its architecture, and no other kind', () => {
    for (const { id, architecture } of printers) {
      const held = printersCaps.filter((c) => c.printerId === id).map((c) => c.capability);
      // Any architecture other than Advanced falls to `Basic`; the shipped printers have just
      // Universal besides.
      const own = architecture === 'Advanced' ? 'Alive' : 'Basic';
      expect(held, `printer ${id}`).toContain(`${own}.1.0`);
      // Printer 6 holds the phone's capability too.
      const others = held.filter((capability) => !capability.startsWith(`${own}.`));
      expect(others, `printer ${id}`).toEqual(id === 6 ? ['Android.1.0'] : []);
    }
  });
});

describe('categories', () => {
  test('twenty categories numbered 1 to 20, then the summary row', () => {
    // The summary row must come last as well as exist: its id closes the expected list.
    expect(categories.map((c) => c.id)).toEqual([...range(1, 20), summaryCategoryId]);
    expect(categories.at(-1)).toEqual({ id: summaryCategoryId, title: 'VIEW ALL' });
  });
});
