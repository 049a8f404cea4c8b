/**
 * The catalogue queries: the summary count, the category counts and the app list, each for
 * all printers or narrowed to one. Each operation issues one statement in the transaction it
 * is given; its result goes to the screen handler bound here, its failure to the error alert.
 */
import { markMoment, moments } from '../platform/marks.ts';
import type { SqlResultSet, SqlTransaction } from '../platform/sql/types.ts';
import { errorCB } from './errors.ts';
import { selection } from './selection.ts';
import { appList, categoryCounts, summaryCount } from './sql.ts';

type ResultHandler = (tx: SqlTransaction, result: SqlResultSet) => void;

export interface QueryHandlers {
  loadAllCategoriesSuccess: ResultHandler;
  loadCategoriesSuccess: ResultHandler;
  queryAppSuccess: ResultHandler;
}

const unbound: ResultHandler = () => {
  throw new Error('No screen is bound to the catalogue queries.');
};

let handlers: QueryHandlers = {
  loadAllCategoriesSuccess: unbound,
  loadCategoriesSuccess: unbound,
  queryAppSuccess: unbound,
};

/** Names the screen handlers that receive the queries' results. */
export function bindQueryHandlers(bound: QueryHandlers): void {
  handlers = bound;
}

/**
 * The most milliseconds a count or a list may run before the store interrupts it and the error
 * alert shows. A catalogue at its limits is counted in a fraction of that; the budget stops
 * whatever else would hold the store and every tap waiting behind it.
 */
export const queryBudgetMs = 2000;

const budget = { budgetMs: queryBudgetMs };

/** 0 or no value: nothing is narrowed. */
const isSet = (id: number | null | undefined): id is number => !!id;

/** Issues the statement of `statements` for `printerId`, or the one for all printers. */
function countFor(
  tx: SqlTransaction,
  statements: { allPrinters: string; onePrinter: string },
  printerId: number | null | undefined,
  handler: ResultHandler,
): void {
  const [sql, args] = isSet(printerId)
    ? [statements.onePrinter, [printerId]]
    : [statements.allPrinters, []];
  tx.executeSql(sql, args, handler, errorCB, budget);
}

/** The summary count; first makes `printerId` the printer of the moment, whatever it is. */
export function queryAllCategories(tx: SqlTransaction, printerId: number | null | undefined): void {
  selection.holdPrinterId = printerId ?? 0;
  countFor(tx, summaryCount, printerId, handlers.loadAllCategoriesSuccess);
}

/** The category counts, for all printers or for `printerId`. */
export function queryCategories(tx: SqlTransaction, printerId: number | null | undefined): void {
  countFor(tx, categoryCounts, printerId, handlers.loadCategoriesSuccess);
}

/** The app list for the selection as it stands when the transaction runs. */
export function queryAppDB(tx: SqlTransaction): void {
  markMoment(moments.listSent);
  const { holdPrinterId: printerId, holdCatId: catId } = selection;
  const forPrinter = isSet(printerId) ? appList.onePrinter : appList.allPrinters;
  const printerArgs = isSet(printerId) ? [printerId] : [];
  const [sql, args] = isSet(catId)
    ? [forPrinter.oneCategory, [catId, ...printerArgs]]
    : [forPrinter.allCategories, printerArgs];
  tx.executeSql(sql, args, handlers.queryAppSuccess, errorCB, budget);
}
