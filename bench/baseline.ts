/**
 * The baseline page: the built app's own page with its styles and the category rows written
 * into it as static markup, and no script. It shows what the app shows at start-up, so the
 * time to show it is the least the app's start could take on the same server and browser.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createMemoryStore } from '../src/platform/sql/node';
import { categoryLabel } from '../src/screens/categoryView';
import { shippedCatalogue } from '../src/store/catalogue';
import { categoryCounts, summaryCount } from '../src/store/sql';
import { openStore, transact } from '../src/store/test-support';
import { writeCatalogue } from '../src/store/seed';
import { currentPAVersion, storeOpenValues } from '../src/settings';

export interface CategoryCount {
  id: number;
  title: string;
  count: number;
}

/** The rows of the category screen for all printers: the summary row first. */
export async function categoryCountsOfCatalogue(): Promise<CategoryCount[]> {
  const store = await createMemoryStore();
  try {
    const failure = await transact(openStore(store), (tx) =>
      writeCatalogue(tx, shippedCatalogue, currentPAVersion),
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

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The same markup the category screen builds for one row. */
function rowMarkup({ id, title, count }: CategoryCount): string {
  return (
    `<li class="catItem"><button type="button" class="catRow" data-cat-id="${id}" ` +
    `data-cat-title="${escapeHtml(title)}"><span class="catLabel">` +
    `${escapeHtml(categoryLabel(title, count))}</span><span class="catArrow" aria-hidden="true">` +
    `<b>&gt;</b>${'&nbsp;'.repeat(4)}</span></button></li>`
  );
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
    .replace(placeholder, (_all, open: string) => `${open}${rows.map(rowMarkup).join('')}`);
  if (/<script\b/.test(baseline)) throw new Error('The baseline page still holds a script.');
  await writeFile(join(dist, baselineFile), baseline);
  return rows.map((r) => categoryLabel(r.title, r.count));
}
