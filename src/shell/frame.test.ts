// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { load } from './frame';
import { noConnectionMessage } from './links';
import { click, loadPage, log, phone, startLog, touchDown } from './test-support';

// Vitest moves vi.mock calls above the imports, so each factory loads the test support itself
// instead of using an imported name that may not be ready yet.
vi.mock('../platform/alert', async () => (await import('./test-support')).fakeAlert);
vi.mock('../platform/analytics', async () => (await import('./test-support')).fakeAnalytics);
vi.mock('../platform/bridge', async () => (await import('./test-support')).fakeBridge);
vi.mock('./webview', async () => (await import('./test-support')).fakeWebview);

const infoSite = 'https://www.quendara.example/';
const link = () => document.querySelector<HTMLAnchorElement>('footer a')!;

/** Whether the last click reached the page with its default intact: the link followed its target. */
let followed = false;

// Stands in for the browser following the link, which the test document must not do.
document.addEventListener('click', (event) => {
  // This listener sits on the document and runs as the click bubbles up, after the link's own
  // handlers have decided. The flag must be read before preventDefault, or it would be false for
  // every click.
  followed = !event.defaultPrevented;
  event.preventDefault();
});

// load() looks up the strip and wires the footer links, so the page has to be in place first. The
// phone's values are set again each time because tests change them.
beforeEach(() => {
  loadPage();
  load();
  startLog();
  followed = false;
  Object.assign(phone, { platform: 'browser', connection: 'wifi' });
});

/**
 * A touch press and the click that follows it are both sent, so a handler that acted on both would
 * show up twice in the log. The keyboard sends a click with no press before it.
 */
const presses = {
  finger: () => (touchDown(link()), click(link())),
  pen: () => (touchDown(link(), { pointerType: 'pen' }), click(link())),
  mouse: () => (touchDown(link(), { pointerType: 'mouse' }), click(link())),
  keyboard: () => click(link(), 0),
};

describe('the footer link', () => {
  // The address comes back from the href property in its full form, so the expected text needs its
  // closing slash.
  test('shows the host name and targets the site in a new window without an opener', () => {
    expect([link().textContent, link().href, link().target, link().rel]).toEqual([
      'www.quendara.example',
      infoSite,
      '_blank',
      'noopener',
    ]);
  });

  // An empty log with followed true means that the link's own target did the work. A finger or pen
  // goes through goToURL instead, and its click must then not follow the link as well. Without a
  // connection each way of pressing gives exactly one alert, even the finger, which sends two
  // events.
  test.each([
    { by: 'finger', connection: 'wifi', log: [`navigate ${infoSite}`], followed: false },
    { by: 'pen', connection: 'wifi', log: [`navigate ${infoSite}`], followed: false },
    { by: 'mouse', connection: 'wifi', log: [], followed: true },
    { by: 'keyboard', connection: 'wifi', log: [], followed: true },
    { by: 'finger', connection: 'none', log: [`alert ${noConnectionMessage}`], followed: false },
    { by: 'mouse', connection: 'none', log: [`alert ${noConnectionMessage}`], followed: false },
    { by: 'keyboard', connection: 'none', log: [`alert ${noConnectionMessage}`], followed: false },
  ] as const)('$by, connection $connection: link followed $followed', (expected) => {
    // The connection changes after load() has wired the link, so the row passes only if it is read
    // at the time of the press.
    phone.connection = expected.connection;
    presses[expected.by]();
    expect(log).toEqual(expected.log);
    expect(followed).toBe(expected.followed);
  });

  test('on Android a finger hands the site to the phone, once', () => {
    phone.platform = 'Android';
    presses.finger();
    // The whole log is compared, so a second opening by the click after the touch would fail here.
    expect(log).toEqual([`loadUrl ${infoSite}`]);
    expect(followed).toBe(false);
  });
});
