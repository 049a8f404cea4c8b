/** The one way the app reaches the phone: the runtime's bridge on a phone, the browser's elsewhere. */
import { createBrowserBridge } from './browser.ts';
import { createCordovaBridge } from './cordova.ts';
import type { PhoneBridge } from './types.ts';

export type { ConnectionType, PhoneBridge } from './types.ts';

let bridge: PhoneBridge | undefined;

/** The bridge for this page, chosen on the first call and the same from then on. */
export function getBridge(): PhoneBridge {
  if (!bridge) {
    const onPhone = (window as { cordova?: unknown }).cordova !== undefined;
    bridge = onPhone ? createCordovaBridge() : createBrowserBridge();
  }
  return bridge;
}
