/**
 * The search: the apps whose title, short title or description has a word beginning with
 * each word of the query, for all printers or narrowed to one as the printer's app lists are.
 * Whatever the user typed is plain words: it reaches the store only as a bound full-text
 * query in which every word is a quoted string, never as syntax.
 */
import { errorCB } from '../app/errors';
import { selection } from '../app/selection';
import type { SqlTransaction, StatementResultHandler } from '../platform/sql/types';
import { appCapsTable, indexTable, printerCapsTable, searchIndexFailure } from './searchIndex';
import { printerApps } from './sql';

/** The words of a query: its runs of non-blanks that hold a letter or a digit. */
export function searchWords(query: string): string[] {
  return query.split(/\s+/u).filter((word) => /[\p{L}\p{N}]/u.test(word));
}

/** Each word a quoted string (a `"` doubled) taken as a prefix; all of them must match. */
export function matchExpression(words: readonly string[]): string {
  return words.map((word) => `"${word.replaceAll('"', '""')}"*`).join(' ');
}

/** The same words, all in the title. */
export function titleExpression(words: readonly string[]): string {
  return `title : (${matchExpression(words)})`;
}

/**
 * The apps that match (?), with their relevance, and those whose title matches (?). `+rowid`
 * carries no affinity, so the join can use the index of the untyped PrintApps.id.
 */
const hits = `WITH hits AS MATERIALIZED (
    SELECT +rowid AS appId, bm25(${indexTable}, 4.0, 2.0, 1.0) AS relevance
    FROM ${indexTable} WHERE ${indexTable} MATCH ?
  ), titleHits AS MATERIALIZED (
    SELECT +rowid AS appId FROM ${indexTable} WHERE ${indexTable} MATCH ?
  )`;

/** One row per app: title matches first, then the most relevant, then catalogue order. */
const perApp = `GROUP BY PrintApps.channelId
  ORDER BY MAX(PrintApps.id IN (SELECT appId FROM titleHits)) DESC,
    MIN(hits.relevance) ASC, MIN(PrintApps.id) ASC`;

export const searchSql = {
  // CROSS JOIN keeps the hits outermost: the apps are looked up by id, not scanned.
  allPrinters: `${hits}
    SELECT PrintApps.* FROM hits
    CROSS JOIN PrintApps ON PrintApps.id = hits.appId
    ${perApp}`,
  /**
   * As the printer's list of all categories: filed under a category, and suiting printer ?
   * by the lists' own rule. Within this statement the names AppsCaps and PrintersCaps stand
   * for the index's keyed copies (of the filed apps' capabilities, and of the printers'), so
   * each match is looked up instead of every app's rows being scanned.
   */
  onePrinter: `${hits},
    AppsCaps AS (SELECT appId AS printAppId, capability FROM ${appCapsTable}),
    PrintersCaps AS (SELECT printerId, capability FROM ${printerCapsTable})
    SELECT PrintApps.* FROM hits
    CROSS JOIN PrintApps ON PrintApps.id = hits.appId
    ${printerApps}
    ${perApp}`,
  /** A query without a word matches no app. */
  noWords: 'SELECT * FROM PrintApps WHERE 0',
};

/**
 * Issues the search for `query` in `tx`, narrowed to the printer selected when it runs. If
 * the index could not be built in this launch, the error alert shows why, and nothing runs.
 */
export function querySearch(
  tx: SqlTransaction,
  query: string,
  onResult: StatementResultHandler,
): void {
  const failure = searchIndexFailure();
  if (failure) {
    errorCB(failure);
    return;
  }
  const words = searchWords(query);
  if (words.length === 0) {
    tx.executeSql(searchSql.noWords, [], onResult, errorCB);
    return;
  }
  const expressions = [matchExpression(words), titleExpression(words)];
  const printerId = selection.holdPrinterId;
  if (printerId) {
    tx.executeSql(searchSql.onePrinter, [...expressions, printerId], onResult, errorCB);
  } else {
    tx.executeSql(searchSql.allPrinters, expressions, onResult, errorCB);
  }
}
