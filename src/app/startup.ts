/**
 * Start-up: from the device being ready to the first display of the category screen. The
 * store's version row tells whether it already holds the catalogue this start wants (the
 * shipped one, or a newer one kept from the feed); if not, that catalogue is written first.
 * The display follows in every case.
 */
import { startTracking, trackPageview } from '../platform/analytics.ts';
import { getBridge } from '../platform/bridge/index.ts';
import { markMoment, moments } from '../platform/marks.ts';
import { loadFedIconUrls } from '../platform/fedIcons.ts';
import type { Database, SqlError, SqlResultSet, SqlTransaction } from '../platform/sql/types.ts';
import { analyticsPropertyId, currentPAVersion, shippedSequence } from '../settings.ts';
import { onBackKeyDown } from '../shell/navigation.ts';
import { shippedCatalogue } from '../store/catalogue.ts';
import { errorCB } from '../store/errors.ts';
import { openCatalogueStore } from '../store/open.ts';
import { queryAllCategories } from '../store/queries.ts';
import {
  inUse,
  keptRecord,
  recordInUse,
  rememberFailedFile,
  removeKeptRecord,
  trustedKey,
} from '../store/feed/record.ts';
import { buildSearchIndex, type IndexCatalogue } from '../store/searchIndex.ts';
import { writeCatalogue, type Catalogue } from '../store/seed.ts';

/** The start-up handle on the store; false until the device is ready. */
export let db: Database | false = false;

let catalogue: Catalogue = shippedCatalogue;

/** Seeds from another catalogue: for tests that need one the build does not ship. */
export function useCatalogue(other: Catalogue): void {
  catalogue = other;
}

/**
 * The catalogue this start wants the store to hold: the kept one from the feed while its
 * sequence is above the shipped one's, else the shipped one; and the id of the key that signed
 * it (null for the shipped one).
 */
interface Target {
  version: string;
  sequence: number;
  kept: boolean;
  keyId: string | null;
}

const shippedTarget = (): Target => ({
  version: currentPAVersion,
  sequence: shippedSequence,
  kept: false,
  keyId: null,
});

let target: Target = shippedTarget();

/**
 * The store holds a catalogue signed by a key no longer trusted: it is seeded over whatever
 * version text it holds, quietly, as on a first start.
 */
let reseed = false;

/** What this launch's seed writes, once it is known. */
let seeding: { catalogue: Catalogue; version: string } | undefined;

/**
 * Read from local storage only: a start without a kept catalogue reads nothing else. A kept
 * catalogue is wanted only while the key that signed it is trusted, and while neither it nor
 * that key has expired, unless it is already the one in use (a phone offline for months keeps
 * it). Else it is dropped, quietly.
 */
function chooseTarget(now: number): Target {
  const kept = keptRecord();
  if (!kept || kept.sequence <= shippedSequence) return shippedTarget();
  const key = trustedKey(kept.keyId);
  const used = inUse();
  const isInUse =
    used?.version === kept.version && used.sequence === kept.sequence && used.keyId === kept.keyId;
  if (!key || (!isInUse && (kept.expires <= now || key.expires <= now))) {
    dropKept();
    return shippedTarget();
  }
  return { version: kept.version, sequence: kept.sequence, kept: true, keyId: kept.keyId };
}

/** Whether the store holds, by its record, a catalogue whose key is no longer trusted. */
function holdsUntrusted(): boolean {
  const used = inUse();
  return used !== undefined && used.keyId !== null && !trustedKey(used.keyId);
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
  target = chooseTarget(Date.now());
  reseed = holdsUntrusted();
  seeding = undefined;
  // The phone build has no service worker to answer the fed icons' addresses.
  if (target.kept && import.meta.env?.MODE === 'phone') void loadFedIconUrls();
  // A failure here means the store holds no catalogue yet: seed it, without an alert.
  db.transaction(checkCurrentData, (error) => {
    markMoment(moments.versionCheckAnswered);
    initialLoadDB(error);
  });
}

/** The version check: the target catalogue's data version, compared as exact text. */
export function checkCurrentData(tx: SqlTransaction): void {
  markMoment(moments.versionCheckSent);
  tx.executeSql('SELECT * FROM PrintAppsVersion WHERE version = ?', [target.version], successCB);
}

/** The version check's result: display the catalogue the store holds, or seed it first. */
export function successCB(_tx: SqlTransaction, result: SqlResultSet): void {
  markMoment(moments.versionCheckAnswered);
  if (result.rows.length > 0 && !reseed) {
    recordInUse({ version: target.version, sequence: target.sequence, keyId: target.keyId });
    startupDb().transaction(initialQueryDB, errorCB);
  } else {
    startupDb().transaction(initialLoadDB, errorCB);
  }
}

const keptModule = () => import('../store/feed/kept.ts');

/**
 * Requests the seed transaction; its one argument (an error or a transaction) is not used. A
 * kept catalogue is checked again first; one that no longer passes is dropped, quietly, and the
 * shipped catalogue is seeded instead.
 */
export function initialLoadDB(_ignored?: unknown): void {
  if (!target.kept) return requestSeed({ catalogue, version: currentPAVersion });
  keptModule()
    .then(({ keptCatalogue }) => keptCatalogue())
    .then(requestSeed, () => {
      dropKept();
      target = shippedTarget();
      requestSeed({ catalogue, version: currentPAVersion });
    });
}

/**
 * The seed of the shipped catalogue fails to the error alert; a kept one's is also dropped, so
 * that the next start seeds the shipped catalogue. The catalogue seeded is recorded as in use
 * once its seed commits.
 */
function requestSeed(seed: { catalogue: Catalogue; version: string }): void {
  seeding = seed;
  const seeded = { version: target.version, sequence: target.sequence, keyId: target.keyId };
  startupDb().transaction(populateDB, target.kept ? keptSeedFailed : errorCB, () => {
    markMoment(moments.seedCommitted);
    recordInUse(seeded);
  });
}

/** Forgets the kept catalogue: its record at once (the next start takes the shipped one). */
function dropKept(): void {
  removeKeptRecord();
  void keptModule().then(({ dropKeptCatalogue }) => dropKeptCatalogue());
}

/**
 * A kept catalogue whose seed failed is not tried again, nor taken again from the feed; the
 * alert shows once, as for any.
 */
function keptSeedFailed(error: SqlError): void {
  const failed = keptRecord();
  if (failed) rememberFailedFile(failed.sha256);
  dropKept();
  errorCB(error);
}

/** The seed transaction's body: writes the whole catalogue, then requests the display. */
export function populateDB(tx: SqlTransaction): void {
  trackPageview('index.html?loadData');
  const seed = seeding ?? { catalogue, version: currentPAVersion };
  writeCatalogue(tx, seed.catalogue, seed.version);
  markMoment(moments.seedSent);
  // Runs after the seed has ended, committed or rolled back.
  startupDb().transaction(initialQueryDB, errorCB);
}

/**
 * The catalogue the search index takes its short titles from: the one seeded in this launch,
 * or else the one whose version the store holds. Only a start that has a kept catalogue may
 * need to load it; every other start hands the shipped one, as it is.
 */
function indexCatalogue(): IndexCatalogue {
  if (!target.kept) return seeding?.catalogue ?? catalogue;
  return async (dataVersion) => {
    if (seeding?.version === dataVersion) return seeding.catalogue;
    if (dataVersion !== currentPAVersion && keptRecord()?.version === dataVersion) {
      return (await (await keptModule()).keptCatalogue()).catalogue;
    }
    return catalogue;
  };
}

/**
 * The display: reads the printers, then hands on to the counts. The search index follows in
 * short transactions of its own, once the display has ended, so it never holds up the first
 * rows nor a tap for long; a failure to build it shows nothing until a search.
 */
export function initialQueryDB(tx: SqlTransaction): void {
  markMoment(moments.displaySent);
  tx.executeSql('SELECT * FROM Printers ORDER BY paorder ASC', [], loadPrintersSuccess);
  buildSearchIndex(startupDb(), indexCatalogue());
}

/**
 * Once the first rows are on screen, and the page is idle, the catalogue feed may be asked
 * for an update (its module loads only then); what it brings is seeded at the next start.
 */
export function askFeedWhenIdle(): void {
  const ask = () =>
    void import('../store/feed/update.ts')
      .then(({ updateCatalogue }) => updateCatalogue())
      .catch(() => {});
  if (typeof requestIdleCallback === 'function') requestIdleCallback(ask, { timeout: 5000 });
  else setTimeout(ask, 0);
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
