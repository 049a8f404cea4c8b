/** The rows of the category list, as DOM: each row a real button inside its list item. */
import { displayText } from '../store/displayText.ts';

/** The four non-breaking spaces that follow the bold ">" at a row's right end. */
const arrowPadding = '\u00a0'.repeat(4);

/** The label of a row: the title upper-cased, then the count in brackets. */
export function categoryLabel(title: unknown, count: unknown): string {
  return `${displayText(title).toUpperCase()} (${Number(count)})`;
}

/**
 * One row of the list. The category's id and its stored title ride on the button, so one
 * listener on the list serves every row and the App list can name an empty category.
 */
export function categoryRow(catId: number, title: unknown, count: unknown): HTMLLIElement {
  const item = document.createElement('li');
  item.className = 'catItem';

  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'catRow';
  button.dataset.catId = String(catId);
  button.dataset.catTitle = String(title ?? '');

  const label = document.createElement('span');
  label.className = 'catLabel';
  label.textContent = categoryLabel(title, count);

  const arrow = document.createElement('span');
  arrow.className = 'catArrow';
  arrow.setAttribute('aria-hidden', 'true');
  const chevron = document.createElement('b');
  chevron.textContent = '>';
  arrow.append(chevron, arrowPadding);

  button.append(label, arrow);
  item.append(button);
  return item;
}

/** What a tap on the list hit: the row's category and its button, or nothing for a gap. */
export function rowOfEvent(
  event: Event,
): { catId: number; title: string; button: HTMLButtonElement } | undefined {
  const target = event.target;
  if (!(target instanceof Element)) return undefined;
  const button = target.closest<HTMLButtonElement>('button.catRow');
  if (!button || button.dataset.catId === undefined) return undefined;
  return { catId: Number(button.dataset.catId), title: button.dataset.catTitle ?? '', button };
}
