/**
 * What was published from one feed folder: every version text and sequence number, oldest
 * first, in `published.json` beside the catalogue. The publisher reads it to refuse a version
 * text used before or a sequence number that does not grow; it holds nothing secret and is
 * served with the rest of the folder.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

export const ledgerFile = 'published.json';

export interface Published {
  version: string;
  sequence: number;
}

/** The folder's ledger; empty when nothing was published there yet. */
export async function readLedger(out: string): Promise<Published[]> {
  const path = join(out, ledgerFile);
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  let entries: unknown;
  try {
    entries = JSON.parse(text);
  } catch {
    entries = undefined;
  }
  const wellFormed =
    Array.isArray(entries) &&
    entries.every(
      (e: Partial<Published> | null) =>
        typeof e?.version === 'string' && Number.isSafeInteger(e?.sequence),
    );
  // A ledger that cannot be read could let a version or a sequence be used twice.
  if (!wellFormed) throw new Error(`${path} is not a list of {version, sequence}: fix it by hand.`);
  return entries as Published[];
}

/** The ledger's text with `entry` added after `entries`; the publisher writes it whole. */
export function withEntry(entries: readonly Published[], entry: Published): string {
  const all = [...entries, { version: entry.version, sequence: entry.sequence }];
  return `${JSON.stringify(all, null, 2)}\n`;
}
