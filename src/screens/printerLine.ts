/**
 * The line under the printer strip: it names the printer the counts on screen are for, so the
 * numbers always say what they mean. It follows the renders, not the taps: a recount that
 * fails leaves the counts, and this line, as they were.
 */
import type { SqlRow } from '../platform/sql/types.ts';
import { displayText } from '../store/displayText.ts';

/** The name of the summary the line shows when no printer narrows the counts. */
export const allPrintersTitle = 'All printers';

const titles = new Map<number, string>();

/** Learns the display titles of the printers from the start-up display's printers result. */
export function rememberPrinterTitles(printers: readonly SqlRow[]): void {
  titles.clear();
  for (const printer of printers) titles.set(Number(printer.id), displayText(printer.title));
}

/** The title the picker shows for a printer id (0: all printers). */
export function printerTitle(printerId: number): string {
  if (!printerId) return allPrintersTitle;
  return titles.get(printerId) ?? `Printer ${printerId}`;
}

/** Names the printer of the render that has just been shown. */
export function showCountedPrinter(printerId: number): void {
  const line = document.getElementById('printerLine');
  if (line) line.textContent = `Showing apps for: ${printerTitle(printerId)}`;
}
