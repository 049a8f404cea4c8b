/** The phone bridge on the phone runtime: its document events and the objects its plugins add. */
import { createBrowserBridge } from './browser.ts';
import type { ConnectionType, PhoneBridge } from './types.ts';

/** What the phone runtime and its plugins put on `navigator`. */
interface RuntimeNavigator {
  app?: {
    exitApp(): void;
    loadUrl(address: string, options: { openExternal: boolean }): void;
  };
  connection?: { type?: string };
}

/** The device plugin's global. */
interface RuntimeDevice {
  platform?: string;
}

function runtimeNavigator(): RuntimeNavigator {
  return navigator as unknown as RuntimeNavigator;
}

function runtimeDevice(): RuntimeDevice | undefined {
  return (globalThis as { device?: RuntimeDevice }).device;
}

/**
 * The runtime's browser platform runs the app in an ordinary tab: it sends no back key and has
 * no navigator.app, so there the keys and history of the tab stand in, as without the runtime.
 */
function onBrowserPlatform(): boolean {
  return runtimeDevice()?.platform === 'browser';
}

/** Creates the bridge that talks to the phone runtime's globals. */
export function createCordovaBridge(): PhoneBridge {
  let backKeyListener: ((event: Event) => void) | undefined;
  const tab = createBrowserBridge();

  // The network plugin may keep the type it read at start (its browser side does), so the
  // runtime's offline event counts until its online event, whatever the type still says.
  let offlineEvent = false;
  document.addEventListener('offline', () => (offlineEvent = true));
  document.addEventListener('online', () => (offlineEvent = false));

  return {
    onDeviceReady(handler) {
      // The runtime replays deviceready to late listeners, so no readiness check is needed here.
      document.addEventListener('deviceready', () => handler(), { once: true });
    },

    onBackKey(handler) {
      // The device plugin has named the platform by now: this is called from device ready on.
      if (onBrowserPlatform()) {
        tab.onBackKey(handler);
        return;
      }
      // One handler at a time: a second registration replaces the first instead of running both.
      if (backKeyListener) document.removeEventListener('backbutton', backKeyListener, false);
      backKeyListener = () => handler();
      document.addEventListener('backbutton', backKeyListener, false);
    },

    exitApp() {
      if (onBrowserPlatform()) tab.exitApp();
      // iOS has no navigator.app: an app there cannot end itself, so the key does nothing.
      else runtimeNavigator().app?.exitApp();
    },

    loadUrl(address) {
      runtimeNavigator().app?.loadUrl(address, { openExternal: true });
    },

    platformName() {
      return runtimeDevice()?.platform ?? '';
    },

    connectionType(): ConnectionType | string {
      // What the web view knows of being offline outranks a type that may be stale.
      if (!navigator.onLine || offlineEvent) return 'none';
      // Without the network plugin the runtime cannot tell; "unknown" is its own word for that.
      return runtimeNavigator().connection?.type ?? 'unknown';
    },
  };
}
