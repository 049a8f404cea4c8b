/**
 * The printer strip's room at start-up. The strip is filled from the store's Printers rows,
 * which arrive after the first frame; an empty strip is a few pixels high and a filled one the
 * height of its tallest printer, which depends on how the names wrap at the screen's width
 * and text size. So the build puts the start family's shipped printers into the page as
 * unseen placeholders: the browser lays them out as it will lay out the store's rows, the
 * strip has its height from the first frame, and nothing under it moves when the rows replace
 * them. Nothing of them is shown; what the strip shows still comes from the store.
 */
import { readFileSync } from 'node:fs';
import { escapeText } from 'entities';
import type { Plugin } from 'vite';
import { displayText } from '../../src/store/displayText.ts';

export interface ShippedPrinter {
  title: string;
  type: string;
  paorder: number;
}

/**
 * The strip's first item, as src/screens/printerLine.ts names it. That module is not imported
 * here, since Vite's config loader would take in the screens' imports; a unit test holds the
 * two the same.
 */
export const allPrintersTitle = 'All printers';

/** The opening tag of the strip's list, which the placeholders follow. */
const stripOpening = /<ul\b[^>]*\bid="subscroller"[^>]*>/;

/** The family of the tab that the page marks as chosen, the one the strip shows at start. */
function chosenFamily(html: string): string {
  const tab = /<button\b[^>]*\baria-selected="true"[^>]*>/.exec(html)?.[0];
  const family = tab && /\bdata-family="([^"]+)"/.exec(tab)?.[1];
  if (!family) throw new Error('index.html marks no family tab as chosen (aria-selected).');
  return family;
}

/**
 * The page with the strip's placeholders: "All printers", then the chosen family's printers in
 * `paorder`, each in the strip item's own markup so that it takes the same room.
 */
export function withStripRoom(html: string, printers: readonly ShippedPrinter[]): string {
  if (!stripOpening.test(html)) throw new Error('index.html has no printer strip (subscroller).');
  const family = chosenFamily(html);
  const titles = [
    allPrintersTitle,
    ...printers
      .filter((printer) => printer.type === family)
      .sort((a, b) => a.paorder - b.paorder)
      .map((printer) => displayText(printer.title)),
  ];
  const items = titles.map(
    (title) =>
      `<li class="stripRoom"><button type="button" class="printerButton" tabindex="-1">${escapeText(title)}</button></li>`,
  );
  return html.replace(stripOpening, (opening) => opening + items.join(''));
}

/** Fills the strip's room in the page from the shipped printers, in every build. */
export function stripRoom(): Plugin {
  const printersFile = new URL('../../src/store/data/printers.json', import.meta.url);
  return {
    name: 'quendara-strip-room',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        withStripRoom(html, JSON.parse(readFileSync(printersFile, 'utf8')) as ShippedPrinter[]),
    },
  };
}
