/**
 * Large text on a short screen. A list pane sits in a fixed place between the header and the
 * footer and scrolls its list inside it; when that place would hold fewer than four rows of the
 * list, the screen scrolls as one instead (`page--flow`): the header, the picker and the search
 * go up out of the way and the list runs its whole length, with one scroller and not two.
 */

/** Fewer rows than this in the pane's place, and the list takes the screen's room. */
const fewestRows = 4;

/** The first shown row of the pane's list: its height is the list's row height. */
function firstRow(pane: HTMLElement): Element | undefined {
  return [...pane.querySelectorAll(':scope > ul > li')].find((row) => !(row as HTMLElement).hidden);
}

/** Decides, from its layout now, whether `screen` scrolls as one. */
function fit(screen: HTMLElement, pane: HTMLElement): void {
  // A hidden screen has no layout to go by; it keeps its way until it shows again.
  if (screen.hidden || screen.clientHeight === 0) return;
  const row = firstRow(pane)?.getBoundingClientRect().height;
  if (!row) return;
  // What is above the pane is the same whichever way the screen scrolls, so the decision
  // cannot flip back and forth.
  const above = pane.getBoundingClientRect().top - screen.getBoundingClientRect().top;
  const room = screen.clientHeight - (above + screen.scrollTop);
  screen.classList.toggle('page--flow', room < fewestRows * row);
}

/**
 * Keeps deciding for the screen with that id, whenever the screen, its header or the rows of
 * its pane change size: a new list, another text size, a rotation.
 */
export function fitListRoom(screenId: string, paneId: string): void {
  const screen = document.getElementById(screenId);
  const pane = document.getElementById(paneId);
  if (!screen || !pane || typeof ResizeObserver !== 'function') return;
  const observer = new ResizeObserver(() => fit(screen, pane));
  observer.observe(screen);
  for (const part of screen.querySelectorAll(':scope > .header, :scope > .content > *')) {
    observer.observe(part);
  }
  const list = pane.querySelector(':scope > ul');
  if (list) observer.observe(list);
}
