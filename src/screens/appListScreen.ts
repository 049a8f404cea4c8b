/**
 * The App list screen: the category line and two rows per app, rebuilt whole from the app
 * list's result; a tap on a row swaps it with its twin, MORE opens the app's detail page.
 */
import { trackPageview } from '../platform/analytics.ts';
import { elementById, eventBeingHandled } from '../platform/dom.ts';
import { markMoment, moments } from '../platform/marks.ts';
import { rowsOf } from '../platform/sql/rows.ts';
import type { SqlResultSet, SqlTransaction } from '../platform/sql/types.ts';
import { myScrollApps } from '../shell/frame.ts';
import { cancelBubbling, goToURL } from '../shell/links.ts';
import { isAppListShown, showAppListScreen } from '../shell/navigation.ts';
import { onLinkPress } from '../shell/press.ts';
import { displayText } from '../store/displayText.ts';
import { errorCB } from '../store/errors.ts';
import { openCatalogueStore } from '../store/open.ts';
import { queryAppDB } from '../store/queries.ts';
import { selection } from '../store/selection.ts';
import { appEntryRows, showPlaceholdersIn } from './appEntry.ts';

/** The stored titles of the categories the user chose, for a list that comes back empty. */
const chosenTitles = new Map<number, string>();

/** How many lists (a category's, a search's) have been asked for in this launch. */
let listsAsked = 0;

/**
 * Notes that a list is asked for. The store answers lists in the order they are asked for,
 * so the last one asked for is the one that stays; a list that has to wait outside the
 * store's queue (a search, while the index is built) checks with the function returned
 * whether a later list has taken its place before it asks the store.
 */
export function askForList(): () => boolean {
  const mine = (listsAsked += 1);
  return () => mine === listsAsked;
}

function element(id: string): HTMLElement {
  return elementById(id, `The element "${id}" is missing from the page.`);
}

/**
 * Opens the App list screen for category `catId` (0: all) and asks for its apps. The screen
 * shows what it showed before until the result replaces it.
 */
export function showApps(catId: number, from?: { title: string; control: HTMLElement }): void {
  selection.holdCatId = catId;
  if (from) chosenTitles.set(catId, from.title);
  trackPageview(`index.html?appList&printer=${selection.holdPrinterId}&cat=${catId}`);
  askForList();
  enterAppList(from?.control);
  openCatalogueStore().transaction(queryAppDB, errorCB);
}

/** Shows the App list screen, its line focused; `from` gets the focus back on return. */
export function enterAppList(from?: HTMLElement): void {
  showAppListScreen(from);
  element('categoryLine').focus({ preventScroll: true });
}

/** The line above the list: "All" for every category, else the title as stored. */
function categoryLine(result: SqlResultSet): string {
  const n = result.rows.length;
  if (n > 0) {
    const catName = result.rows.item(0).catName;
    return catName === undefined
      ? `Category: All (${n})`
      : `Category: ${displayText(catName)} (${n})`;
  }
  // No row to read the name from: the category is the one the user chose.
  const catId = selection.holdCatId;
  return catId ? `Category: ${displayText(chosenTitles.get(catId))} (0)` : 'Category: All (0)';
}

/** A note in the list: why it is empty, or why it is shorter (a text, or the nodes of one). */
function noteItem(content: string | readonly Node[]): HTMLLIElement {
  const item = document.createElement('li');
  item.className = 'emptyNote';
  if (typeof content === 'string') item.textContent = content;
  else item.append(...content);
  return item;
}

/** The app list's result: the line and the rows replace what the screen showed, in one step. */
export function queryAppSuccess(_tx: SqlTransaction, result: SqlResultSet): void {
  const empty = selection.holdPrinterId
    ? 'No print app in this list suits the chosen printer.'
    : 'No print app in this list.';
  showAppEntries(categoryLine(result), result, empty);
}

/**
 * Puts `line` (a text, or the nodes that make it up) and the entries of `result` on the
 * screen; `emptyText` says why none are, and `note`, when given, comes before the entries.
 */
export function showAppEntries(
  line: string | readonly Node[],
  result: SqlResultSet,
  emptyText: string | readonly Node[],
  note?: string | readonly Node[],
): void {
  markMoment(moments.listAnswered);
  const lineElement = element('categoryLine');
  if (typeof line === 'string') lineElement.textContent = line;
  else lineElement.replaceChildren(...line);
  const rows = rowsOf(result).flatMap((row, i) => appEntryRows(row, i));
  if (rows.length === 0) rows.push(noteItem(emptyText));
  else if (note) rows.unshift(noteItem(note));
  element('appEntries').replaceChildren(...rows);
  // A list that lands on the hidden screen is at its top when the screen shows again; on the
  // shown screen it keeps the old list's offset until the delayed scroll.
  if (!isAppListShown()) myScrollApps().scrollTo(0, 0, 0);
  setTimeout(() => {
    myScrollApps().refresh();
    myScrollApps().scrollTo(0, 0, 300);
  }, 300);
}

/** Hides row `hideId` and shows row `showId`, unless the tap hit a link (MORE). */
export function switchApp(hideId: string, showId: string, event = eventBeingHandled()): void {
  const hit = event?.target;
  if (!(hit instanceof Element && hit.closest('a'))) {
    const hide = element(hideId);
    const show = element(showId);
    const hadFocus = hide.contains(document.activeElement);
    hide.hidden = true;
    show.hidden = false;
    // The focused button has just gone: its twin takes the focus, so the keyboard stays put.
    if (hadFocus) show.querySelector<HTMLElement>('.appToggle')?.focus({ preventScroll: true });
    setTimeout(() => myScrollApps().refresh(), 200);
  }
  cancelBubbling(event);
}

/** One listener on the list serves every row (a completed tap), every MORE (a press) and every icon that fails. */
export function bindAppList(): void {
  const list = element('appEntries');
  showPlaceholdersIn(list);
  onLinkPress(
    list,
    (event, more) => {
      cancelBubbling(event);
      const address = more.dataset.address;
      if (address) goToURL(address);
    },
    'a.moreButton',
  );
  list.addEventListener('click', (event) => {
    // A click on MORE that is still going on is the browser's own (a new tab or window): it
    // follows the link, and goes no further than the row.
    if (event.target instanceof Element && event.target.closest('a.moreButton')) {
      event.stopPropagation();
      return;
    }
    const row = event.target instanceof Element ? event.target.closest('li.appEntry') : null;
    // The row's toggle names the twin it opens or closes.
    const twin = row?.querySelector('.appToggle')?.getAttribute('aria-controls');
    if (row && twin) switchApp(row.id, twin, event);
  });
}
