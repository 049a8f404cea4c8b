/** The phone bridge on the phone runtime: its document events and the objects its plugins add. */
import type { ConnectionType, PhoneBridge } from './types';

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

/** Creates the bridge that talks to the phone runtime's globals. */
export function createCordovaBridge(): PhoneBridge {
  let backKeyListener: ((event: Event) => void) | undefined;

  return {
    onDeviceReady(handler) {
      // The runtime replays deviceready to late listeners, so no readiness check is needed here.
      document.addEventListener('deviceready', () => handler(), { once: true });
    },

    onBackKey(handler) {
      // One handler at a time: a second registration replaces the first instead of running both.
      if (backKeyListener) document.removeEventListener('backbutton', backKeyListener, false);
      backKeyListener = () => handler();
      document.addEventListener('backbutton', backKeyListener, false);
    },

    exitApp() {
      // iOS has no navigator.app: an app there cannot end itself, so the key does nothing.
      runtimeNavigator().app?.exitApp();
    },

    loadUrl(address) {
      runtimeNavigator().app?.loadUrl(address, { openExternal: true });
    },

    platformName() {
      return runtimeDevice()?.platform ?? '';
    },

    connectionType(): ConnectionType | string {
      // Without the network plugin the runtime cannot tell; "unknown" is its own word for that.
      return runtimeNavigator().connection?.type ?? 'unknown';
    },
  };
}
