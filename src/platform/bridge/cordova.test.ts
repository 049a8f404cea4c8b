// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCordovaBridge } from './cordova';

/** A small stand-in for what the phone runtime and its plugins put on the page. */
function installRuntime(): {
  exitApp: ReturnType<typeof vi.fn>;
  loadUrl: ReturnType<typeof vi.fn>;
  connection: { type: string };
  device: { platform: string };
} {
  const runtime = {
    exitApp: vi.fn(),
    loadUrl: vi.fn(),
    connection: { type: 'wifi' },
    device: { platform: 'Android' },
  };
  // Both navigator properties are configurable because afterEach deletes them and the next
  // beforeEach defines them again; without the flag the delete would throw.
  Object.defineProperty(navigator, 'app', {
    configurable: true,
    value: { exitApp: runtime.exitApp, loadUrl: runtime.loadUrl },
  });
  Object.defineProperty(navigator, 'connection', { configurable: true, value: runtime.connection });
  vi.stubGlobal('device', runtime.device);
  return runtime;
}

let runtime: ReturnType<typeof installRuntime>;

beforeEach(() => {
  runtime = installRuntime();
});

afterEach(() => {
  // unstubAllGlobals undoes only what stubGlobal set, so the properties added with defineProperty
  // are deleted by hand.
  delete (navigator as { app?: unknown }).app;
  delete (navigator as { connection?: unknown }).connection;
  vi.unstubAllGlobals();
});

describe('the phone runtime bridge', () => {
  it('runs the ready handler once, on the runtime deviceready event', () => {
    const bridge = createCordovaBridge();
    const ready = vi.fn();
    bridge.onDeviceReady(ready);
    expect(ready).not.toHaveBeenCalled();

    document.dispatchEvent(new Event('deviceready'));
    // The ready listener is added with once, so the first event removes it and this second one
    // finds nothing to run.
    document.dispatchEvent(new Event('deviceready'));
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it('delivers each back key press to the newest handler only', () => {
    const bridge = createCordovaBridge();
    const log: string[] = [];
    bridge.onBackKey(() => log.push('first'));
    document.dispatchEvent(new Event('backbutton'));
    // Registering again removes the earlier backbutton listener from document. If both stayed, the
    // log would read first, first, second, first, second.
    bridge.onBackKey(() => log.push('second'));
    document.dispatchEvent(new Event('backbutton'));
    document.dispatchEvent(new Event('backbutton'));

    expect(log).toEqual(['first', 'second', 'second']);
  });

  it('ends the app and opens addresses outside it through navigator.app', () => {
    const bridge = createCordovaBridge();
    bridge.exitApp();
    bridge.loadUrl('https://apps.quendara.example/detail/ch-1');

    expect(runtime.exitApp).toHaveBeenCalledTimes(1);
    expect(runtime.loadUrl).toHaveBeenCalledWith('https://apps.quendara.example/detail/ch-1', {
      openExternal: true,
    });
  });

  it('reads the platform and the connection afresh on every call', () => {
    const bridge = createCordovaBridge();
    expect([bridge.platformName(), bridge.connectionType()]).toEqual(['Android', 'wifi']);

    runtime.device.platform = 'iOS';
    runtime.connection.type = 'none';
    expect([bridge.platformName(), bridge.connectionType()]).toEqual(['iOS', 'none']);

    // Types the app does not list are passed on as they are, for the shell to judge.
    runtime.connection.type = '5g';
    expect(bridge.connectionType()).toBe('5g');
  });

  it('copes with a runtime that lacks navigator.app and the network and device plugins', () => {
    delete (navigator as { app?: unknown }).app;
    delete (navigator as { connection?: unknown }).connection;
    vi.stubGlobal('device', undefined);
    const bridge = createCordovaBridge();

    expect(() => bridge.exitApp()).not.toThrow();
    expect(() => bridge.loadUrl('https://www.quendara.example/')).not.toThrow();
    // This answer also needs navigator.onLine to be true: offline, the bridge says none before it
    // looks for the plugin.
    expect(bridge.connectionType()).toBe('unknown');
    expect(bridge.platformName()).toBe('');
  });
});

describe('being offline on the phone runtime', () => {
  // A false navigator.onLine or a last runtime event of offline gives none; the plugin's type
  // counts only when neither holds. Offline then online with wifi clears the flag and gives wifi,
  // but the last row has the same events with onLine false, so it stays none.
  it.each([
    { onLine: true, events: [], type: 'unknown', expected: 'unknown' },
    { onLine: false, events: [], type: 'unknown', expected: 'none' },
    { onLine: false, events: [], type: 'wifi', expected: 'none' },
    { onLine: true, events: ['offline'], type: 'unknown', expected: 'none' },
    { onLine: true, events: ['offline'], type: 'wifi', expected: 'none' },
    { onLine: true, events: ['offline', 'online'], type: 'wifi', expected: 'wifi' },
    { onLine: true, events: ['online', 'offline'], type: '4g', expected: 'none' },
    { onLine: false, events: ['offline', 'online'], type: 'wifi', expected: 'none' },
  ])(
    'web view online=$onLine, runtime events $events, plugin type $type → $expected',
    ({ onLine, events, type, expected }) => {
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(onLine);
      runtime.connection.type = type;
      // The bridge has to exist before the events go out, since creating it adds the offline and
      // online listeners; an earlier event would be missed.
      const bridge = createCordovaBridge();
      for (const event of events) document.dispatchEvent(new Event(event));
      expect(bridge.connectionType()).toBe(expected);
    },
  );

  it('follows the web view as it goes offline and back, while the plugin type stays put', () => {
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    runtime.connection.type = 'unknown';
    const bridge = createCordovaBridge();
    // No runtime event is sent here, so the change can reach the bridge only through
    // navigator.onLine, read again on each call.
    onLine.mockReturnValue(false);
    expect(bridge.connectionType()).toBe('none');
    onLine.mockReturnValue(true);
    expect(bridge.connectionType()).toBe('unknown');
  });
});

describe('the runtime on its browser platform', () => {
  beforeEach(() => {
    // This runs after the outer beforeEach, so it changes a freshly installed runtime. The bridge
    // checks the platform when onBackKey or exitApp is called, not when it is created.
    runtime.device.platform = 'browser';
    history.replaceState(null, '');
  });

  function pressEscape(): void {
    // The key has to bubble, because the tab bridge listens on document; body is not an editable
    // field, so the bridge takes the Escape.
    document.body.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
    );
  }

  it('takes Escape and the browser Back as the back key, which that platform never sends', () => {
    const bridge = createCordovaBridge();
    const back = vi.fn();
    bridge.onBackKey(back);

    pressEscape();
    expect(back).toHaveBeenCalledTimes(1);

    // The browser's Back steps off the guard entry the bridge has put on the history.
    expect(history.state).toEqual({ quendaraBackGuard: true });
    // Imitates landing on the entry below the guard. replaceState fires no popstate, so the test
    // sends one itself; its null state is no guard, and the bridge pushes a new guard before it
    // calls the handler.
    history.replaceState(null, '');
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(back).toHaveBeenCalledTimes(2);
  });

  it('ends the app as a browser tab does, not through navigator.app', () => {
    vi.useFakeTimers();
    try {
      // With the guard in place the app owns two entries, and 2 <= 2 leaves nothing to go back to,
      // so exitApp shows the notice at once instead of stepping through history.
      vi.spyOn(history, 'length', 'get').mockReturnValue(2);
      vi.spyOn(location, 'reload').mockImplementation(() => {});
      const bridge = createCordovaBridge();
      bridge.onBackKey(() => {});
      bridge.exitApp();
      expect(runtime.exitApp).not.toHaveBeenCalled();
      expect(document.querySelector('[role="status"]')?.textContent).toBe('QUENDARA has closed.');
    } finally {
      vi.useRealTimers();
      document.body.replaceChildren();
    }
  });

  it('on any other platform leaves the Escape key alone and listens for the back key event', () => {
    runtime.device.platform = 'Android';
    const bridge = createCordovaBridge();
    const back = vi.fn();
    bridge.onBackKey(back);
    // onBackKey gave the handler to the backbutton listener alone, so the tab bridge never added
    // its keydown listener.
    pressEscape();
    expect(back).not.toHaveBeenCalled();
    document.dispatchEvent(new Event('backbutton'));
    expect(back).toHaveBeenCalledTimes(1);
    bridge.exitApp();
    expect(runtime.exitApp).toHaveBeenCalledTimes(1);
  });
});
