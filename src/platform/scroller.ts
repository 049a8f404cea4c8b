/**
 * The touch scroller for fixed panes, on the platform's own scrolling: the pane is an overflow
 * area, the strip snaps through CSS scroll-snap, and scroll bars are hidden through classes.
 * Native scrolling keeps momentum, rubber-banding and accessibility that a script cannot match.
 */
import { elementById } from './dom.ts';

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
  /**
   * Moves the content so that the point (x, y) of it sits at the pane's top-left corner; where
   * the screen scrolls as one, the point (x, y) of the screen's content.
   */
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

const scrolls = (overflow: string) => overflow === 'auto' || overflow === 'scroll';

/**
 * The element that scrolls the pane's list: the pane itself, or, where the pane lets its list
 * run its whole length (large text on a short screen: the screen then scrolls as one), the
 * nearest element around it that scrolls.
 */
function scrollingBox(pane: HTMLElement): Element {
  for (let box: Element | null = pane; box; box = box.parentElement) {
    const style = getComputedStyle(box);
    if (scrolls(style.overflowY) || scrolls(style.overflowX)) return box;
  }
  return pane;
}

/**
 * A screen and its panes lose their scroll offsets while the screen is out of the layout, so
 * each offset is kept while the screen is hidden and put back when it shows. A scroll asked for
 * meanwhile (a new list that must start at its top) cannot move the hidden element; it becomes
 * the kept offset.
 */
const keptOffsets = new WeakMap<Element, { left: number; top: number }>();

/** The screen itself, which scrolls as one when its list takes the room, and its panes. */
const scrollingParts = (screen: Element) => [screen, ...screen.querySelectorAll('.scroller')];

/**
 * Keeps the offsets of `screen` and its panes: the screen is about to be hidden. A part whose
 * kept offset has not been put back yet (the screen shown and hidden again within a frame)
 * keeps that one: its offset now is not the one it was left at.
 */
export function keepOffsets(screen: Element): void {
  for (const part of scrollingParts(screen)) {
    if (keptOffsets.has(part)) continue;
    keptOffsets.set(part, { left: part.scrollLeft, top: part.scrollTop });
  }
}

/** Puts the kept offsets back on `screen` and its panes: the screen has just been shown. */
export function restoreOffsets(screen: Element): void {
  for (const part of scrollingParts(screen)) {
    const kept = keptOffsets.get(part);
    keptOffsets.delete(part);
    if (kept) part.scrollTo({ left: kept.left, top: kept.top, behavior: 'instant' });
  }
}

/** Creates the scroller of the pane with that id; the pane must be in the page. */
export function createScroller(paneId: string, options: ScrollerOptions = {}): Scroller {
  const pane = elementById(paneId, `No pane "${paneId}" in the page to scroll.`);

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
    const box = scrollingBox(pane);
    if (keptOffsets.has(box)) keptOffsets.set(box, { left: x, top: y });
    else box.scrollTo({ left: x, top: y, behavior: behaviourFor(ms) });
  };

  return {
    refresh: markEdges,
    scrollTo,
    scrollToElement(idOrElement, ms) {
      const item =
        typeof idOrElement === 'string' ? document.getElementById(idOrElement) : idOrElement;
      const box = scrollingBox(pane);
      // A hidden pane cannot measure where its item is; it stays where it was left.
      if (!item || item === pane || !pane.contains(item) || keptOffsets.has(box)) return;
      const boxRect = box.getBoundingClientRect();
      const itemBox = item.getBoundingClientRect();
      scrollTo(
        box.scrollLeft + itemBox.left - boxRect.left,
        box.scrollTop + itemBox.top - boxRect.top,
        ms,
      );
    },
  };
}
