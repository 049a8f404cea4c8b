/**
 * The search field on the Category screen: a submitted query opens the App list screen with
 * the matching apps. The query stays on the phone: the page view names only the printer.
 */
import { errorCB } from '../app/errors';
import { selection } from '../app/selection';
import { trackPageview } from '../platform/analytics';
import type { SqlResultSet, SqlTransaction } from '../platform/sql/types';
import { openCatalogueStore } from '../store/open';
import { querySearch } from '../store/search';
import { whenSearchIndexSettled } from '../store/searchIndex';
import { enterAppList, showAppEntries } from './appListScreen';

export const noMatchText = 'No print app matches your search.';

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

/**
 * Searches for `query` under the printer of the moment: the App list screen shows at once,
 * with what it showed before, until the result replaces it; while the index is being built,
 * the search waits for it to be whole. BACK returns to the field.
 */
export function showSearch(query: string): void {
  trackPageview(`index.html?search&printer=${selection.holdPrinterId}`);
  enterAppList(searchField());
  const searchSuccess = (_tx: SqlTransaction, result: SqlResultSet) =>
    showAppEntries(`Search: ${query} (${result.rows.length})`, result, noMatchText);
  whenSearchIndexSettled(() =>
    openCatalogueStore().transaction((tx) => querySearch(tx, query, searchSuccess), errorCB),
  );
}

/** The form searches on Enter or the keyboard's search key; a blank query does nothing. */
export function bindSearch(): void {
  searchForm().addEventListener('submit', (event) => {
    event.preventDefault();
    const query = shownQuery(searchField().value);
    if (query) showSearch(query);
  });
}
