/** The phone bridge in an ordinary browser: the page's own events stand in for the phone's. */
import type { ConnectionType, PhoneBridge } from './types.ts';

/** Marks the history entry that catches the browser's Back while the app runs. */
const guardKey = 'quendaraBackGuard';

/** How long a history step may take before the app assumes it went nowhere. */
const leaveTimeoutMs = 1000;

/** The Network Information fields that some browsers offer. */
interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
}

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && guardKey in state;
}

/** Input types that take no typed text: Escape on them is not a field's own key. */
const nonTextInputs: ReadonlySet<string> = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'hidden',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);

/**
 * Whether the key went to a field that takes typed text. There Escape is the field's own key (a
 * search field clears itself, an open suggestion list closes), never the app's back key.
 */
export function isEditableField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement) return true;
  return target instanceof HTMLInputElement && !nonTextInputs.has(target.type);
}

function pushGuard(): void {
  history.pushState({ [guardKey]: true }, '');
}

/** Replaces the page with the notice that the app has ended, and a way to start it again. */
export function showClosedNotice(): void {
  if (document.querySelector('main.app-closed')) return;
  const notice = document.createElement('main');
  notice.className = 'app-closed';
  const message = document.createElement('p');
  message.setAttribute('role', 'status');
  message.textContent = 'QUENDARA has closed.';
  const restart = document.createElement('button');
  restart.type = 'button';
  restart.textContent = 'Start again';
  restart.addEventListener('click', () => location.reload());
  notice.append(message, restart);
  document.body.replaceChildren(notice);
  restart.focus();
}

/** Maps what the browser knows of its connection onto the phone runtime's names. */
export function browserConnectionType(
  online: boolean,
  info: NetworkInformationLike | undefined,
): ConnectionType {
  if (!online) return 'none';
  switch (info?.type) {
    case 'wifi':
    case 'ethernet':
    case 'cellular':
    case 'none':
      return info.type;
  }
  // effectiveType is a speed class rather than a radio, but it is the only hint most browsers give.
  switch (info?.effectiveType) {
    case 'slow-2g':
    case '2g':
      return '2g';
    case '3g':
      return '3g';
    case '4g':
      return '4g';
  }
  return 'unknown';
}

/** Creates the bridge for a browser tab. */
export function createBrowserBridge(): PhoneBridge {
  let backHandler: (() => void) | undefined;
  let listening = false;
  let exited = false;

  const onKeyDown = (event: KeyboardEvent): void => {
    // A held key repeats; one press must not walk back and then end the app.
    if (event.key !== 'Escape' || event.repeat || event.defaultPrevented) return;
    // The browser's default action (clearing the field) must go ahead, so nothing is prevented.
    if (isEditableField(event.composedPath()[0] ?? event.target)) return;
    event.preventDefault();
    backHandler?.();
  };

  const onPopState = (event: PopStateEvent): void => {
    if (exited || isGuard(event.state)) return;
    // The user stepped back off the guard: put it back first, so the next Back is caught too
    // and an exit from the handler always starts from the guard.
    pushGuard();
    backHandler?.();
  };

  const stopListening = (): void => {
    document.removeEventListener('keydown', onKeyDown);
    window.removeEventListener('popstate', onPopState);
    listening = false;
  };

  return {
    onDeviceReady(handler) {
      // Always a task of its own, after every load listener, as the phone's event would be:
      // the frame's own load handler has then run before start-up begins.
      if (document.readyState === 'complete') {
        setTimeout(handler, 0);
      } else {
        window.addEventListener('load', () => setTimeout(handler, 0), { once: true });
      }
    },

    onBackKey(handler) {
      backHandler = handler;
      if (listening || exited) return;
      listening = true;
      document.addEventListener('keydown', onKeyDown);
      window.addEventListener('popstate', onPopState);
      // After a reload the page may already stand on its guard; a second one would need two Backs.
      if (!isGuard(history.state)) pushGuard();
    },

    exitApp() {
      if (exited) return;
      exited = true;
      const ownEntries = isGuard(history.state) ? 2 : 1;
      stopListening();
      if (history.length <= ownEntries) {
        showClosedNotice();
        return;
      }
      // The count may include later entries rather than earlier ones; if the step leads
      // nowhere the page is still here after a while, and then it says it has closed.
      const fallback = setTimeout(showClosedNotice, leaveTimeoutMs);
      window.addEventListener('pagehide', () => clearTimeout(fallback), { once: true });
      // Coming forward again to a page kept in the back-forward cache finds an ended app.
      window.addEventListener('pageshow', (event) => {
        if (event.persisted) showClosedNotice();
      });
      history.go(-ownEntries);
    },

    loadUrl(address) {
      window.open(address, '_blank', 'noopener');
    },

    platformName() {
      return 'browser';
    },

    connectionType() {
      const info = (navigator as { connection?: NetworkInformationLike }).connection;
      return browserConnectionType(navigator.onLine, info);
    },
  };
}
