/**
 * The search field on the Category screen: a submitted query opens the App list screen with
 * the matching apps. The query stays on the phone: the page view names only the printer.
 */
import { trackPageview } from '../platform/analytics.ts';
import { markMoment, moments } from '../platform/marks.ts';
import { errorCB } from '../store/errors.ts';
import { openCatalogueStore } from '../store/open.ts';
import { keptQuery, querySearch, type SearchFound } from '../store/search.ts';
import { whenSearchIndexSettled } from '../store/searchIndex.ts';
import { selection } from '../store/selection.ts';
import { myScroll } from '../shell/frame.ts';
import { askForList, enterAppList, showAppEntries } from './appListScreen.ts';
import { choosePrinter } from './picker.ts';
import { printerTitle } from './printerLine.ts';

export const noMatchText = 'No print app matches your search.';

const match = (n: number) => (n === 1 ? 'matches' : 'match');

/**
 * What a search under a printer says when the printer is why it found fewer apps than with
 * all printers: the printer, and how many more the query finds without it. Nothing otherwise.
 */
export function searchNote({ result, printerId, allPrinters }: SearchFound): string | undefined {
  const found = result.rows.length;
  if (!printerId || allPrinters <= found) return undefined;
  const printer = printerTitle(printerId);
  return found === 0
    ? `No print app for ${printer} matches your search; ${allPrinters} ${match(allPrinters)} with all printers.`
    : `Only the apps for ${printer} are listed; ${allPrinters - found} more ${match(allPrinters - found)} with all printers.`;
}

/**
 * The result line, "Search: <query> (n)", as nodes: a query that was cut ends with "…", and
 * one too wide for the line gives way to an ellipsis while the count stays in view.
 */
export function searchLine(query: string, count: number): HTMLElement {
  const { kept, cut } = keptQuery(query);
  const line = document.createElement('span');
  line.className = 'searchLine';
  const words = document.createElement('span');
  words.className = 'searchLineQuery';
  words.textContent = `Search: ${kept}${cut ? '…' : ''}`;
  const total = document.createElement('span');
  total.className = 'searchLineCount';
  total.textContent = ` (${count})`;
  line.append(words, total);
  return line;
}

function searchForm(): HTMLFormElement {
  const form = document.getElementById('searchForm');
  if (!(form instanceof HTMLFormElement)) throw new Error('The search form is missing.');
  return form;
}

function searchField(): HTMLInputElement {
  const field = document.getElementById('searchField');
  if (!(field instanceof HTMLInputElement)) throw new Error('The search field is missing.');
  return field;
}

/** The query as the line shows it: trimmed, every run of blanks one space. */
export function shownQuery(typed: string): string {
  return typed.trim().replace(/\s+/gu, ' ');
}

export const searchAllPrintersText = 'Search all printers';

/**
 * The same search with all printers: chosen as a tap on "All printers" chooses them, then
 * searched again as from the field. The strip, out of sight, waits at its start, where that
 * chip is.
 */
function searchAllPrinters(query: string): void {
  choosePrinter(0);
  myScroll().scrollTo(0, 0, 0);
  showSearch(query);
}

/** The note under a printer, ending with the button that searches with all printers. */
function noteWithButton(note: string, query: string): Node[] {
  const text = document.createElement('span');
  text.textContent = note;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'noteButton';
  button.textContent = searchAllPrintersText;
  button.addEventListener('click', () => searchAllPrinters(query));
  return [text, document.createTextNode(' '), button];
}

/** The search's result on the App list screen: the line, the note, the entries. */
function showFound(query: string, found: SearchFound): void {
  const line = searchLine(query, found.result.rows.length);
  const text = searchNote(found);
  const note = text === undefined ? undefined : noteWithButton(text, query);
  showAppEntries([line], found.result, note ?? noMatchText, note);
}

/**
 * Searches for `query` under the printer of the moment: the App list screen shows at once,
 * with what it showed before, until the result replaces it; while the index is being built,
 * the search waits for it to be whole, and is dropped if another list is asked for in the
 * meantime: the list asked for last is the one that stays. BACK returns to the field.
 */
export function showSearch(query: string): void {
  markMoment(moments.searchAsked);
  trackPageview(`index.html?search&printer=${selection.holdPrinterId}`);
  const stillWanted = askForList();
  enterAppList(searchField());
  whenSearchIndexSettled(() => {
    if (!stillWanted()) return;
    openCatalogueStore().transaction(
      (tx) => querySearch(tx, query, (found) => showFound(query, found)),
      errorCB,
    );
  });
}

/** The form searches on Enter or the keyboard's search key; a blank query does nothing. */
export function bindSearch(): void {
  searchForm().addEventListener('submit', (event) => {
    event.preventDefault();
    const query = shownQuery(searchField().value);
    if (query) showSearch(query);
  });
}
