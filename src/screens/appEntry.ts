/**
 * The two rows of one app in the app list: the collapsed row ("close" + i) and the expanded
 * row ("open" + i), of which exactly one is shown. All catalogue texts go in as text.
 */
import { detailSiteUrl } from '../settings.ts';
import { iconAddress } from '../platform/fedIcons.ts';
import type { SqlRow } from '../platform/sql/types.ts';
import { displayText } from '../store/displayText.ts';

/** An app's detail page: the channel id taken as stored, a dot included. */
export function detailAddress(channelId: unknown): string {
  return `${detailSiteUrl}/detail/${String(channelId)}`;
}

/**
 * An icon of the rows, without its `src`, which each copy gets its own of. Off screen, icons
 * wait until the list is scrolled to them, and a hidden twin's until it opens.
 */
function icon() {
  const img = document.createElement('img');
  img.className = 'appIcon';
  img.loading = 'lazy';
  img.decoding = 'async';
  img.width = 83;
  img.height = 64;
  img.alt = '';
  return img;
}

/**
 * A row's arrow, "img/expandIcon.png" or "img/contractIcon.png": a decoration the style sheet
 * draws, so that the whole list shares one image of each. As an image element, each of the
 * list's thousands of arrows would load its image anew (from memory, but one by one).
 */
function arrow(kind: 'expand' | 'contract') {
  const span = document.createElement('span');
  span.className = `appArrow appArrow--${kind}`;
  return span;
}

/** A transparent pixel: what a missing icon shows, over the placeholder's colour. */
const blankImage = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

/**
 * An icon that cannot be shown (a fed icon not fetched yet, or refused because its bytes did
 * not match) gives way to a neutral placeholder of the same size, instead of a broken image.
 * One listener on the list serves every icon in it: an image's error does not bubble, but the
 * list hears it on its way down.
 */
export function showPlaceholdersIn(list: HTMLElement): void {
  list.addEventListener(
    'error',
    (event) => {
      const img = event.target;
      if (!(img instanceof HTMLImageElement) || !img.classList.contains('appIcon')) return;
      if (img.classList.contains('appIcon--placeholder')) return;
      img.classList.add('appIcon--placeholder');
      img.src = blankImage;
    },
    { capture: true },
  );
}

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

/**
 * The two rows as every app has them, without what is the app's own: each app's pair is a deep
 * copy of these, which costs far less than building its elements one by one.
 */
interface Templates {
  closed: HTMLLIElement;
  opened: HTMLLIElement;
}

let templates: { document: Document; rows: Templates } | undefined;

function rowTemplates(): Templates {
  // Made in the document the rows go into (a test may change it).
  if (templates?.document === document) return templates.rows;
  const closed = entryRow(false);
  closed.append(icon(), toggle(false), arrow('expand'));
  const opened = entryRow(true);
  const more = document.createElement('a');
  more.className = 'moreButton';
  // A touch, a click or Enter opens the page through the connection check (`goToURL`, with
  // the address as stored); the link's own target is the same page, for a new tab or window,
  // and for the context menu's "copy link".
  more.rel = 'noopener';
  more.textContent = 'MORE';
  const middle = document.createElement('div');
  middle.className = 'appMiddle';
  const description = document.createElement('span');
  description.className = 'appDescription';
  // The title's button is a block and ends its own line; one break after it leaves the one
  // blank line between the title and the description.
  middle.append(toggle(true), document.createElement('br'), description);
  // Read and reached by Tab in the order title, description, MORE; the style sheet's grid
  // still draws MORE under the icon.
  opened.append(icon(), middle, more, arrow('contract'));
  const rows = { closed, opened };
  templates = { document, rows };
  return rows;
}

/** Fills a copy's icon with the app's own; one that fails shows the placeholder (see above). */
function fillIcon(img: HTMLImageElement, row: SqlRow): void {
  // The title beside it names the app: an alt text would have it read twice.
  img.src = iconAddress(String(row.icon));
}

/** Fills a copy's title button: its text, its id, the twin it opens or closes. */
function fillToggle(button: HTMLElement, title: string, titleId: string, twinId: string): void {
  button.setAttribute('aria-controls', twinId);
  const text = button.firstElementChild as HTMLElement;
  text.id = titleId;
  text.textContent = title;
}

/** The two rows of the app at position `i` of the result: collapsed, then expanded (hidden). */
export function appEntryRows(row: SqlRow, i: number): [HTMLLIElement, HTMLLIElement] {
  const { closed: closedTemplate, opened: openedTemplate } = rowTemplates();
  const title = displayText(row.title);
  const closeId = `close${i}`;
  const openId = `open${i}`;

  // The copies' parts are reached by their places in the templates.
  const closed = closedTemplate.cloneNode(true) as HTMLLIElement;
  closed.id = closeId;
  const closedIcon = closed.firstElementChild as HTMLImageElement;
  fillIcon(closedIcon, row);
  fillToggle(closedIcon.nextElementSibling as HTMLElement, title, `title-${closeId}`, openId);

  const opened = openedTemplate.cloneNode(true) as HTMLLIElement;
  opened.id = openId;
  const openedIcon = opened.firstElementChild as HTMLImageElement;
  const middle = openedIcon.nextElementSibling as HTMLElement;
  const more = middle.nextElementSibling as HTMLAnchorElement;
  fillIcon(openedIcon, row);
  fillToggle(middle.firstElementChild as HTMLElement, title, `title-${openId}`, closeId);
  (middle.lastElementChild as HTMLElement).textContent = displayText(row.description);
  const address = detailAddress(row.channelId);
  more.setAttribute('href', address);
  more.dataset.address = address;
  more.setAttribute('aria-describedby', `title-${openId}`);
  return [closed, opened];
}
