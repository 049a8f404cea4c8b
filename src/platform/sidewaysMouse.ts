/**
 * A pane that scrolls only sideways (the printer strip), under a mouse: the vertical wheel
 * moves it sideways while it can move, and a drag moves it. Touch and pens pan it natively,
 * and a horizontal wheel or a trackpad's sideways swipe are the browser's own. While the wheel
 * or a drag moves it the pane does not snap (each small step would jump a whole item); once
 * they stop it glides to the nearest item, then snaps again.
 */

/** How far the mouse moves, with its button held, before the press is a drag and no click. */
export const dragThreshold = 6;

/** How long the wheel must rest before its run of steps has ended. */
const wheelRestMs = 150;

/** The class that turns the pane's snapping off while the wheel or a drag moves it. */
const free = 'scroller--free';

/** Pixels per line and per page, for wheels that count in those. */
function wheelPixels(event: WheelEvent, pane: HTMLElement): number {
  if (event.deltaMode === WheelEvent.DOM_DELTA_LINE) return event.deltaY * 16;
  if (event.deltaMode === WheelEvent.DOM_DELTA_PAGE) return event.deltaY * pane.clientWidth;
  return event.deltaY;
}

const maxLeft = (pane: HTMLElement) => Math.max(0, pane.scrollWidth - pane.clientWidth);

/** The offsets the pane snaps to: each item's start, less its scroll margin, and the end. */
function snapOffsets(pane: HTMLElement): number[] {
  const paneLeft = pane.getBoundingClientRect().left;
  const max = maxLeft(pane);
  const offsets = [...pane.querySelectorAll('li')].map((item) => {
    const margin = parseFloat(getComputedStyle(item).scrollMarginLeft) || 0;
    const left = pane.scrollLeft + item.getBoundingClientRect().left - paneLeft - margin;
    return Math.min(max, Math.max(0, left));
  });
  return [0, ...offsets, max];
}

function nearest(offsets: readonly number[], to: number): number {
  return offsets.reduce((best, offset) =>
    Math.abs(offset - to) < Math.abs(best - to) ? offset : best,
  );
}

export function moveSidewaysWithMouse(pane: HTMLElement): void {
  let wheelRest: ReturnType<typeof setTimeout> | undefined;
  let gliding = false;

  const release = () => {
    gliding = false;
    pane.classList.remove(free);
  };
  const loosen = () => {
    gliding = false;
    pane.classList.add(free);
  };
  /** The wheel or the drag has stopped: to the nearest item, and snapping from there on. */
  const settle = () => {
    const target = nearest(snapOffsets(pane), pane.scrollLeft);
    if (Math.abs(target - pane.scrollLeft) < 1) return release();
    gliding = true;
    const reduce = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    pane.scrollTo({ left: target, behavior: reduce ? 'instant' : 'smooth' });
    // Where the web view tells no end of a scroll, the glide has surely ended by then.
    setTimeout(() => gliding && release(), 600);
  };
  pane.addEventListener('scrollend', () => gliding && release());

  pane.addEventListener(
    'wheel',
    (event) => {
      // Ctrl with the wheel zooms; a mostly sideways wheel moves the pane natively.
      if (event.ctrlKey || Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return;
      const delta = wheelPixels(event, pane);
      const left = pane.scrollLeft;
      // At the end it is moving to, the wheel is the screen's: it scrolls the screen.
      if (delta > 0 ? left >= maxLeft(pane) - 1 : left <= 1) return;
      event.preventDefault();
      loosen();
      pane.scrollLeft = Math.min(maxLeft(pane), Math.max(0, left + delta));
      clearTimeout(wheelRest);
      wheelRest = setTimeout(settle, wheelRestMs);
    },
    { passive: false },
  );

  let drag: { pointerId: number; x: number; left: number; moved: boolean } | undefined;
  let clickAfterDrag = false;

  pane.addEventListener('pointerdown', (event) => {
    if (event.pointerType !== 'mouse' || event.button !== 0) return;
    drag = { pointerId: event.pointerId, x: event.clientX, left: pane.scrollLeft, moved: false };
  });
  pane.addEventListener('pointermove', (event) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    const dx = event.clientX - drag.x;
    if (!drag.moved) {
      if (Math.abs(dx) < dragThreshold) return;
      drag.moved = true;
      loosen();
      pane.classList.add('scroller--dragging');
      // The drag goes on when the mouse leaves the pane, until its button is released.
      pane.setPointerCapture(event.pointerId);
    }
    pane.scrollLeft = drag.left - dx;
  });
  const endDrag = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    const { moved } = drag;
    drag = undefined;
    if (!moved) return;
    pane.classList.remove('scroller--dragging');
    // The click that ends a drag chooses nothing; with no click after it, the next one counts.
    clickAfterDrag = true;
    setTimeout(() => (clickAfterDrag = false), 0);
    settle();
  };
  pane.addEventListener('pointerup', endDrag);
  pane.addEventListener('pointercancel', endDrag);
  pane.addEventListener(
    'click',
    (event) => {
      if (!clickAfterDrag) return;
      clickAfterDrag = false;
      event.preventDefault();
      event.stopPropagation();
    },
    { capture: true },
  );
}
