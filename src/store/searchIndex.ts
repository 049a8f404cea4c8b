/**
 * The search index: a full-text table of every app's title, short title and description,
 * beside the catalogue and never part of the seed. It is written in a transaction of its own
 * after the first display, only when it is missing or was built from another data version,
 * and it records that version in a table of its own.
 */
import { decodeHTML } from 'entities';
import type { SqlError, SqlRow, SqlTransaction, SqlValue } from '../platform/sql/types';
import type { Catalogue } from './seed';

export const indexTable = 'SearchIndex';
export const indexVersionTable = 'SearchIndexVersion';

/**
 * Case and accents are folded by the tokenizer, in the texts and in the queries alike. The
 * table keeps no copy of the texts (content=''): the screens read them from PrintApps.
 */
const createIndex = `CREATE VIRTUAL TABLE ${indexTable} USING fts5(
  title, shortTitle, description, content='', tokenize='unicode61 remove_diacritics 2')`;

/** The data version of the catalogue the store holds: its version rows, as one text. */
const storedDataVersion = `SELECT group_concat(version, char(10)) AS version
  FROM (SELECT version FROM PrintAppsVersion ORDER BY id)`;

/** The outcome of this launch's build, for the search to check before it runs. */
let buildFailure: SqlError | undefined;

/** Why the index could not be built in this launch, if it could not. */
export function searchIndexFailure(): SqlError | undefined {
  return buildFailure;
}

/** The build's transaction failure handler: nothing shows now, the next search tells. */
export function searchIndexFailed(error: SqlError): void {
  buildFailure = error;
}

/**
 * The build's body: compares the index's version with the catalogue's and, when they differ,
 * writes the index again from the apps in the store. Texts are indexed with their character
 * references decoded, so "don't" finds "don&apos;t". Short titles are not in the store; they
 * come from `catalogue`, by channel id.
 */
export function buildSearchIndex(tx: SqlTransaction, catalogue: Catalogue): void {
  buildFailure = undefined;
  let dataVersion: SqlValue = null;
  tx.executeSql(storedDataVersion, [], (_tx, result) => {
    dataVersion = result.rows.item(0).version ?? null;
  });
  tx.executeSql(
    `SELECT version FROM ${indexVersionTable}`,
    [],
    (_tx, result) => {
      const indexed = result.rows.length > 0 ? result.rows.item(0).version : null;
      if (indexed !== dataVersion) readApps(tx, catalogue, dataVersion);
    },
    // No version table yet: the index was never built in this store.
    () => readApps(tx, catalogue, dataVersion),
  );
}

function readApps(tx: SqlTransaction, catalogue: Catalogue, dataVersion: SqlValue): void {
  tx.executeSql(
    'SELECT id, title, description, channelId FROM PrintApps ORDER BY id',
    [],
    (_tx, result) => {
      const apps = Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i));
      writeIndex(tx, apps, shortTitles(catalogue), dataVersion);
    },
  );
}

function shortTitles(catalogue: Catalogue): Map<string, string> {
  return new Map(catalogue.apps.map((app) => [app.channelId, app.shortTitle]));
}

const text = (value: unknown) => decodeHTML(String(value ?? ''));

/** The index and its version, dropped and written whole, in the build's transaction. */
function writeIndex(
  tx: SqlTransaction,
  apps: readonly SqlRow[],
  short: Map<string, string>,
  dataVersion: SqlValue,
): void {
  tx.executeSql(`DROP TABLE IF EXISTS ${indexTable}`);
  tx.executeSql(createIndex);
  for (const app of apps) {
    tx.executeSql(
      `INSERT INTO ${indexTable} (rowid, title, shortTitle, description) VALUES (?, ?, ?, ?)`,
      [
        app.id ?? null,
        text(app.title),
        text(short.get(String(app.channelId))),
        text(app.description),
      ],
    );
  }
  tx.executeSql(`DROP TABLE IF EXISTS ${indexVersionTable}`);
  tx.executeSql(`CREATE TABLE ${indexVersionTable} (id UNIQUE, version)`);
  tx.executeSql(`INSERT INTO ${indexVersionTable} (id, version) VALUES (1, ?)`, [dataVersion]);
}
