/**
 * The two screens, exactly one shown at a time, and the ways between them: forward through
 * `showAppListScreen` (the app list's `showApps`), back through BACK and the back key.
 */
import { trackPageview } from '../platform/analytics.ts';
import { getBridge } from '../platform/bridge/index.ts';
import { elementById } from '../platform/dom.ts';
import { keepOffsets, restoreOffsets } from '../platform/scroller.ts';
import { stopStore } from '../platform/sql/index.ts';

/** The element that gets the focus again when the user comes back to the categories. */
let returnFocus: HTMLElement | null = null;

function page(id: 'page1' | 'page2'): HTMLElement {
  return elementById(id, `The screen "${id}" is missing from the page.`);
}

/** Hides a screen; its panes' offsets are kept for when it shows again. */
function hideScreen(screen: HTMLElement): void {
  // A hidden screen's offsets read 0: kept again, they would overwrite the ones it was left at.
  if (screen.hidden) return;
  keepOffsets(screen);
  screen.hidden = true;
}

/**
 * Shows a screen as it was left: its panes at the offsets they were left at. They are put back
 * just before the next frame is drawn, in the layout that frame makes anyway: put back at once,
 * they would make the browser lay out the whole screen now, a long list included, which a new
 * list may replace before that frame. Hidden again meanwhile, it keeps its offsets for later.
 */
function showScreen(screen: HTMLElement): void {
  screen.hidden = false;
  requestAnimationFrame(() => {
    if (!screen.hidden) restoreOffsets(screen);
  });
}

/** Whether the App list screen is the one shown; the back key decides on it. */
export function isAppListShown(): boolean {
  return !page('page2').hidden;
}

/** Hides the Category screen and shows the App list screen; `from` gets the focus on return. */
export function showAppListScreen(from?: HTMLElement | null): void {
  returnFocus = from ?? null;
  hideScreen(page('page1'));
  showScreen(page('page2'));
}

/** Back to the Category screen, as it was left; the App list keeps its content, hidden. */
export function goBack(): void {
  hideScreen(page('page2'));
  showScreen(page('page1'));
  if (returnFocus?.isConnected) returnFocus.focus({ preventScroll: true });
  trackPageview('index.html?backToMain');
}

/**
 * Ends the app. The store stops first: in a browser the page can outlive the exit (it shows that
 * the app has closed), and start-up must not go on there with a seed, a list or an alert.
 */
function endApp(): void {
  stopStore();
  getBridge().exitApp();
}

/** The phone's back key: back to the categories, or, on the Category screen, the app ends. */
export function onBackKeyDown(): void {
  if (isAppListShown()) goBack();
  else endApp();
}
