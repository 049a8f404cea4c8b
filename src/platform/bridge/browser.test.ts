// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserConnectionType, createBrowserBridge } from './browser';

// Fake timers go in before a test makes its bridge, so whatever a bridge defers runs only when the
// test advances the clock. The document is shared by the whole file, hence the emptied body: an
// element left by one test would otherwise be found by the next one's queries.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.replaceChildren();
  // Every test starts on the app's own entry, as a freshly opened page does.
  history.replaceState(null, '');
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Dispatched on the body, the event bubbles to listeners on the document or the window. It has to
 * be cancelable, or `defaultPrevented` would stay false whatever a listener does; the event is
 * returned so that a caller can read that flag.
 */
function pressKey(key: string, repeat = false): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, repeat, bubbles: true, cancelable: true });
  document.body.dispatchEvent(event);
  return event;
}

/** What the browser does on Back: it moves to the entry below the guard and reports it. */
function browserBack(): void {
  // The state changes before the event goes out, as in a real move, so a listener that reads
  // `history.state` already finds the guard gone.
  history.replaceState(null, '');
  window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
}

describe('device ready in a browser', () => {
  it('comes after the page-loaded event and after every load listener', () => {
    // A page still loading makes the bridge wait for the load event.
    vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    const log: string[] = [];
    createBrowserBridge().onDeviceReady(() => log.push('ready'));
    // Added after the bridge's own registration, this listener would log second if the bridge
    // called back straight from its load listener. The expected order therefore holds only if the
    // bridge defers its call until the load listeners are done.
    window.addEventListener('load', () => log.push('frame load'), { once: true });
    // Running the timers before the load event shows that time alone never makes the device ready.
    vi.runAllTimers();
    expect(log).toEqual([]);

    window.dispatchEvent(new Event('load'));
    vi.runAllTimers();
    expect(log).toEqual(['frame load', 'ready']);
  });

  it('comes on its own, without a load event, when the page has loaded already', () => {
    vi.spyOn(document, 'readyState', 'get').mockReturnValue('complete');
    const ready = vi.fn();
    createBrowserBridge().onDeviceReady(ready);
    // Even on a loaded page the callback does not run inside `onDeviceReady`; it waits for a timer
    // of zero delay, which the next line lets fire.
    expect(ready).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(ready).toHaveBeenCalledTimes(1);
  });
});

describe('the back key in a browser', () => {
  it('is the Escape key: one press, one call; other keys and auto-repeat do nothing', () => {
    const back = vi.fn();
    createBrowserBridge().onBackKey(back);

    expect(pressKey('Escape').defaultPrevented).toBe(true);
    pressKey('Enter');
    pressKey('Backspace');
    // The second argument marks a key held down. Of the four events here only the first counts as
    // a press of the back key.
    pressKey('Escape', true);
    expect(back).toHaveBeenCalledTimes(1);
  });

  /** An element of the page, made for the case; `child` goes inside it. */
  function add(tag: string, attributes: Record<string, string> = {}, child?: string): HTMLElement {
    // The element replaces whatever the body held and is attached to the page, since an event on a
    // detached element would never bubble up to the document.
    const element = document.createElement(tag);
    for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
    if (child) element.append(document.createElement(child));
    document.body.replaceChildren(element);
    return element;
  }

  // Unlike `pressKey`, this aims at the element itself, so a listener sees the field as the
  // event's target.
  const escapeOn = (target: Element): KeyboardEvent => {
    const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    return event;
  };

  // Each case holds a function, not an element: the table is built before `beforeEach` empties the
  // body, so the element must be made inside the test. The editable case sends the key to the `b`
  // child, whose editability comes from its parent.
  it.each([
    ['a search field', () => add('input', { type: 'search' })],
    ['a text field', () => add('input')],
    ['a text area', () => add('textarea')],
    ['an editable region', () => add('div', { contenteditable: 'true' }, 'b').firstElementChild!],
  ])('is not Escape typed in %s: the field keeps the key and its default action', (_, field) => {
    const back = vi.fn();
    createBrowserBridge().onBackKey(back);
    expect(escapeOn(field()).defaultPrevented).toBe(false);
    expect(back).not.toHaveBeenCalled();

    // On a control that takes no text it is the back key again. (The bridges of the tests
    // before still listen and the first of them takes it, so only the key's fate is read.)
    expect(escapeOn(add('input', { type: 'checkbox' })).defaultPrevented).toBe(true);
  });

  it('catches the browser Back with a guard entry that it puts back each time', () => {
    const pushState = vi.spyOn(history, 'pushState');
    const bridge = createBrowserBridge();
    const back = vi.fn();
    bridge.onBackKey(back);
    // A second registration must neither push a second guard nor make one Back count twice.
    bridge.onBackKey(back);
    expect(pushState).toHaveBeenCalledTimes(1);
    expect(history.state).toEqual({ quendaraBackGuard: true });

    // `browserBack` sets the state to null, so finding the guard state afterwards proves that the
    // handler restored it.
    browserBack();
    expect(back).toHaveBeenCalledTimes(1);
    expect(history.state).toEqual({ quendaraBackGuard: true });

    browserBack();
    expect(back).toHaveBeenCalledTimes(2);
  });

  it('ignores a history move onto the guard, such as Forward', () => {
    const back = vi.fn();
    createBrowserBridge().onBackKey(back);
    window.dispatchEvent(new PopStateEvent('popstate', { state: { quendaraBackGuard: true } }));
    expect(back).not.toHaveBeenCalled();
  });

  it('stays with the guard that a reloaded page already stands on', () => {
    // Overrides the blank state from `beforeEach`. Leaving the app steps back by two entries, the
    // guard and the app's own, so a second guard on top would make that step fall short.
    history.replaceState({ quendaraBackGuard: true }, '');
    const pushState = vi.spyOn(history, 'pushState');
    createBrowserBridge().onBackKey(() => {});
    expect(pushState).not.toHaveBeenCalled();
  });
});

describe('ending the app in a browser', () => {
  // Reads the page anew at each call. With no notice shown, the status is undefined and the button
  // null, which the tests below rely on.
  function notice(): { status: string | null | undefined; button: HTMLButtonElement | null } {
    return {
      status: document.querySelector('[role="status"]')?.textContent,
      button: document.querySelector('button'),
    };
  }

  it('without a page before the app, replaces the page with a notice and a restart button', () => {
    // Two entries are the app's own and its guard, so there is nothing to go back to.
    vi.spyOn(history, 'length', 'get').mockReturnValue(2);
    const go = vi.spyOn(history, 'go');
    const reload = vi.spyOn(location, 'reload').mockImplementation(() => {});
    const app = document.createElement('div');
    app.id = 'page1';
    document.body.append(app);
    const bridge = createBrowserBridge();
    const back = vi.fn();
    bridge.onBackKey(back);

    bridge.exitApp();
    const { status, button } = notice();
    expect(go).not.toHaveBeenCalled();
    expect(document.getElementById('page1')).toBeNull();
    expect(status).toBe('QUENDARA has closed.');
    expect(button?.textContent).toBe('Start again');
    expect(document.activeElement).toBe(button);

    // The ended app no longer answers the back key.
    pressKey('Escape');
    expect(back).not.toHaveBeenCalled();

    button?.click();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('with a page before the app, goes back past the app and its guard', () => {
    // Three entries: an earlier page, the app and the guard. From the guard, -2 lands on the
    // earlier page.
    vi.spyOn(history, 'length', 'get').mockReturnValue(3);
    const go = vi.spyOn(history, 'go').mockImplementation(() => {});
    const bridge = createBrowserBridge();
    bridge.onBackKey(() => {});

    bridge.exitApp();
    expect(go).toHaveBeenCalledWith(-2);
    // The `pagehide` event signals that the step back worked, so the timers that run next must not
    // bring up the notice.
    window.dispatchEvent(new Event('pagehide'));
    vi.runAllTimers();
    expect(notice().status).toBeUndefined();
  });

  it('says it has closed when the step back leaves the page where it was', () => {
    // Here `go` does nothing and no `pagehide` follows, so the notice appears, but only once the
    // timers have run.
    vi.spyOn(history, 'length', 'get').mockReturnValue(4);
    vi.spyOn(history, 'go').mockImplementation(() => {});
    const bridge = createBrowserBridge();
    bridge.onBackKey(() => {});

    bridge.exitApp();
    expect(notice().status).toBeUndefined();
    vi.runAllTimers();
    expect(notice().status).toBe('QUENDARA has closed.');
  });
});

describe('the connection type in a browser', () => {
  // The rows fix an order of precedence. Offline beats everything, then a recognised `type` wins
  // over `effectiveType`: wifi with 2g gives wifi. An unrecognised type falls back to the speed,
  // so bluetooth with 3g gives 3g, and when neither is recognised the answer is unknown.
  it.each([
    { online: false, info: { type: 'wifi', effectiveType: '4g' }, expected: 'none' },
    { online: false, info: undefined, expected: 'none' },
    { online: true, info: undefined, expected: 'unknown' },
    { online: true, info: {}, expected: 'unknown' },
    { online: true, info: { type: 'wifi', effectiveType: '2g' }, expected: 'wifi' },
    { online: true, info: { type: 'ethernet' }, expected: 'ethernet' },
    { online: true, info: { type: 'cellular', effectiveType: '3g' }, expected: 'cellular' },
    { online: true, info: { type: 'none' }, expected: 'none' },
    { online: true, info: { type: 'bluetooth', effectiveType: '3g' }, expected: '3g' },
    { online: true, info: { effectiveType: 'slow-2g' }, expected: '2g' },
    { online: true, info: { effectiveType: '2g' }, expected: '2g' },
    { online: true, info: { effectiveType: '3g' }, expected: '3g' },
    { online: true, info: { effectiveType: '4g' }, expected: '4g' },
    { online: true, info: { type: 'other', effectiveType: '5g' }, expected: 'unknown' },
  ])('online=$online, $info → $expected', ({ online, info, expected }) => {
    expect(browserConnectionType(online, info)).toBe(expected);
  });

  it('is read from the navigator afresh on every call', () => {
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    const bridge = createBrowserBridge();
    // Defined on the navigator object itself; without `configurable` the `delete` below would
    // throw.
    Object.defineProperty(navigator, 'connection', {
      configurable: true,
      value: { type: 'wifi' },
    });
    try {
      expect(bridge.connectionType()).toBe('wifi');
      // The same bridge must now answer differently, although the connection object still says
      // wifi.
      onLine.mockReturnValue(false);
      expect(bridge.connectionType()).toBe('none');
    } finally {
      // Runs even when an expectation fails, so the made-up connection does not leak into later
      // tests.
      delete (navigator as { connection?: unknown }).connection;
    }
  });
});

describe('the rest of the browser bridge', () => {
  it('names its platform "browser" and opens addresses in a new tab without an opener', () => {
    // Returning null matches what `window.open` gives when called with `noopener`, so the bridge
    // cannot count on a window handle.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const bridge = createBrowserBridge();
    bridge.loadUrl('https://www.quendara.example/');
    expect(open).toHaveBeenCalledWith('https://www.quendara.example/', '_blank', 'noopener');
    expect(bridge.platformName()).toBe('browser');
  });
});
