/**
 * The search index: a full-text table of every app's title, short title, description and the
 * titles of its categories, beside the catalogue and never part of the seed, with the
 * compatibility data the search narrows by. It is written after the first display, only when
 * it is missing or was built from another data version, in a few transactions, so that a tap
 * waits behind one of them at most. The version row, written by the last, says the index is
 * whole: a launch closed part-way leaves none, and the next start builds the index again.
 */
import { markMoment, moments } from '../platform/marks.ts';
import { rowsOf } from '../platform/sql/rows.ts';
import type {
  Database,
  SqlError,
  SqlRow,
  SqlTransaction,
  SqlValue,
} from '../platform/sql/types.ts';
import { displayText } from './displayText.ts';
import type { Catalogue } from './seed.ts';

export const indexTable = 'SearchIndex';
export const indexVersionTable = 'SearchIndexVersion';
/** Each filed app's capabilities: AppsCaps, for the apps filed under a category. */
export const appCapsTable = 'SearchIndexAppCaps';
/** Each printer's capabilities: PrintersCaps, looked up by printer. */
export const printerCapsTable = 'SearchIndexPrinterCaps';

/**
 * The transactions the apps are written in, whatever the catalogue's size: a tap waits behind
 * an eighth of the build at most, for the shipped catalogue as for one at its limits (2,000
 * apps, 250 a transaction, each chunk's rows bound as one value).
 */
export const indexChunks = 8;

/** Apps written per transaction, for `count` apps. */
export const appsPerChunk = (count: number) => Math.ceil(count / indexChunks);

/**
 * Case and accents are folded by the tokenizer, in the texts and in the queries alike. The
 * table keeps no copy of the texts (content=''): the screens read them from PrintApps.
 */
const createIndex = `CREATE VIRTUAL TABLE ${indexTable} USING fts5(
  title, shortTitle, description, categories, content='',
  tokenize='unicode61 remove_diacritics 2')`;

/**
 * Each app with the titles of the categories it is filed under, one text, in the order of its
 * filings. The filings are grouped once, before the join: AppsCats has no index by app, so a
 * lookup per app would read every filing once for each app.
 */
const appsToIndex = `WITH filed AS MATERIALIZED (
    SELECT AppsCats.printAppId AS appId,
      group_concat(Categories.title, ' ' ORDER BY AppsCats.id) AS categories
    FROM AppsCats INNER JOIN Categories ON Categories.id = AppsCats.catId
    GROUP BY AppsCats.printAppId)
  SELECT PrintApps.id, title, description, channelId, filed.categories
  FROM PrintApps LEFT JOIN filed ON filed.appId = PrintApps.id
  ORDER BY PrintApps.id`;

/**
 * The copies keep every value as it is stored (no column type, so no conversion) and are
 * keyed for the search's lookups: by app, and by printer. A null never matches a join, so
 * rows holding one are left out.
 */
const copyTables = [
  `CREATE TABLE ${appCapsTable} (appId, capability, PRIMARY KEY (appId, capability)) WITHOUT ROWID`,
  `INSERT OR IGNORE INTO ${appCapsTable} (appId, capability)
    SELECT printAppId, capability FROM AppsCaps
    WHERE capability IS NOT NULL AND printAppId IN (SELECT printAppId FROM AppsCats)`,
  `CREATE TABLE ${printerCapsTable} (printerId, capability, PRIMARY KEY (printerId, capability)) WITHOUT ROWID`,
  `INSERT OR IGNORE INTO ${printerCapsTable} (printerId, capability)
    SELECT printerId, capability FROM PrintersCaps
    WHERE printerId IS NOT NULL AND capability IS NOT NULL`,
];

/** The data version of the catalogue the store holds: its version rows, as one text. */
const storedDataVersion = `SELECT group_concat(version, char(10)) AS version
  FROM (SELECT version FROM PrintAppsVersion ORDER BY id)`;

type Outcome = { state: 'none' | 'building' | 'whole' } | { state: 'failed'; error: SqlError };

/** This launch's build: not begun, under way, whole, or failed. */
let outcome: Outcome = { state: 'none' };
const waiting: (() => void)[] = [];

function settle(next: Outcome): void {
  outcome = next;
  for (const run of waiting.splice(0)) run();
}

/** Why the index could not be built in this launch, if it could not. */
export function searchIndexFailure(): SqlError | undefined {
  return outcome.state === 'failed' ? outcome.error : undefined;
}

/** Runs `then` once the index is whole or has failed: at once unless a build is under way. */
export function whenSearchIndexSettled(then: () => void): void {
  if (outcome.state === 'building') waiting.push(then);
  else then();
}

/**
 * The catalogue whose short titles go into the index (they are not in the store): the one the
 * store holds, or a way to load it, asked only when the index is built, with the store's data
 * version.
 */
export type IndexCatalogue = Catalogue | ((dataVersion: SqlValue) => Promise<Catalogue>);

/**
 * Builds the index on `db` if it is missing or stale. Texts are indexed with their character
 * references decoded, so "don't" finds "don&apos;t". Short titles come from `catalogue`, by
 * channel id. `done` hears the outcome; a failure shows nothing now, the next search tells.
 */
export function buildSearchIndex(
  db: Database,
  catalogue: IndexCatalogue,
  done: (failure?: SqlError) => void = () => {},
): void {
  outcome = { state: 'building' };
  const fail = (error: SqlError) => {
    settle({ state: 'failed', error });
    done(error);
  };
  const finish = () => {
    settle({ state: 'whole' });
    done();
  };

  let apps: SqlRow[] | undefined;
  let dataVersion: SqlValue = null;
  let short = new Map<string, string>();
  const check = (tx: SqlTransaction) => {
    markMoment(moments.indexCheckSent);
    checkIndex(tx, (stale) => {
      dataVersion = stale.dataVersion;
      apps = stale.apps;
    });
  };
  db.transaction(check, fail, () => {
    if (!apps) return finish();
    const write = (indexed: Catalogue) => {
      short = new Map(indexed.printApps.map((app) => [app.channelId, app.shortTitle]));
      db.transaction(resetIndex, fail, () => writeChunk(0));
    };
    if (typeof catalogue !== 'function') return write(catalogue);
    catalogue(dataVersion).then(write, (error: unknown) =>
      fail({ code: 0, message: `The catalogue to index is not at hand: ${String(error)}` }),
    );
  });

  const writeChunk = (start: number) => {
    const all = apps ?? [];
    const chunk = appsPerChunk(all.length);
    const some = all.slice(start, start + chunk);
    const last = start + chunk >= all.length;
    db.transaction(
      (tx) => {
        if (some.length > 0) insertApps(tx, some, short);
        if (last) markWhole(tx, dataVersion);
      },
      fail,
      () => {
        if (!last) return writeChunk(start + chunk);
        markMoment(moments.indexWritten);
        finish();
      },
    );
  };
}

/** Compares the index's version with the catalogue's; when they differ, reads the apps. */
function checkIndex(
  tx: SqlTransaction,
  onStale: (stale: { dataVersion: SqlValue; apps: SqlRow[] }) => void,
): void {
  let dataVersion: SqlValue = null;
  const readApps = () =>
    tx.executeSql(appsToIndex, [], (_tx, result) => {
      onStale({ dataVersion, apps: rowsOf(result) });
    });
  tx.executeSql(storedDataVersion, [], (_tx, result) => {
    dataVersion = result.rows.item(0).version ?? null;
  });
  tx.executeSql(
    `SELECT version FROM ${indexVersionTable}`,
    [],
    (_tx, result) => {
      const indexed = result.rows.length > 0 ? result.rows.item(0).version : null;
      if (indexed !== dataVersion) return readApps();
      // An index written before the category titles were indexed has no column for them.
      tx.executeSql(`SELECT categories FROM ${indexTable} WHERE 0`, [], undefined, () => {
        readApps();
      });
    },
    // No version table: the index was never built whole in this store.
    () => readApps(),
  );
}

/** Drops the version row first, so that nothing counts as whole until the last chunk. */
function resetIndex(tx: SqlTransaction): void {
  tx.executeSql(`DROP TABLE IF EXISTS ${indexVersionTable}`);
  tx.executeSql(`DROP TABLE IF EXISTS ${indexTable}`);
  tx.executeSql(createIndex);
  tx.executeSql(`DROP TABLE IF EXISTS ${appCapsTable}`);
  tx.executeSql(`DROP TABLE IF EXISTS ${printerCapsTable}`);
  for (const sql of copyTables) tx.executeSql(sql);
}

/** The index's row of one app, in the order of its columns. */
function indexRow(app: SqlRow, short: Map<string, string>): SqlValue[] {
  return [
    app.id ?? null,
    // Indexed as the screens show them, so a search matches what the user reads.
    displayText(app.title),
    displayText(short.get(String(app.channelId))),
    displayText(app.description),
    displayText(app.categories),
  ];
}

/** The apps' rows in one statement: bound as one JSON text of rows, read out by json_each. */
function insertApps(tx: SqlTransaction, apps: readonly SqlRow[], short: Map<string, string>): void {
  tx.executeSql(
    `INSERT INTO ${indexTable} (rowid, title, shortTitle, description, categories)
      SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4 FROM json_each(?)`,
    [JSON.stringify(apps.map((app) => indexRow(app, short)))],
  );
}

function markWhole(tx: SqlTransaction, dataVersion: SqlValue): void {
  tx.executeSql(`CREATE TABLE ${indexVersionTable} (id UNIQUE, version)`);
  tx.executeSql(`INSERT INTO ${indexVersionTable} (id, version) VALUES (1, ?)`, [dataVersion]);
}
