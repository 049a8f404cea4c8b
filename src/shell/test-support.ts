/**
 * Test support for the screens: the app's own page in the test document, and fakes of the
 * phone, the analytics client, alerts and the scrollers that write into one event log.
 * The fakes are handed to vi.mock by each test file.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Scroller, ScrollerOptions } from '../platform/scroller.ts';

/** Everything the user, the phone or the collector would see, in order. */
export const log: string[] = [];

/** What the fake phone reports; a test changes it between calls. */
export const phone = { platform: 'browser', connection: 'wifi' };

let clockStart = 0;

/** Starts the log afresh; scroller entries carry the milliseconds since this call. */
export function startLog(): void {
  log.length = 0;
  clockStart = Date.now();
}

const at = () => `@${Date.now() - clockStart}`;

export const fakeAnalytics = {
  startTracking: (id: string) => log.push(`tracking ${id}`),
  trackPageview: (path: string) => log.push(`page view ${path}`),
};

export const fakeAlert = { showAlert: (text: string) => log.push(`alert ${text}`) };

export const fakeStore = { stopStore: () => log.push('store stopped') };

export const fakeWebview = { navigateTo: (address: string) => log.push(`navigate ${address}`) };

export const fakeBridge = {
  getBridge: () => ({
    onDeviceReady: () => {},
    onBackKey: () => {},
    exitApp: () => log.push('exit'),
    loadUrl: (address: string) => log.push(`loadUrl ${address}`),
    platformName: () => phone.platform,
    connectionType: () => phone.connection,
  }),
};

/**
 * Scrollers that log each call with its pane, its arguments and the time it ran. Their panes
 * keep no offsets across hiding: the real scroller's tests cover that.
 */
export const fakeScroller = {
  keepOffsets: () => {},
  restoreOffsets: () => {},
  createScroller: (paneId: string, _options?: ScrollerOptions): Scroller => ({
    refresh: () => log.push(`${paneId} refresh ${at()}`),
    scrollTo: (x, y, ms) => log.push(`${paneId} scrollTo ${x},${y} ${ms}ms ${at()}`),
    scrollToElement: (item, ms) =>
      log.push(
        `${paneId} scrollToElement ${typeof item === 'string' ? item : item.id} ${ms}ms ${at()}`,
      ),
  }),
};

let pageBody: HTMLElement | undefined;

/** Puts the body of the app's index.html into the test document, as the page loads it. */
export function loadPage(): void {
  if (!pageBody) {
    const html = readFileSync(
      join(dirname(fileURLToPath(import.meta.url)), '../../index.html'),
      'utf8',
    );
    // The body alone: the head's stylesheet and scripts are not for the test document.
    const body = html.slice(html.indexOf('<body'), html.indexOf('</body>') + '</body>'.length);
    pageBody = new DOMParser().parseFromString(body, 'text/html').body;
  }
  document.body.replaceChildren(
    ...Array.from(pageBody.childNodes, (node) => document.importNode(node, true)),
  );
}

/** The web view's `window.event`: the event being dispatched, only while it is dispatched. */
export function dispatchAsCurrent(target: EventTarget, event: Event): boolean {
  const view = window as { event?: Event };
  view.event = event;
  try {
    return target.dispatchEvent(event);
  } finally {
    delete view.event;
  }
}

/** A result set as the store hands it to a result handler. */
export function resultOf(rows: Record<string, string | number | null>[]) {
  return {
    rows: { length: rows.length, item: (i: number) => rows[i]! },
    rowsAffected: 0,
    get insertId(): number {
      throw new Error('No row was inserted.');
    },
  };
}

/** A touch that comes down on `target`, and the click the same touch produces afterwards. */
export function touchDown(target: Element, init: PointerEventInit = {}): boolean {
  return target.dispatchEvent(
    new PointerEvent('pointerdown', {
      bubbles: true,
      cancelable: true,
      pointerType: 'touch',
      isPrimary: true,
      button: 0,
      ...init,
    }),
  );
}

/** A click from a pointer (detail 1), or from the keyboard (detail 0). */
export function click(target: Element, detail = 1): boolean {
  return target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail }));
}
