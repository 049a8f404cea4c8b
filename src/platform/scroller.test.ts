// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createScroller, keepOffsets, restoreOffsets, type Scroller } from './scroller';

/**
 * Each call replaces the whole body, so nothing an earlier test appended stays in the page. The
 * pane has to be in the document, because createScroller and scrollToElement look elements up by
 * id there.
 */
function paneWithItems(): HTMLElement {
  const pane = document.createElement('div');
  pane.id = 'pane';
  const list = document.createElement('ul');
  for (const id of ['first', 'second']) {
    const item = document.createElement('li');
    item.id = id;
    list.append(item);
  }
  pane.append(list);
  document.body.replaceChildren(pane);
  return pane;
}

/** Lays out the pane at the top of the page and its item `id` 120 px down and 40 px right. */
function placeItem(pane: HTMLElement, id: string): void {
  // The test DOM does no layout, so both rectangles are supplied. With the pane's corner at (0,
  // 0), an item's distance from the pane is simply 40 across and 120 down.
  vi.spyOn(pane, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 300, 200));
  vi.spyOn(document.getElementById(id)!, 'getBoundingClientRect').mockReturnValue(
    new DOMRect(40, 120, 100, 44),
  );
}

function preferReducedMotion(reduce: boolean): void {
  // A query matches only if it mentions "reduce" and the test asked for it. The fake holds just
  // two fields, of which the scroller reads `matches`.
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (query) => ({ matches: reduce && query.includes('reduce'), media: query }) as MediaQueryList,
  );
}

let pane: HTMLElement;
// A new pane for each test also means no kept offset carries over, since those are stored per
// element.
beforeEach(() => {
  pane = paneWithItems();
});

describe('scrolling a pane', () => {
  // Nothing in this page is styled to scroll, so the search for a scrolling box climbs past the
  // root and falls back to the pane, where the spy sits.
  it.each([
    [200, false, 'smooth'],
    [0, false, 'instant'],
    [200, true, 'instant'],
  ] as const)('over %i ms with reduced motion %s scrolls %s', (ms, reduce, behavior) => {
    preferReducedMotion(reduce);
    const scrollTo = vi.spyOn(pane, 'scrollTo');
    createScroller('pane').scrollTo(0, 30, ms);
    expect(scrollTo).toHaveBeenCalledWith({ left: 0, top: 30, behavior });
  });

  it('brings an item, by id or by element, to the top-left corner', () => {
    preferReducedMotion(false);
    placeItem(pane, 'second');
    const scrollTo = vi.spyOn(pane, 'scrollTo');
    const scroller = createScroller('pane');
    // Both calls expect 40 and 120, which holds only while the pane is still at offset 0 for the
    // second one. The rectangles are fixed, so a pane already moved to 120 would give 120 + 120 =
    // 240.
    scroller.scrollToElement('second', 200);
    scroller.scrollToElement(document.getElementById('second')!, 0);
    expect(scrollTo.mock.calls).toEqual([
      [{ left: 40, top: 120, behavior: 'smooth' }],
      [{ left: 40, top: 120, behavior: 'instant' }],
    ]);
  });

  it('does nothing for an item that is not there, or not in the pane', () => {
    const outside = document.createElement('li');
    outside.id = 'outside';
    document.body.append(outside);
    const scrollTo = vi.spyOn(pane, 'scrollTo');
    const scroller = createScroller('pane');
    scroller.scrollToElement('printer99', 200);
    scroller.scrollToElement('outside', 200);
    // The pane needs a refusal of its own: `contains` answers true for the element itself.
    scroller.scrollToElement(pane, 200);
    expect(scrollTo).not.toHaveBeenCalled();
  });

  it('refuses a pane that the page lacks', () => {
    expect(() => createScroller('missing')).toThrow('No pane "missing"');
  });
});

describe('a pane whose screen is hidden', () => {
  /** The pane's screen: hidden with its offsets kept, then shown with them put back. */
  function hideAndShow(during: (scroller: ReturnType<typeof createScroller>) => void): number[] {
    // The scroller must exist before the offsets are kept, because creating it adds the `scroller`
    // class by which keepOffsets finds panes inside a screen. The body plays the screen here.
    preferReducedMotion(false);
    placeItem(pane, 'second');
    const scroller = createScroller('pane');
    pane.scrollTo({ left: 0, top: 500 });
    keepOffsets(document.body);
    // Out of the layout the pane loses its offset, as a browser's does.
    pane.scrollTo({ left: 0, top: 0 });
    during(scroller);
    restoreOffsets(document.body);
    return [pane.scrollLeft, pane.scrollTop];
  }

  // While an entry is kept, scrollTo overwrites it instead of moving the pane, so asking for 30
  // and then 70 leaves 70 to be restored. The item case would give 120 if it were measured; 500
  // shows the request was dropped.
  it.each([
    ['nothing asked while hidden: the offset it was left at', () => {}, [0, 500]],
    ['a scroll asked while hidden: that offset', (s: Scroller) => s.scrollTo(0, 0, 300), [0, 0]],
    [
      'the last of several scrolls',
      (s: Scroller) => [30, 70].forEach((y) => s.scrollTo(0, y, 0)),
      [0, 70],
    ],
    [
      'a scroll to an item, which a hidden pane cannot measure: the offset it was left at',
      (s: Scroller) => s.scrollToElement('second', 200),
      [0, 500],
    ],
  ] as const)('shows again at %s', (_case, during, offset) => {
    expect(hideAndShow(during)).toEqual(offset);
  });

  it('scrolls as usual once shown again', () => {
    const scroller = createScroller('pane');
    // Keeping and restoring at once leaves the offset as it was, but must also delete the entry.
    // If it stayed, the next scrollTo would only rewrite it and the pane would not move.
    keepOffsets(document.body);
    restoreOffsets(document.body);
    const scrollTo = vi.spyOn(pane, 'scrollTo');
    scroller.scrollTo(0, 40, 0);
    expect(scrollTo).toHaveBeenCalledWith({ left: 0, top: 40, behavior: 'instant' });
  });
});

describe('a pane whose list runs its whole length, in a screen that scrolls as one', () => {
  /** The pane lets its list overflow; the screen around it is the element that scrolls. */
  function screenAroundPane(): HTMLElement {
    // Inline styles stand in for the stylesheet. The pane's visible overflow makes the search pass
    // it by and stop at the section, whose vertical overflow is auto.
    const screen = document.createElement('section');
    screen.style.overflowY = 'auto';
    pane.style.overflow = 'visible';
    screen.append(pane);
    document.body.replaceChildren(screen);
    return screen;
  }

  it('moves the screen, not the pane', () => {
    preferReducedMotion(false);
    const screen = screenAroundPane();
    const onScreen = vi.spyOn(screen, 'scrollTo');
    const onPane = vi.spyOn(pane, 'scrollTo');
    createScroller('pane').scrollTo(0, 0, 200);
    expect(onScreen).toHaveBeenCalledWith({ left: 0, top: 0, behavior: 'smooth' });
    expect(onPane).not.toHaveBeenCalled();
  });

  it.each([
    ['nothing asked while hidden: the offset it was left at', () => {}, 700],
    ['a new list while hidden: its top', (s: Scroller) => s.scrollTo(0, 0, 300), 0],
  ] as const)('keeps the screen offset while hidden, and shows again at %s', (_, during, top) => {
    const screen = screenAroundPane();
    const scroller = createScroller('pane');
    screen.scrollTo({ left: 0, top: 700 });
    // This keeps an entry for the screen and one for the pane. Only the screen's matters to
    // scrollTo here, as the screen is the box that scrolls: a request for the top turns its 700
    // into 0, and without a request 700 comes back.
    keepOffsets(screen);
    // Out of the layout the screen loses its offset, as a browser's does.
    screen.scrollTo({ left: 0, top: 0 });
    during(scroller);
    restoreOffsets(screen);
    expect(screen.scrollTop).toBe(top);
  });
});
