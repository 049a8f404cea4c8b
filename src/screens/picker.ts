/**
 * The printer picker: three family tabs over a strip of the chosen family's printers, with
 * "All printers" first. A tap on a printer narrows the counts to it (`selectPrinter`); the
 * family lists in the page hold the printers of each family, read once at start-up.
 */
import { rowsOf } from '../platform/sql/rows.ts';
import type { SqlResultSet } from '../platform/sql/types.ts';
import { myScroll, stripContent } from '../shell/frame.ts';
import { selection } from '../store/selection.ts';
import { printerFamilies, type PrinterFamily } from '../store/types.ts';
import { selectListItem, selectPrinter, selectPrinterCategory } from './categoryScreen.ts';
import {
  allPrintersTitle,
  printerTitle,
  rememberPrinterTitles,
  showCountedPrinter,
} from './printerLine.ts';

function familyList(family: PrinterFamily): HTMLElement | null {
  return document.getElementById(`family${family}`);
}

function tabs(): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>('#topnav [role="tab"]')];
}

const isFamily = (value: unknown): value is PrinterFamily =>
  printerFamilies.includes(value as PrinterFamily);

/** The family of the selected tab: the page marks one from the start. */
function chosenFamily(): PrinterFamily {
  const family = tabs().find((tab) => tab.getAttribute('aria-selected') === 'true')?.dataset.family;
  return isFamily(family) ? family : printerFamilies[0];
}

/**
 * The start-up display's printers, in `paorder`: each family list gets its printers, and the
 * strip shows the family of the chosen tab.
 */
export function fillFamilyLists(result: SqlResultSet): void {
  const printers = rowsOf(result);
  rememberPrinterTitles(printers);

  const members = new Map<PrinterFamily, HTMLLIElement[]>(
    printerFamilies.map((family) => [family, []]),
  );
  for (const printer of printers) {
    // A printer of a family the picker has no tab for cannot be reached, so it is left out.
    if (!isFamily(printer.type)) continue;
    const item = document.createElement('li');
    item.dataset.printerId = String(Number(printer.id));
    item.textContent = printerTitle(Number(printer.id));
    members.get(printer.type)?.push(item);
  }
  for (const [family, items] of members) familyList(family)?.replaceChildren(...items);

  showFamily(chosenFamily());
  showCountedPrinter(selection.holdPrinterId);
}

/** A strip item: the list item the strip scrolls to, holding the printer's button. */
function stripItem(printerId: number, title: string): HTMLLIElement {
  const item = document.createElement('li');
  item.id = `printer${printerId}`;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'printerButton';
  button.dataset.printerId = String(printerId);
  button.textContent = title;
  // The strip is one stop of the Tab key: `markChosen` gives the stop to one button.
  button.tabIndex = -1;
  item.append(button);
  return item;
}

function printerButtons(): HTMLButtonElement[] {
  return [...stripContent().querySelectorAll<HTMLButtonElement>('.printerButton')];
}

/** Makes `stop` the strip's one Tab stop. */
function giveTabStop(stop: HTMLButtonElement | undefined): void {
  for (const button of printerButtons()) button.tabIndex = button === stop ? 0 : -1;
}

/** The Tab key enters the strip at the chosen printer, or at its start when none is shown. */
function resetTabStop(): void {
  const buttons = printerButtons();
  giveTabStop(buttons.find((b) => b.getAttribute('aria-pressed') === 'true') ?? buttons[0]);
}

/** Marks the item of the chosen printer, for the eye ("active") and for screen readers. */
function markChosen(printerId: number): void {
  const chosen = document.getElementById(`printer${printerId}`);
  if (chosen) selectListItem(chosen);
  else for (const item of stripContent().querySelectorAll('li')) item.removeAttribute('class');
  for (const button of printerButtons()) {
    button.setAttribute('aria-pressed', String(Number(button.dataset.printerId) === printerId));
  }
  resetTabStop();
}

/** What a tap on a printer's button does: the counts narrow to it, and the strip marks it. */
export function choosePrinter(printerId: number): void {
  selectPrinter(printerId);
  markChosen(printerId);
}

/**
 * Shows one family's printers in the strip: with its chosen printer in view when it holds it,
 * else from its start. The new printers never open at the offset, or in the middle of the
 * glide, that the strip was left at.
 */
export function showFamily(family: PrinterFamily): void {
  const members = [
    ...(familyList(family)?.querySelectorAll<HTMLElement>('li[data-printer-id]') ?? []),
  ];
  stripContent().replaceChildren(
    stripItem(0, allPrintersTitle),
    ...members.map((member) => stripItem(Number(member.dataset.printerId), member.textContent)),
  );
  markChosen(selection.holdPrinterId);
  myScroll().scrollTo(0, 0, 0);
  const chosen = selection.holdPrinterId
    ? document.getElementById(`printer${selection.holdPrinterId}`)
    : null;
  if (chosen && stripContent().contains(chosen)) {
    myScroll().scrollToElement(chosen, 0);
    myScroll().refresh();
  } else {
    selectPrinterCategory(family);
  }
}

/** Makes `tab` the chosen tab: marked, selected, the one the Tab key reaches, its family shown. */
function chooseTab(tab: HTMLButtonElement): void {
  const family = tab.dataset.family;
  if (!isFamily(family)) return;
  const item = tab.closest('li');
  if (item) selectListItem(item);
  for (const other of tabs()) {
    const chosen = other === tab;
    other.setAttribute('aria-selected', String(chosen));
    other.tabIndex = chosen ? 0 : -1;
  }
  document.getElementById('subnav')?.setAttribute('aria-labelledby', tab.id);
  showFamily(family);
}

/**
 * The item the arrow keys, Home and End move to from `current`, wrapping at the ends. With a
 * modifier the key is not the list's (Alt with an arrow is the browser's Back or Forward).
 */
function itemAfterKey(event: KeyboardEvent, current: number, count: number): number | undefined {
  if (event.altKey || event.ctrlKey || event.metaKey) return undefined;
  switch (event.key) {
    case 'ArrowRight':
      return (current + 1) % count;
    case 'ArrowLeft':
      return (current - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
  }
  return undefined;
}

/**
 * Whether the item, with room for its focus ring, is wholly in the strip's view and clear of
 * the fade at an edge past which the strip goes on (as far as its scroll margin keeps it).
 */
function clearInStrip(item: HTMLElement): boolean {
  const pane = item.closest<HTMLElement>('.subnav');
  if (!pane) return true;
  const margin = parseFloat(getComputedStyle(item).scrollMarginLeft) || 0;
  const more = pane.dataset.more?.split(' ') ?? [];
  const view = pane.getBoundingClientRect();
  const { left, right } = item.getBoundingClientRect();
  const inset = (edge: string) => (more.includes(edge) ? margin : 0);
  return left >= view.left + inset('left') - 0.5 && right <= view.right - inset('right') + 0.5;
}

/** The tabs choose a family (tap, Enter, Space, arrows); a printer's button narrows to it. */
export function bindPicker(): void {
  const tablist = document.getElementById('topnav');
  tablist?.addEventListener('click', (event) => {
    const tab = event.target instanceof Element ? event.target.closest('[role="tab"]') : null;
    if (tab instanceof HTMLButtonElement) chooseTab(tab);
  });
  tablist?.addEventListener('keydown', (event) => {
    const all = tabs();
    const current = all.findIndex((tab) => tab === document.activeElement);
    if (current === -1) return;
    const next = itemAfterKey(event, current, all.length);
    if (next === undefined) return;
    const tab = all[next];
    if (!tab) return;
    event.preventDefault();
    tab.focus();
    chooseTab(tab);
  });

  // The arrow keys, Home and End only move the focus along the strip: choosing a printer
  // recounts the list and records a page view, so only a tap, Enter or Space chooses one.
  stripContent().addEventListener('keydown', (event) => {
    const buttons = printerButtons();
    const current = buttons.findIndex((button) => button === document.activeElement);
    if (current === -1) return;
    const next = buttons[itemAfterKey(event, current, buttons.length) ?? -1];
    if (!next) return;
    // Left to itself the strip would scroll under the focus and leave the focused printer
    // off screen; the focused printer is brought into view instead.
    event.preventDefault();
    next.focus({ preventScroll: true });
    // One hidden or under a fade goes to the strip's start: a place the strip snaps to, where
    // it stays whole (an end of the strip is no such place).
    const item = next.closest('li');
    if (item && !clearInStrip(item)) myScroll().scrollToElement(item, 0);
  });
  // The focused printer holds the Tab stop, so that Tab and Shift+Tab leave the strip from it;
  // once the focus has left, the stop goes back to the chosen printer.
  stripContent().addEventListener('focusin', (event) => {
    const button = event.target instanceof Element ? event.target.closest('.printerButton') : null;
    if (button instanceof HTMLButtonElement) giveTabStop(button);
  });
  stripContent().addEventListener('focusout', (event) => {
    const to = event.relatedTarget;
    if (!(to instanceof Node && stripContent().contains(to))) resetTabStop();
  });

  stripContent().addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('.printerButton') : null;
    if (button instanceof HTMLButtonElement) choosePrinter(Number(button.dataset.printerId));
  });
}
