// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { cancelBubbling, goToURL, hasConnection, noConnectionMessage } from './links';
import { dispatchAsCurrent, log, phone, startLog } from './test-support';

// The fakes are loaded inside the factories because Vitest runs vi.mock before the file's imports.
vi.mock('../platform/alert', async () => (await import('./test-support')).fakeAlert);
vi.mock('../platform/bridge', async () => (await import('./test-support')).fakeBridge);
vi.mock('./webview', async () => (await import('./test-support')).fakeWebview);

const address = 'https://apps.quendara.example/detail/news.daily';

// Tests compare the whole log, so entries left over from an earlier test would break them.
beforeEach(() => startLog());

describe('goToURL', () => {
  // The platform counts as Android when it contains that word in this exact case: "Linux; Android
  // 14" goes to loadUrl, "android" to navigate. The connection outranks the platform, so "none"
  // gives the alert on all three.
  test.each([
    { connection: 'wifi', platform: 'Android', opens: `loadUrl ${address}` },
    { connection: 'wifi', platform: 'Linux; Android 14', opens: `loadUrl ${address}` },
    { connection: 'wifi', platform: 'android', opens: `navigate ${address}` },
    { connection: 'wifi', platform: 'iOS', opens: `navigate ${address}` },
    { connection: 'wifi', platform: 'browser', opens: `navigate ${address}` },
    { connection: 'none', platform: 'Android', opens: `alert ${noConnectionMessage}` },
    { connection: 'none', platform: 'iOS', opens: `alert ${noConnectionMessage}` },
    { connection: 'none', platform: 'browser', opens: `alert ${noConnectionMessage}` },
  ])('$connection on "$platform": $opens', ({ connection, platform, opens }) => {
    Object.assign(phone, { connection, platform });
    // The result is false whether the address was opened or refused, so a caller cannot tell the
    // two apart by it.
    expect(goToURL(address)).toBe(false);
    expect(log).toEqual([opens]);
  });

  test('the alert text has two blanks after the first full stop', () => {
    // The other tests compare with the constant itself and would pass with any wording; only this
    // one pins the text.
    expect(noConnectionMessage).toBe('No network connection.  Please try again later.');
  });

  // The log is not restarted between the calls. A connection remembered from the first call would
  // give three alerts, and a platform remembered from it would turn the loadUrl entry into
  // navigate.
  test('the connection and the platform are read afresh on every call', () => {
    Object.assign(phone, { connection: 'none', platform: 'iOS' });
    goToURL(address);
    Object.assign(phone, { connection: '4g', platform: 'Android' });
    goToURL(address);
    phone.platform = 'iOS';
    goToURL(address);
    expect(log).toEqual([
      `alert ${noConnectionMessage}`,
      `loadUrl ${address}`,
      `navigate ${address}`,
    ]);
  });
});

describe('hasConnection', () => {
  // Types are matched whole and in lower case against a list of known ones. "bluetooth" shows that
  // a type other than "none" is not enough, and "unknown" counts as connected.
  test.each([
    ['unknown', true],
    ['ethernet', true],
    ['wifi', true],
    ['2g', true],
    ['3g', true],
    ['4g', true],
    ['5g', true],
    ['cellular', true],
    ['none', false],
    ['', false],
    ['bluetooth', false],
    ['WIFI', false],
  ])('connection type "%s": connected %s', (connection, connected) => {
    phone.connection = connection;
    expect(hasConnection()).toBe(connected);
  });
});

describe('cancelBubbling', () => {
  /** A link inside a row inside a pane, each logging the clicks that reach it. */
  function nested() {
    const pane = document.createElement('div');
    const row = document.createElement('li');
    const link = document.createElement('a');
    link.href = 'https://www.quendara.example/';
    row.append(link);
    pane.append(row);
    // Replacing the body's content removes the tree of the test before, so one pane at a time is
    // in the document.
    document.body.replaceChildren(pane);
    pane.addEventListener('click', () => log.push('pane'));
    row.addEventListener('click', () => log.push('row'));
    return link;
  }

  test('with the event: it reaches no enclosing element and its default is cancelled', () => {
    const link = nested();
    link.addEventListener('click', (event) => log.push(`returns ${cancelBubbling(event)}`));
    // Both options matter: without bubbles the row and the pane would stay silent whatever
    // cancelBubbling did, and without cancelable defaultPrevented would stay false.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(event);
    // A click that got through would add "row" and then "pane" after this entry.
    expect(log).toEqual(['returns false']);
    expect(event.defaultPrevented).toBe(true);
  });

  test('without an event: it acts on the event being handled', () => {
    const link = nested();
    link.addEventListener('click', () => log.push(`returns ${cancelBubbling()}`));
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    // The listener passes no event, so the click is sent through dispatchAsCurrent, for
    // cancelBubbling to find it as the one being handled.
    dispatchAsCurrent(link, event);
    expect(log).toEqual(['returns false']);
    expect(event.defaultPrevented).toBe(true);
  });

  test('without an event and none being handled: nothing happens and it returns false', () => {
    // No event exists at this point, so the call must neither throw nor return undefined.
    expect(cancelBubbling()).toBe(false);
  });
});
