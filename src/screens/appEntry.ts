/**
 * The two rows of one app in the app list: the collapsed row ("close" + i) and the expanded
 * row ("open" + i), of which exactly one is shown. All catalogue texts go in as text.
 */
import { detailSiteUrl } from '../settings';
import { iconAddress } from '../platform/fedIcons';
import type { SqlRow } from '../platform/sql/types';
import { displayText } from '../store/displayText';

/** An app's detail page: the channel id taken as stored, a dot included. */
export function detailAddress(channelId: unknown): string {
  return `${detailSiteUrl}/detail/${String(channelId)}`;
}

function image(src: string, className: string, width: number, height: number): HTMLImageElement {
  const img = document.createElement('img');
  img.className = className;
  img.src = src;
  img.width = width;
  img.height = height;
  img.alt = '';
  img.decoding = 'async';
  return img;
}

/** A transparent pixel: what a missing icon shows, over the placeholder's colour. */
const blankImage = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

/**
 * An icon that cannot be shown (a fed icon not fetched yet, or refused because its bytes did
 * not match) gives way to a neutral placeholder of the same size, instead of a broken image.
 */
function showPlaceholder(this: HTMLImageElement): void {
  this.classList.add('appIcon--placeholder');
  this.src = blankImage;
}

const icon = (row: SqlRow) => {
  const img = image(iconAddress(String(row.icon)), 'appIcon', 83, 64);
  img.addEventListener('error', showPlaceholder, { once: true });
  // The title beside it names the app: an alt text would have it read twice.
  // Off-screen icons wait until the list is scrolled to them.
  img.loading = 'lazy';
  return img;
};

/** The row's title as a button: keyboard and screen-reader users open and close it here. */
function toggle(title: string, titleId: string, expanded: boolean, twinId: string) {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'appToggle';
  button.setAttribute('aria-expanded', String(expanded));
  button.setAttribute('aria-controls', twinId);
  const text = document.createElement('span');
  text.className = 'appTitle';
  text.id = titleId;
  text.textContent = title;
  button.append(text);
  return button;
}

function entryRow(id: string, open: boolean): HTMLLIElement {
  const item = document.createElement('li');
  item.id = id;
  item.className = open ? 'appEntry appEntry--open' : 'appEntry';
  item.hidden = open;
  return item;
}

/** The two rows of the app at position `i` of the result: collapsed, then expanded (hidden). */
export function appEntryRows(row: SqlRow, i: number): [HTMLLIElement, HTMLLIElement] {
  const title = displayText(row.title);
  const closeId = `close${i}`;
  const openId = `open${i}`;

  const closed = entryRow(closeId, false);
  closed.append(
    icon(row),
    toggle(title, `title-${closeId}`, false, openId),
    image('img/expandIcon.png', 'appArrow', 24, 24),
  );

  const opened = entryRow(openId, true);
  const more = document.createElement('a');
  more.className = 'moreButton';
  // A touch, a click or Enter opens the page through the connection check (`goToURL`, with
  // the address as stored); the link's own target is the same page, for a new tab or window,
  // and for the context menu's "copy link".
  const address = detailAddress(row.channelId);
  more.setAttribute('href', address);
  more.rel = 'noopener';
  more.dataset.address = address;
  more.textContent = 'MORE';
  more.setAttribute('aria-describedby', `title-${openId}`);

  const middle = document.createElement('div');
  middle.className = 'appMiddle';
  const description = document.createElement('span');
  description.className = 'appDescription';
  description.textContent = displayText(row.description);
  // The title's button is a block and ends its own line; one break after it leaves the one
  // blank line between the title and the description.
  middle.append(
    toggle(title, `title-${openId}`, true, closeId),
    document.createElement('br'),
    description,
  );

  // Read and reached by Tab in the order title, description, MORE; the style sheet's grid
  // still draws MORE under the icon.
  opened.append(icon(row), middle, more, image('img/contractIcon.png', 'appArrow', 24, 24));
  return [closed, opened];
}
