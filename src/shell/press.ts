/**
 * Controls that act the moment the finger comes down (BACK, the footer link, MORE). The click
 * that the same touch produces afterwards must do nothing: not open a link a second time, and
 * not reach whatever the press revealed under the finger (BACK uncovers a category row).
 * A keyboard or screen-reader activation has no press before its click, so the click acts, or,
 * for a link that only a finger opens at once, the link follows its own target.
 */

/** Set by a press that acted, until its click arrives or another press begins. */
let pressPending = false;
let guarding = false;

function guardFollowingClick(): void {
  if (guarding) return;
  guarding = true;
  // Capture on the window sees every press and click before any element does.
  window.addEventListener('pointerdown', () => (pressPending = false), { capture: true });
  window.addEventListener(
    'click',
    (event) => {
      if (!pressPending) return;
      pressPending = false;
      // A click with no pointer behind it (detail 0) is a keyboard activation of its own.
      if (event.detail === 0) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    { capture: true },
  );
}

/** Whether a pointer press starts an activation: touch, pen, or the main mouse button. */
function isActivatingPress(event: PointerEvent): boolean {
  return event.isPrimary && event.button === 0;
}

/** A finger or a pen on the screen: a press that is not a mouse's. */
function isTouchPress(event: PointerEvent): boolean {
  return isActivatingPress(event) && event.pointerType !== 'mouse';
}

type PressAction = (event: Event, control: HTMLElement) => void;

/** The control the event reached: the root itself, or the root's descendant matching `selector`. */
function controlOf(root: HTMLElement, event: Event, selector?: string): HTMLElement | null {
  if (!selector) return root;
  const target = event.target;
  if (!(target instanceof Element)) return null;
  const control = target.closest<HTMLElement>(selector);
  return control && root.contains(control) ? control : null;
}

/** Runs the action when a press that `accepts` takes starts on a control; claims its click. */
function actOnPress(
  root: HTMLElement,
  action: PressAction,
  selector: string | undefined,
  accepts: (event: PointerEvent) => boolean,
): void {
  guardFollowingClick();
  root.addEventListener('pointerdown', (event) => {
    const control = controlOf(root, event, selector);
    if (!control || !accepts(event)) return;
    pressPending = true;
    // Without this the press's mouse events would follow and move the focus to whatever is
    // under the finger by then, taking it from the row that BACK has just given it to.
    event.preventDefault();
    action(event, control);
  });
}

/**
 * Runs the action when a press starts on the element, or on a keyboard activation of it.
 * With a selector, one listener on `root` serves every control inside it that matches.
 */
export function onPress(root: HTMLElement, action: PressAction, selector?: string): void {
  actOnPress(root, action, selector, isActivatingPress);
  root.addEventListener('click', (event) => {
    const control = controlOf(root, event, selector);
    if (!control) return;
    // Reached only by a click that no press has claimed: the press path opens links itself.
    event.preventDefault();
    action(event, control);
  });
}

/** A modifier key asks the browser for its own way with a link: a new tab, a new window. */
function wantsBrowsersOwnWay(event: MouseEvent): boolean {
  return event.ctrlKey || event.metaKey || event.shiftKey || event.altKey;
}

/**
 * For links that act at once (MORE): a touch, a plain press of the main mouse button, or a
 * keyboard activation runs the action; a press or click with a modifier key, the middle button
 * and the context menu are the browser's, which follows the link's own target.
 */
export function onLinkPress(root: HTMLElement, action: PressAction, selector: string): void {
  actOnPress(
    root,
    action,
    selector,
    (event) => isActivatingPress(event) && !wantsBrowsersOwnWay(event),
  );
  root.addEventListener('click', (event) => {
    const control = controlOf(root, event, selector);
    if (!control || wantsBrowsersOwnWay(event)) return;
    event.preventDefault();
    action(event, control);
  });
}

/**
 * Runs the action when a finger (or a pen) comes down on the link. A mouse press does nothing
 * here: its click, like the keyboard's, follows the link's own target, as any link's would.
 */
export function onTouchPress(link: HTMLAnchorElement, action: PressAction): void {
  actOnPress(link, action, undefined, isTouchPress);
}
