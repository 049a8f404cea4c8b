/**
 * The search: the apps whose title, short title, description or category titles have a word
 * beginning with each word of the query, for all printers or narrowed to one as the printer's app lists are.
 * Whatever the user typed is plain words: it reaches the store only as a bound full-text
 * query in which every word is a quoted string, never as syntax.
 */
import { markMoment, moments } from '../platform/marks.ts';
import type { SqlResultSet, SqlTransaction } from '../platform/sql/types.ts';
import { errorCB } from './errors.ts';
import { appCapsTable, indexTable, printerCapsTable, searchIndexFailure } from './searchIndex.ts';
import { selection } from './selection.ts';
import { printerApps } from './sql.ts';

/**
 * The most characters and words of a query that are searched. The field takes no more
 * characters (its maxlength in index.html); a longer query (pasted by a script, say) is cut. The full-text search costs
 * more with every word, so a query without bound would hold the store without bound.
 */
export const maxQueryChars = 200;
export const maxQueryWords = 16;

/**
 * The most milliseconds each statement of a search may run before the store interrupts it.
 * A bounded query takes a few milliseconds; the budget stops whatever else would hold the
 * store and every list waiting behind it.
 */
export const searchBudgetMs = 1000;

const isWord = (text: string) => /[\p{L}\p{N}]/u.test(text);

/**
 * The part of a query that is searched: at most `maxQueryChars` characters, ending with its
 * `maxQueryWords`th word; `cut` tells whether anything but blanks was left out. A word cut
 * at the last character kept is searched as the beginning of a word, as every word is.
 */
export function keptQuery(query: string): { kept: string; cut: boolean } {
  const trimmed = query.trim();
  let kept = trimmed.slice(0, maxQueryChars);
  // A character of two code units is kept whole or not at all.
  const last = kept.charCodeAt(kept.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) kept = kept.slice(0, -1);
  let words = 0;
  for (const match of kept.matchAll(/\S+/gu)) {
    if (isWord(match[0]) && ++words === maxQueryWords) {
      kept = kept.slice(0, match.index + match[0].length);
      break;
    }
  }
  kept = kept.trimEnd();
  return { kept, cut: kept.length < trimmed.length };
}

/** The words searched for: the kept query's runs of non-blanks that hold a letter or a digit. */
export function searchWords(query: string): string[] {
  return keptQuery(query).kept.split(/\s+/u).filter(isWord);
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
    SELECT +rowid AS appId, bm25(${indexTable}, 4.0, 2.0, 1.0, 1.0) AS relevance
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
   * by the lists' own rule, read from the index's keyed copies (of the filed apps'
   * capabilities, and of the printers'), so each match is looked up instead of every app's
   * rows being scanned.
   */
  onePrinter: `${hits}
    SELECT PrintApps.* FROM hits
    CROSS JOIN PrintApps ON PrintApps.id = hits.appId
    ${printerApps({ apps: appCapsTable, appId: 'appId', printers: printerCapsTable })}
    ${perApp}`,
  /** How many apps the statement for all printers lists, for the same match (?). */
  allPrintersCount: `WITH hits AS MATERIALIZED (
      SELECT +rowid AS appId FROM ${indexTable} WHERE ${indexTable} MATCH ?
    )
    SELECT COUNT(*) AS n FROM (
      SELECT 1 FROM hits CROSS JOIN PrintApps ON PrintApps.id = hits.appId
      GROUP BY PrintApps.channelId
    )`,
  /** A query without a word matches no app. */
  noWords: 'SELECT * FROM PrintApps WHERE 0',
};

/** What a search found. */
export interface SearchFound {
  /** The apps, in the order the list shows them. */
  result: SqlResultSet;
  /** The printer the search was narrowed to (0: all printers). */
  printerId: number;
  /** How many apps the same query finds with all printers. */
  allPrinters: number;
}

/**
 * Issues the search for `query` in `tx`, narrowed to the printer selected when it runs; under
 * a printer, a second statement counts the matches with all printers. Each statement runs on
 * a time budget, and a failure of either (an interrupted one among them) fails `tx`: the
 * transaction's failure handler tells it, once. If the index could not be built in this
 * launch, the error alert shows why, and nothing runs.
 */
export function querySearch(
  tx: SqlTransaction,
  query: string,
  onFound: (found: SearchFound) => void,
  budgetMs = searchBudgetMs,
): void {
  const failure = searchIndexFailure();
  if (failure) {
    errorCB(failure);
    return;
  }
  markMoment(moments.listSent);
  const budget = { budgetMs };
  const words = searchWords(query);
  const printerId = words.length === 0 ? 0 : selection.holdPrinterId;
  const found = (result: SqlResultSet, allPrinters = result.rows.length) =>
    onFound({ result, printerId, allPrinters });
  if (words.length === 0) {
    tx.executeSql(searchSql.noWords, [], (_tx, result) => found(result));
    return;
  }
  const expressions = [matchExpression(words), titleExpression(words)];
  if (!printerId) {
    tx.executeSql(searchSql.allPrinters, expressions, (_tx, r) => found(r), undefined, budget);
    return;
  }
  let listed: SqlResultSet | undefined;
  tx.executeSql(
    searchSql.onePrinter,
    [...expressions, printerId],
    (_tx, result) => (listed = result),
    undefined,
    budget,
  );
  tx.executeSql(
    searchSql.allPrintersCount,
    [expressions[0]!],
    (_tx, result) => listed && found(listed, Number(result.rows.item(0).n)),
    undefined,
    budget,
  );
}
