/**
 * The baseline page: the built app's own page with its styles and the category rows written
 * into it as static markup, and no script. It shows what the app shows at start-up, so the
 * time to show it is the least the app's start could take on the same server and browser.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Window } from 'happy-dom';
import { createMemoryStore } from '../src/platform/sql/node.ts';
import { categoryLabel, categoryRow } from '../src/screens/categoryView.ts';
import { shippedCatalogue } from '../src/store/catalogue.ts';
import { categoryCounts, summaryCount } from '../src/store/sql.ts';
import { openStore, transact } from '../src/store/test-support.ts';
import { writeCatalogue, type Catalogue } from '../src/store/seed.ts';
import { currentPAVersion, storeOpenValues } from '../src/settings.ts';

export interface CategoryCount {
  id: number;
  title: string;
  count: number;
}

/** The rows of the category screen for all printers: the summary row first. */
export async function categoryCountsOfCatalogue(
  catalogue: Catalogue = shippedCatalogue,
): Promise<CategoryCount[]> {
  const store = await createMemoryStore();
  try {
    const failure = await transact(openStore(store), (tx) =>
      writeCatalogue(tx, catalogue, currentPAVersion),
    );
    if (failure) throw new Error(`The seed failed in Node: ${failure.message}`);
    const { name } = storeOpenValues;
    const [summary] = store.inspect(name, summaryCount.allPrinters);
    const rows = store.inspect(name, categoryCounts.allPrinters);
    return [
      { id: 0, title: String(summary?.title), count: Number(summary?.countApps) },
      ...rows.map((r) => ({
        id: Number(r.id),
        title: String(r.title),
        count: Number(r.countApps),
      })),
    ];
  } finally {
    store.close();
  }
}

/**
 * The rows' markup, built by the category screen's own code in a DOM of happy-dom's, so the
 * baseline shows exactly the rows the app builds and cannot drift from them.
 */
export function rowsMarkup(rows: CategoryCount[]): string {
  const window = new Window();
  // happy-dom's types are its own; at run time its document is the one categoryRow needs.
  const document = window.document as unknown as Document;
  const global = globalThis as { document?: unknown };
  const saved = global.document;
  global.document = document;
  try {
    const list = document.createElement('ul');
    for (const { id, title, count } of rows) list.append(categoryRow(id, title, count));
    return list.getHTML();
  } finally {
    global.document = saved;
    void window.happyDOM.close();
  }
}

export const baselineFile = 'bench-baseline.html';

/**
 * Writes the baseline page into the build folder, next to the app's index.html, so it loads
 * the same stylesheet and images from the same server. Returns the labels it shows.
 */
export async function writeBaseline(dist: string, rows: CategoryCount[]): Promise<string[]> {
  const page = await readFile(join(dist, 'index.html'), 'utf8');
  const placeholder = /(<ul id="categoryRows"[^>]*>)\s*<li class="placeholder">[^<]*<\/li>/;
  if (!placeholder.test(page)) {
    throw new Error('The built index.html has no category list placeholder to fill.');
  }
  const baseline = page
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>\s*/g, '')
    .replace(placeholder, (_all, open: string) => `${open}${rowsMarkup(rows)}`);
  if (/<script\b/.test(baseline)) throw new Error('The baseline page still holds a script.');
  await writeFile(join(dist, baselineFile), baseline);
  return rows.map((r) => categoryLabel(r.title, r.count));
}
