/**
 * Start-up: from the device being ready to the first display of the category screen. The
 * store's version row tells whether it already holds this build's catalogue; if not, the
 * catalogue is written first. The display follows in every case.
 */
import { startTracking, trackPageview } from '../platform/analytics';
import { getBridge } from '../platform/bridge';
import type { Database, SqlResultSet, SqlTransaction } from '../platform/sql/types';
import { analyticsPropertyId, currentPAVersion } from '../settings';
import { onBackKeyDown } from '../shell/navigation';
import { shippedCatalogue } from '../store/catalogue';
import { errorCB } from '../store/errors';
import { openCatalogueStore } from '../store/open';
import { queryAllCategories } from '../store/queries';
import { buildSearchIndex } from '../store/searchIndex';
import { writeCatalogue, type Catalogue } from '../store/seed';

/** The start-up handle on the store; false until the device is ready. */
export let db: Database | false = false;

let catalogue: Catalogue = shippedCatalogue;

/** Seeds from another catalogue: for tests that need one the build does not ship. */
export function useCatalogue(other: Catalogue): void {
  catalogue = other;
}

function startupDb(): Database {
  if (!db) throw new Error('The store is not open yet.');
  return db;
}

/** The device is ready: start tracking, take over the back key, open the store, check it. */
export function onDeviceReady(): void {
  startTracking(analyticsPropertyId);
  getBridge().onBackKey(onBackKeyDown);
  db = openCatalogueStore();
  // A failure here means the store holds no catalogue yet: seed it, without an alert.
  db.transaction(checkCurrentData, initialLoadDB);
}

/** The version check: this build's data version, compared as exact text. */
export function checkCurrentData(tx: SqlTransaction): void {
  tx.executeSql('SELECT * FROM PrintAppsVersion WHERE version = ?', [currentPAVersion], successCB);
}

/** The version check's result: display the catalogue the store holds, or seed it first. */
export function successCB(_tx: SqlTransaction, result: SqlResultSet): void {
  if (result.rows.length > 0) {
    startupDb().transaction(initialQueryDB, errorCB);
  } else {
    startupDb().transaction(initialLoadDB, errorCB);
  }
}

/** Requests the seed transaction; its one argument (an error or a transaction) is not used. */
export function initialLoadDB(_ignored?: unknown): void {
  startupDb().transaction(populateDB, errorCB);
}

/** The seed transaction's body: writes the whole catalogue, then requests the display. */
export function populateDB(tx: SqlTransaction): void {
  trackPageview('index.html?loadData');
  writeCatalogue(tx, catalogue, currentPAVersion);
  // Runs after the seed has ended, committed or rolled back.
  startupDb().transaction(initialQueryDB, errorCB);
}

/**
 * The display: reads the printers, then hands on to the counts. The search index follows in
 * short transactions of its own, once the display has ended, so it never holds up the first
 * rows nor a tap for long; a failure to build it shows nothing until a search.
 */
export function initialQueryDB(tx: SqlTransaction): void {
  tx.executeSql('SELECT * FROM Printers ORDER BY paorder ASC', [], loadPrintersSuccess);
  buildSearchIndex(startupDb(), catalogue);
}

type PrintersHandler = (result: SqlResultSet) => void;

/** Where the printers' result goes: the printer picker, bound by the app's entry. */
let showPrinters: PrintersHandler = () => {};

/** Names the screen that receives the start-up display's printers, in `paorder`. */
export function bindPrintersHandler(handler: PrintersHandler): void {
  showPrinters = handler;
}

/**
 * The printers' result fills the printer picker; the counts follow in the same transaction,
 * for all printers.
 */
export function loadPrintersSuccess(tx: SqlTransaction, result: SqlResultSet): void {
  showPrinters(result);
  queryAllCategories(tx, 0);
}
