/**
 * The touch scroller for fixed panes, on the platform's own scrolling: the pane is an overflow
 * area, the strip snaps through CSS scroll-snap, and scroll bars are hidden through classes.
 * Native scrolling keeps momentum, rubber-banding and accessibility that a script cannot match.
 */

export interface ScrollerOptions {
  /** Snap to the pane's list items (the printer strip). */
  snap?: boolean;
  /** Show the horizontal scroll bar (shown unless false). */
  hScrollbar?: boolean;
  /** Show the vertical scroll bar (shown unless false). */
  vScrollbar?: boolean;
}

export interface Scroller {
  /** Measures the content again after it changed; marks the edges that hide more content. */
  refresh(): void;
  /** Moves the content so that the point (x, y) of it sits at the pane's top-left corner. */
  scrollTo(x: number, y: number, ms: number): void;
  /** Brings an item of the pane to the pane's top-left corner; an unknown item does nothing. */
  scrollToElement(idOrElement: string | Element, ms: number): void;
}

/** A pixel of slack, so that rounding of fractional offsets never marks an edge by mistake. */
const edgeSlack = 1;

function reducedMotion(): boolean {
  return typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-reduced-motion: reduce)').matches
    : false;
}

function behaviourFor(ms: number): ScrollBehavior {
  return ms > 0 && !reducedMotion() ? 'smooth' : 'instant';
}

/** Which edges of the pane have content beyond them, as tokens for CSS (`data-more`). */
function edgesWithMore(pane: HTMLElement): string {
  const edges: string[] = [];
  if (pane.scrollTop > edgeSlack) edges.push('top');
  if (pane.scrollTop + pane.clientHeight < pane.scrollHeight - edgeSlack) edges.push('bottom');
  if (pane.scrollLeft > edgeSlack) edges.push('left');
  if (pane.scrollLeft + pane.clientWidth < pane.scrollWidth - edgeSlack) edges.push('right');
  return edges.join(' ');
}

/**
 * A pane loses its scroll offset while its screen is out of the layout, so each pane's offset is
 * kept while its screen is hidden and put back when it shows. A scroll asked for meanwhile (a
 * new list that must start at its top) cannot move the hidden pane; it becomes the kept offset.
 */
const keptOffsets = new WeakMap<Element, { left: number; top: number }>();

/** Keeps the offsets of the panes in `screen`, which is about to be hidden. */
export function keepOffsets(screen: Element): void {
  for (const pane of screen.querySelectorAll('.scroller')) {
    keptOffsets.set(pane, { left: pane.scrollLeft, top: pane.scrollTop });
  }
}

/** Puts the kept offsets back on the panes in `screen`, which has just been shown. */
export function restoreOffsets(screen: Element): void {
  for (const pane of screen.querySelectorAll('.scroller')) {
    const kept = keptOffsets.get(pane);
    keptOffsets.delete(pane);
    if (kept) pane.scrollTo({ left: kept.left, top: kept.top, behavior: 'instant' });
  }
}

/** Creates the scroller of the pane with that id; the pane must be in the page. */
export function createScroller(paneId: string, options: ScrollerOptions = {}): Scroller {
  const found = document.getElementById(paneId);
  if (!found) throw new Error(`No pane "${paneId}" in the page to scroll.`);
  const pane: HTMLElement = found;

  pane.classList.add('scroller');
  pane.classList.toggle('scroller--snap', options.snap === true);
  pane.classList.toggle('scroller--no-hbar', options.hScrollbar === false);
  pane.classList.toggle('scroller--no-vbar', options.vScrollbar === false);

  const markEdges = (): void => {
    const more = edgesWithMore(pane);
    if (pane.dataset.more !== more) pane.dataset.more = more;
  };
  pane.addEventListener('scroll', markEdges, { passive: true });
  // A rotation or a resized window changes what fits without any list changing.
  if (typeof ResizeObserver === 'function') new ResizeObserver(markEdges).observe(pane);

  const scrollTo = (x: number, y: number, ms: number): void => {
    if (keptOffsets.has(pane)) keptOffsets.set(pane, { left: x, top: y });
    else pane.scrollTo({ left: x, top: y, behavior: behaviourFor(ms) });
  };

  return {
    refresh: markEdges,
    scrollTo,
    scrollToElement(idOrElement, ms) {
      const item =
        typeof idOrElement === 'string' ? document.getElementById(idOrElement) : idOrElement;
      // A hidden pane cannot measure where its item is; it stays where it was left.
      if (!item || item === pane || !pane.contains(item) || keptOffsets.has(pane)) return;
      const paneBox = pane.getBoundingClientRect();
      const itemBox = item.getBoundingClientRect();
      scrollTo(
        pane.scrollLeft + itemBox.left - paneBox.left,
        pane.scrollTop + itemBox.top - paneBox.top,
        ms,
      );
    },
  };
}
