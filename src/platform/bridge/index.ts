/** The one way the app reaches the phone: the runtime's bridge on a phone, the browser's elsewhere. */
import { createBrowserBridge } from './browser';
import { createCordovaBridge } from './cordova';
import type { PhoneBridge } from './types';

export type { ConnectionType, PhoneBridge } from './types';

let bridge: PhoneBridge | undefined;

/** The bridge for this page, chosen on the first call and the same from then on. */
export function getBridge(): PhoneBridge {
  if (!bridge) {
    const onPhone = (window as { cordova?: unknown }).cordova !== undefined;
    bridge = onPhone ? createCordovaBridge() : createBrowserBridge();
  }
  return bridge;
}
