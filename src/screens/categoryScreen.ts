/**
 * The Category screen: the summary row and one row per category with its app count, rebuilt
 * whole from the two count results, and the printer operations that recount it.
 */
import { trackPageview } from '../platform/analytics.ts';
import { elementById } from '../platform/dom.ts';
import { rowsOf } from '../platform/sql/rows.ts';
import type { SqlResultSet, SqlTransaction } from '../platform/sql/types.ts';
import {
  findWidthForScroller,
  myScroll,
  myScrollCats,
  stripContent,
  stripWidth,
} from '../shell/frame.ts';
import { fitLongWords } from '../shell/fitWords.ts';
import { errorCB } from '../store/errors.ts';
import { openCatalogueStore } from '../store/open.ts';
import { queryAllCategories, queryCategories } from '../store/queries.ts';
import { selection } from '../store/selection.ts';
import { showApps } from './appListScreen.ts';
import { categoryRow, rowOfEvent } from './categoryView.ts';
import { showCountedPrinter } from './printerLine.ts';

/** The rows of the next render: the summary row, then the category rows. */
export let categoryList: HTMLLIElement[] = [];

function rowList(): HTMLElement {
  return elementById('categoryRows', 'The category list "categoryRows" is missing from the page.');
}

/** The summary count's result: starts the rows afresh, then asks for the category counts. */
export function loadAllCategoriesSuccess(tx: SqlTransaction, result: SqlResultSet): void {
  const summary = result.rows.item(0);
  categoryList = [categoryRow(0, summary.title, summary.countApps)];
  queryCategories(tx, selection.holdPrinterId);
}

/** The category counts' result: the rows replace the list whole, and the list goes to the top. */
export function loadCategoriesSuccess(_tx: SqlTransaction, result: SqlResultSet): void {
  for (const row of rowsOf(result)) {
    categoryList.push(categoryRow(Number(row.id), row.title, row.countApps));
  }
  rowList().replaceChildren(...categoryList);
  fitLabels();
  releaseControls();
  showCountedPrinter(selection.holdPrinterId);
  // The scroller measures the new rows once this handler has returned.
  setTimeout(() => {
    myScrollCats().refresh();
    myScrollCats().scrollTo(0, 0, 200);
  }, 0);
  trackPageview('index.html?launch');
  if (!firstDisplayDone) {
    firstDisplayDone = true;
    afterFirstDisplay();
  }
}

let firstDisplayDone = false;

/** What runs once the first list of the launch is on its way to the screen. */
let afterFirstDisplay: () => void = () => {};

/** Names what follows the first list shown from now on: bound by the app's entry at load. */
export function bindFirstDisplay(handler: () => void): void {
  afterFirstDisplay = handler;
  firstDisplayDone = false;
}

/**
 * The screen's controls (the printer picker, and whatever joins it in its region) wait inert
 * until the first list is shown: until then the store is still starting, and a tap that asked
 * it for a recount would run ahead of the catalogue. A tap on them meanwhile is simply lost.
 */
function releaseControls(): void {
  for (const region of document.querySelectorAll('[data-awaits-display]')) {
    region.removeAttribute('inert');
  }
}

/** Narrows the counts to printer `printerId` (0: all printers) and recounts the list. */
export function selectPrinter(printerId: number): void {
  selection.holdPrinterId = printerId;
  trackPageview(`index.html?selectPrinter=${printerId}`);
  setTimeout(() => myScroll().scrollToElement(`printer${printerId}`, 200), 100);
  openCatalogueStore().transaction(printerCatQueryDB, errorCB);
}

/** The recount's body: counts for the printer selected when it runs, not when it was asked. */
export function printerCatQueryDB(tx: SqlTransaction): void {
  queryAllCategories(tx, selection.holdPrinterId);
}

/** Returns the printer strip to its start; the argument is not used. */
export function selectPrinterCategory(_ignored?: unknown): void {
  stripContent().style.width = stripWidth;
  findWidthForScroller();
  setTimeout(() => {
    myScroll().refresh();
    myScroll().scrollTo(0, 0, 200);
  }, 0);
}

/** Marks `item` "active" among the list items of the element that holds it, and clears the rest. */
export function selectListItem(item: HTMLElement): void {
  const holder = item.parentElement;
  if (holder) {
    for (const other of holder.querySelectorAll('li')) other.removeAttribute('class');
  }
  item.className = 'active';
}

/** A category title too long for its row at a large text size is set smaller, not broken. */
function fitLabels(): void {
  fitLongWords([...rowList().querySelectorAll<HTMLElement>('.catLabel')]);
}

/** One listener on the list: a completed tap on a row opens that row's apps. */
export function bindCategoryList(): void {
  // Another text size or a rotation changes what fits.
  if (typeof ResizeObserver === 'function') new ResizeObserver(fitLabels).observe(rowList());
  rowList().addEventListener('click', (event) => {
    const row = rowOfEvent(event);
    if (row) showApps(row.catId, { title: row.title, control: row.button });
  });
}
