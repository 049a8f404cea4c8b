// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { goBack, isAppListShown, onBackKeyDown, showAppListScreen } from './navigation';
import { loadPage, log, startLog } from './test-support';

// Vitest moves vi.mock calls above the imports, so each factory loads the fakes itself instead of
// using a top-level import. All three fakes write into the one `log`, which lets a test check the
// order of their entries.
vi.mock('../platform/analytics', async () => (await import('./test-support')).fakeAnalytics);
vi.mock('../platform/bridge', async () => (await import('./test-support')).fakeBridge);
vi.mock('../platform/sql', async () => (await import('./test-support')).fakeStore);

/**
 * Joins the ids of the screens that are not hidden, so a result of `page1` proves that this screen
 * shows and the other does not. Both showing would give `page1 page2`.
 */
const shown = () =>
  ['page1', 'page2'].filter((id) => !document.getElementById(id)!.hidden).join(' ');

/** The Category screen's first row, the control that opens the App list screen. */
function firstRow(): HTMLElement {
  const row = document.createElement('button');
  row.textContent = 'VIEW ALL (62)';
  // The row has to be in the document, because goBack gives the focus only to an element that is
  // still connected.
  document.getElementById('categoryRows')!.replaceChildren(row);
  return row;
}

// The page is put in afresh, but the element navigation.ts holds for the focus outlives a test. A
// row from an earlier test is out of the document by then, so it cannot take the focus.
beforeEach(() => {
  loadPage();
  startLog();
});

describe('the two screens', () => {
  test('the page starts on the Category screen', () => {
    expect(shown()).toBe('page1');
    expect(isAppListShown()).toBe(false);
  });

  test('going to the App list and back: one screen at a time, focus back on the row', () => {
    const row = firstRow();
    showAppListScreen(row);
    expect(shown()).toBe('page2');
    expect(log).toEqual([]);
    goBack();
    expect(shown()).toBe('page1');
    expect(document.activeElement).toBe(row);
    expect(log).toEqual(['page view index.html?backToMain']);
  });

  test('a row that has gone from the page since does not take the focus', () => {
    const row = firstRow();
    showAppListScreen(row);
    row.remove();
    goBack();
    expect(shown()).toBe('page1');
    expect(document.activeElement).not.toBe(row);
  });
});

describe('the back key', () => {
  test('on the App list screen it does what BACK does, page view included', () => {
    const row = firstRow();
    showAppListScreen(row);
    onBackKeyDown();
    expect(shown()).toBe('page1');
    expect(document.activeElement).toBe(row);
    expect(log).toEqual(['page view index.html?backToMain']);
  });

  test('on the Category screen it stops the store, ends the app and records no page view', () => {
    onBackKeyDown();
    // The store first: where the page outlives the exit, nothing it was doing may run on.
    expect(log).toEqual(['store stopped', 'exit']);
    expect(shown()).toBe('page1');
  });

  test('back, then the key again: the first press goes back, the second ends the app', () => {
    showAppListScreen(firstRow());
    onBackKeyDown();
    // page1 shows again by now, so the same call takes the other branch and ends the app.
    onBackKeyDown();
    expect(log).toEqual(['page view index.html?backToMain', 'store stopped', 'exit']);
  });
});
