/**
 * Outside addresses, opened only when the phone is connected, and the stop that keeps a touch
 * on a control from reaching the row or pane around it.
 */
import { showAlert } from '../platform/alert.ts';
import { eventBeingHandled } from '../platform/dom.ts';
import { getBridge } from '../platform/bridge/index.ts';
import { hasConnection } from '../platform/connection.ts';
import { navigateTo } from './webview.ts';

export { hasConnection };

/** The text of the alert when an outside page cannot be opened. */
export const noConnectionMessage = 'No network connection.  Please try again later.';

/** Opens the address if the phone is connected, else shows the no-connection alert. */
export function goToURL(address: string): false {
  if (hasConnection()) {
    const bridge = getBridge();
    // Only the Android runtime opens addresses outside the web view; exact case on purpose.
    if (bridge.platformName().includes('Android')) bridge.loadUrl(address);
    else navigateTo(address);
  } else {
    showAlert(noConnectionMessage);
  }
  return false;
}

/**
 * For a click that follows a link's own target: it goes ahead only when the phone is
 * connected; otherwise the no-connection alert shows and the link is not followed.
 */
export function followOnlyWhenConnected(event: Event): void {
  if (hasConnection()) return;
  event.preventDefault();
  showAlert(noConnectionMessage);
}

function setIfWritable(event: Event, flag: 'cancelBubble' | 'returnValue', value: boolean): void {
  try {
    (event as unknown as Record<typeof flag, boolean>)[flag] = value;
  } catch {
    // read-only on this event
  }
}

/**
 * Keeps the event (or, without one, the event being handled) from the elements around its
 * target and cancels its default action, by every means the event has.
 */
export function cancelBubbling(event?: Event): false {
  const target = event ?? eventBeingHandled();
  if (target) {
    target.stopPropagation();
    target.stopImmediatePropagation();
    target.preventDefault();
    // The legacy flags, for web views that still read them. Where an event has them read-only
    // the calls above have done the work, and the caller must still go on.
    setIfWritable(target, 'cancelBubble', true);
    setIfWritable(target, 'returnValue', false);
  }
  return false;
}
