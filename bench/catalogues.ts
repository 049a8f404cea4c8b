/**
 * Synthetic catalogues for the query benchmarks: the shipped catalogue's apps and printers
 * repeated, so that the cost of each query can be watched as the catalogue grows.
 */
import type { Catalogue } from '../src/store/seed';
import type { PrinterCapRow, PrinterRow } from '../src/store/types';

/**
 * The shipped catalogue with its apps, printers and printer capabilities repeated `factor`
 * times. Every copy keeps the category titles (the category screen still has its 21 rows) but
 * gets its own channel ids and printer ids, so the counts grow with the copies instead of
 * collapsing into the same distinct apps.
 */
export function scaledCatalogue(base: Catalogue, factor: number): Catalogue {
  if (!Number.isInteger(factor) || factor < 1) {
    throw new RangeError(`The factor must be a whole number of at least 1, not ${factor}.`);
  }
  const printerSpan = Math.max(...base.printers.map((p) => p.id));
  const capSpan = Math.max(...base.printersCaps.map((c) => c.id));
  const copies = Array.from({ length: factor }, (_, copy) => copy);
  return {
    printApps: copies.flatMap((copy) =>
      base.printApps.map((app) =>
        copy === 0 ? app : { ...app, channelId: `${app.channelId}-${copy}` },
      ),
    ),
    printers: copies.flatMap((copy) =>
      base.printers.map((p): PrinterRow =>
        copy === 0
          ? p
          : {
              ...p,
              id: p.id + copy * printerSpan,
              title: `${p.title} Mk ${copy + 1}`,
              paorder: p.paorder + copy * printerSpan,
            },
      ),
    ),
    printersCaps: copies.flatMap((copy) =>
      base.printersCaps.map((c): PrinterCapRow => ({
        ...c,
        id: c.id + copy * capSpan,
        printerId: c.printerId + copy * printerSpan,
      })),
    ),
    categories: base.categories,
  };
}
