/**
 * The frame both screens share: the printer strip's fixed width, the three scrollers, BACK,
 * and the footer link to the information site.
 */
import { elementById } from '../platform/dom.ts';
import { createScroller, type Scroller } from '../platform/scroller.ts';
import { moveSidewaysWithMouse } from '../platform/sidewaysMouse.ts';
import { infoSiteHost, infoSiteUrl } from '../settings.ts';
import { fitFooterHostName } from './footerFit.ts';
import { followOnlyWhenConnected, goToURL } from './links.ts';
import { fitListRoom } from './listRoom.ts';
import { markNarrowList } from './narrowList.ts';
import { goBack } from './navigation.ts';
import { onPress, onTouchPress } from './press.ts';

/** One width that holds any printer list, so the strip never has to follow its items. */
export const stripWidth = '2000px';

let strip: Scroller | undefined;
let categories: Scroller | undefined;
let apps: Scroller | undefined;

function created(scroller: Scroller | undefined, name: string): Scroller {
  if (!scroller) throw new Error(`The scroller ${name} does not exist before the page has loaded.`);
  return scroller;
}

/** The printer strip's scroller (pane `subnav`). */
export const myScroll = (): Scroller => created(strip, 'myScroll');
/** The category list's scroller (pane `catList`). */
export const myScrollCats = (): Scroller => created(categories, 'myScrollCats');
/** The app list's scroller (pane `appList`). */
export const myScrollApps = (): Scroller => created(apps, 'myScrollApps');

/** The moving content of the printer strip. */
export function stripContent(): HTMLElement {
  return elementById('subscroller', 'The printer strip "subscroller" is missing from the page.');
}

/**
 * Kept as the strip's measuring step. The strip has one fixed width that holds any printer
 * list, so there is nothing to measure and the width stays as it is.
 */
export function findWidthForScroller(): void {}

/**
 * Fills the footer links from the settings. A finger on one opens the site at once through
 * `goToURL`; a click of a mouse or the keyboard follows the link's own target, a new window.
 */
function wireFooterLinks(): void {
  for (const link of document.querySelectorAll<HTMLAnchorElement>('a.infoLink')) {
    link.href = infoSiteUrl;
    link.textContent = infoSiteHost;
    onTouchPress(link, () => goToURL(infoSiteUrl));
    link.addEventListener('click', followOnlyWhenConnected);
    const footer = link.closest<HTMLElement>('.footer');
    if (footer) fitFooterHostName(footer, link);
  }
}

/** The page has loaded: the strip's width, the three scrollers, BACK and the footer links. */
export function load(): void {
  stripContent().style.width = stripWidth;
  findWidthForScroller();
  strip = createScroller('subnav', { snap: true, hScrollbar: false, vScrollbar: false });
  moveSidewaysWithMouse(elementById('subnav', 'The printer strip "subnav" is missing.'));
  categories = createScroller('catList', { hScrollbar: false, vScrollbar: false });
  apps = createScroller('appList', { hScrollbar: false, vScrollbar: false });
  fitListRoom('page1', 'catList');
  fitListRoom('page2', 'appList');
  const entries = elementById('appEntries', 'The app list is missing from the page.');
  markNarrowList(entries, 'appEntries--narrow');

  const back = document.getElementById('backButton');
  if (back) onPress(back, goBack);
  wireFooterLinks();
}
