/**
 * The two rows of one app in the app list: the collapsed row ("close" + i) and the expanded
 * row ("open" + i), of which exactly one is shown. All catalogue texts go in as text.
 *
 * A list of 62 apps has over a thousand elements: the two rows are built once as a template,
 * element by element, and every app's pair is a deep clone of it with the app's values set.
 */
import { detailSiteUrl } from '../settings';
import type { SqlRow } from '../platform/sql/types';
import { displayText } from './displayText';

/** An app's detail page: the channel id taken as stored, a dot included. */
export function detailAddress(channelId: unknown): string {
  return `${detailSiteUrl}/detail/${String(channelId)}`;
}

function image(className: string, width: number, height: number, src?: string) {
  const img = document.createElement('img');
  img.className = className;
  // Set before any address, so that an icon off screen waits until the list is scrolled to it.
  if (!src) img.loading = 'lazy';
  img.decoding = 'async';
  img.width = width;
  img.height = height;
  img.alt = '';
  if (src) img.src = src;
  return img;
}

/** An app's icon, without its address and its text until a clone is given them. */
const icon = () => image('appIcon', 83, 64);
const arrow = (src: string) => image('appArrow', 24, 24, src);

/** The row's title as a button: keyboard and screen-reader users open and close it here. */
function toggle(expanded: boolean) {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'appToggle';
  button.setAttribute('aria-expanded', String(expanded));
  const text = document.createElement('span');
  text.className = 'appTitle';
  button.append(text);
  return button;
}

function entryRow(open: boolean): HTMLLIElement {
  const item = document.createElement('li');
  item.className = open ? 'appEntry appEntry--open' : 'appEntry';
  item.hidden = open;
  return item;
}

/** The elements of one pair that take an app's values. */
interface Pair {
  closed: HTMLLIElement;
  closedIcon: HTMLImageElement;
  closedToggle: HTMLButtonElement;
  opened: HTMLLIElement;
  openedIcon: HTMLImageElement;
  more: HTMLAnchorElement;
  openedToggle: HTMLButtonElement;
  description: HTMLSpanElement;
}

/** The pair with every value that is the same for all apps. */
function templatePair(): DocumentFragment {
  const closed = entryRow(false);
  closed.append(icon(), toggle(false), arrow('img/expandIcon.png'));

  const opened = entryRow(true);
  const left = document.createElement('div');
  left.className = 'appLeft';
  const more = document.createElement('a');
  more.className = 'moreButton';
  // The link's own target is this page: only a press or a keyboard activation opens the app.
  more.href = '';
  more.textContent = 'MORE';
  left.append(icon(), more);

  const middle = document.createElement('div');
  middle.className = 'appMiddle';
  const description = document.createElement('span');
  description.className = 'appDescription';
  // The title's button is a block and ends its own line; one break after it leaves the one
  // blank line between the title and the description.
  middle.append(toggle(true), document.createElement('br'), description);

  opened.append(left, middle, arrow('img/contractIcon.png'));
  const pair = document.createDocumentFragment();
  pair.append(closed, opened);
  return pair;
}

let template: DocumentFragment | undefined;

/** A clone of the template and its elements that take values, found by their places in it. */
function clonePair(): Pair {
  template ??= templatePair();
  const pair = template.cloneNode(true) as DocumentFragment;
  const closed = pair.firstElementChild as HTMLLIElement;
  const opened = closed.nextElementSibling as HTMLLIElement;
  const left = opened.firstElementChild!;
  const middle = left.nextElementSibling!;
  return {
    closed,
    closedIcon: closed.firstElementChild as HTMLImageElement,
    closedToggle: closed.children[1] as HTMLButtonElement,
    opened,
    openedIcon: left.firstElementChild as HTMLImageElement,
    more: left.lastElementChild as HTMLAnchorElement,
    openedToggle: middle.firstElementChild as HTMLButtonElement,
    description: middle.lastElementChild as HTMLSpanElement,
  };
}

function setToggle(button: HTMLButtonElement, title: string, titleId: string, twinId: string) {
  button.setAttribute('aria-controls', twinId);
  const text = button.firstElementChild!;
  text.id = titleId;
  text.textContent = title;
}

/** The two rows of the app at position `i` of the result: collapsed, then expanded (hidden). */
export function appEntryRows(row: SqlRow, i: number): [HTMLLIElement, HTMLLIElement] {
  const title = displayText(row.title);
  const src = `img/appImg/${String(row.icon)}`;
  const closeId = `close${i}`;
  const openId = `open${i}`;
  const pair = clonePair();

  pair.closed.id = closeId;
  pair.closedIcon.alt = title;
  pair.closedIcon.src = src;
  setToggle(pair.closedToggle, title, `title-${closeId}`, openId);

  pair.opened.id = openId;
  pair.openedIcon.alt = title;
  pair.openedIcon.src = src;
  pair.more.dataset.address = detailAddress(row.channelId);
  pair.more.setAttribute('aria-describedby', `title-${openId}`);
  setToggle(pair.openedToggle, title, `title-${openId}`, closeId);
  pair.description.textContent = displayText(row.description);
  return [pair.closed, pair.opened];
}
