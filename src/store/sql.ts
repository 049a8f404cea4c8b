/**
 * The catalogue's statements. Printer and category ids are bound as numbers; the
 * compatibility rule is written once and shared by every statement that applies it.
 */
import { summaryCategoryId } from './types.ts';

/** An app's architecture contains the printer's, letter case ignored. */
const suitsArchitecture = `PrintApps.architecture LIKE '%' || Printers.architecture || '%'`;

/** The app has no exceptions, or they do not name the printer's title, letter case ignored. */
const notExcepted = `(PrintApps.exceptions IS NULL OR UPPER(PrintApps.exceptions) NOT LIKE '%' || UPPER(Printers.title) || '%')`;

const summaryTitle = `(SELECT title FROM Categories WHERE id = ${summaryCategoryId}) AS title`;

/** The capabilities of printer ? joined to the apps that need one of them (exact text). */
const printerCapabilities = `FROM PrintersCaps
  INNER JOIN AppsCaps ON AppsCaps.capability = PrintersCaps.capability
  INNER JOIN Printers ON Printers.id = PrintersCaps.printerId`;

export const summaryCount = {
  allPrinters: `SELECT ${summaryTitle}, COUNT(DISTINCT PrintApps.channelId) AS countApps
    FROM AppsCats INNER JOIN PrintApps ON PrintApps.id = AppsCats.printAppId`,
  onePrinter: `SELECT ${summaryTitle}, COUNT(DISTINCT PrintApps.channelId) AS countApps
    ${printerCapabilities}
    INNER JOIN PrintApps ON PrintApps.id = AppsCaps.printAppId AND ${suitsArchitecture} AND ${notExcepted}
    WHERE PrintersCaps.printerId = ?`,
};

const perCategory = `GROUP BY Categories.title ORDER BY Categories.id ASC`;

export const categoryCounts = {
  allPrinters: `SELECT Categories.title AS title, Categories.id AS id,
      COUNT(DISTINCT PrintApps.channelId) AS countApps
    FROM AppsCats
    INNER JOIN Categories ON Categories.id = AppsCats.catId
    INNER JOIN PrintApps ON PrintApps.id = AppsCats.printAppId
    ${perCategory}`,
  onePrinter: `SELECT Categories.title AS title, Categories.id AS id,
      COUNT(DISTINCT PrintApps.channelId) AS countApps
    ${printerCapabilities}
    INNER JOIN AppsCats ON AppsCats.printAppId = AppsCaps.printAppId
    INNER JOIN Categories ON Categories.id = AppsCats.catId
    INNER JOIN PrintApps ON PrintApps.id = AppsCats.printAppId AND ${suitsArchitecture} AND ${notExcepted}
    WHERE PrintersCaps.printerId = ?
    ${perCategory}`,
};

/** One row per app (distinct channel id), in the catalogue's order. */
const perApp = `GROUP BY PrintApps.channelId ORDER BY PrintApps.id ASC`;

/** The tables the apps' and the printers' capabilities are read from, and the apps' id column. */
export interface CapabilityTables {
  apps: string;
  appId: string;
  printers: string;
}

const catalogueCapabilities: CapabilityTables = {
  apps: 'AppsCaps',
  appId: 'printAppId',
  printers: 'PrintersCaps',
};

/**
 * The apps of printer ?: a matching capability and no exception; the architecture is not
 * tested. The capabilities come from the catalogue's tables unless `caps` names others with
 * the same rows.
 */
export function printerApps(caps: CapabilityTables = catalogueCapabilities): string {
  return `INNER JOIN ${caps.apps} AS appCap ON appCap.${caps.appId} = PrintApps.id
    INNER JOIN ${caps.printers} AS printerCap ON printerCap.capability = appCap.capability AND printerCap.printerId = ?
    INNER JOIN Printers ON Printers.id = printerCap.printerId AND ${notExcepted}`;
}

export const appList = {
  allPrinters: {
    allCategories: `SELECT PrintApps.* FROM PrintApps ${perApp}`,
    oneCategory: `SELECT PrintApps.*, Categories.title AS catName
      FROM PrintApps
      INNER JOIN AppsCats ON AppsCats.printAppId = PrintApps.id AND AppsCats.catId = ?
      INNER JOIN Categories ON Categories.id = AppsCats.catId
      ${perApp}`,
  },
  onePrinter: {
    allCategories: `SELECT PrintApps.*, Printers.title AS printerName
      FROM PrintApps
      INNER JOIN AppsCats ON AppsCats.printAppId = PrintApps.id
      ${printerApps()}
      ${perApp}`,
    oneCategory: `SELECT PrintApps.*, Printers.title AS printerName, Categories.title AS catName
      FROM PrintApps
      INNER JOIN AppsCats ON AppsCats.printAppId = PrintApps.id AND AppsCats.catId = ?
      INNER JOIN Categories ON Categories.id = AppsCats.catId
      ${printerApps()}
      ${perApp}`,
  },
};
