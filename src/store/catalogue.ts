/** The catalogue that ships with this build. */
import categories from './data/categories.json' with { type: 'json' };
import printApps from './data/printApps.json' with { type: 'json' };
import printers from './data/printers.json' with { type: 'json' };
import printersCaps from './data/printersCaps.json' with { type: 'json' };
import type { Catalogue } from './seed.ts';
import type { AppRecord, CategoryRow, PrinterCapRow, PrinterRow } from './types.ts';

/** The app records, in catalogue order: a record's position is its app's id. */
export const printAppsList: readonly AppRecord[] = printApps as AppRecord[];

export const shippedCatalogue: Catalogue = {
  printApps: printAppsList,
  printers: printers as PrinterRow[],
  printersCaps: printersCaps as PrinterCapRow[],
  categories: categories as CategoryRow[],
};
