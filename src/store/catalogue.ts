/** The catalogue that ships with this build. */
import categories from './data/categories.json';
import printApps from './data/printApps.json';
import printers from './data/printers.json';
import printersCaps from './data/printersCaps.json';
import type { Catalogue } from './seed';
import type { AppRecord, CategoryRow, PrinterCapRow, PrinterRow } from './types';

/** The app records, in catalogue order: a record's position is its app's id. */
export const printAppsList: readonly AppRecord[] = printApps as AppRecord[];

export const shippedCatalogue: Catalogue = {
  printApps: printAppsList,
  printers: printers as PrinterRow[],
  printersCaps: printersCaps as PrinterCapRow[],
  categories: categories as CategoryRow[],
};
