/**
 * Synthetic catalogues for the query benchmarks: the shipped catalogue's apps and printers
 * repeated, so that the cost of each query can be watched as the catalogue grows.
 */
import { catalogueLimits, type CatalogueFile } from '../src/store/catalogueFile.ts';
import { catalogueMaxBytes } from '../src/store/feed/limits.ts';
import type { Catalogue } from '../src/store/seed.ts';
import type {
  AppRecord,
  CategoryRow,
  PrinterCapRow,
  PrinterFamily,
  PrinterRow,
} from '../src/store/types.ts';
import { summaryCategoryId } from '../src/store/types.ts';

/**
 * The shipped catalogue with its apps, printers and printer capabilities repeated `factor`
 * times. Every copy keeps the category titles (the category screen still has its 21 rows) but
 * gets its own channel ids and printer ids, so the counts grow with the copies instead of
 * collapsing into the same distinct apps.
 */
export function scaledCatalogue(base: Catalogue, factor: number): Catalogue {
  if (!Number.isInteger(factor) || factor < 1) {
    throw new RangeError(`The factor must be a whole number of at least 1, not ${factor}.`);
  }
  const printerSpan = Math.max(...base.printers.map((p) => p.id));
  const capSpan = Math.max(...base.printersCaps.map((c) => c.id));
  const copies = Array.from({ length: factor }, (_, copy) => copy);
  return {
    printApps: copies.flatMap((copy) =>
      base.printApps.map((app) =>
        copy === 0 ? app : { ...app, channelId: `${app.channelId}-${copy}` },
      ),
    ),
    printers: copies.flatMap((copy) =>
      base.printers.map((p): PrinterRow =>
        copy === 0
          ? p
          : {
              ...p,
              id: p.id + copy * printerSpan,
              title: `${p.title} Mk ${copy + 1}`,
              paorder: p.paorder + copy * printerSpan,
            },
      ),
    ),
    printersCaps: copies.flatMap((copy) =>
      base.printersCaps.map((c): PrinterCapRow => ({
        ...c,
        id: c.id + copy * capSpan,
        printerId: c.printerId + copy * printerSpan,
      })),
    ),
    categories: base.categories,
  };
}

/** The sizes of the browser bench's synthetic catalogues: multiples of the shipped one, or the limits. */
export const catalogueSizes = ['1x', '4x', '16x', 'limits'] as const;
export type CatalogueSize = (typeof catalogueSizes)[number];

export function isCatalogueSize(value: string): value is CatalogueSize {
  return (catalogueSizes as readonly string[]).includes(value);
}

/** How many of each a synthetic catalogue holds; at the limits the capability rows fill the file. */
interface Counts {
  apps: number;
  /** Categories an app can be filed under; the summary row's title comes on top. */
  categories: number;
  printers: number;
  printersCaps: number | 'fill';
}

function countsOf(size: CatalogueSize, base: Catalogue): Counts {
  const filable = base.categories.length - 1;
  if (size === 'limits') {
    return {
      apps: catalogueLimits.apps,
      categories: catalogueLimits.categories - 1,
      printers: catalogueLimits.printers,
      printersCaps: 'fill',
    };
  }
  const factor = Number(size.slice(0, -1));
  return {
    apps: Math.min(base.printApps.length * factor, catalogueLimits.apps),
    categories: Math.min(filable * factor, catalogueLimits.categories - 1),
    printers: Math.min(base.printers.length * factor, catalogueLimits.printers),
    printersCaps: Math.min(base.printersCaps.length * factor, catalogueLimits.printersCaps),
  };
}

// Invented words for invented titles: every app gets a pair of its own.
const firstWords = [
  'Amber',
  'Brisk',
  'Cobalt',
  'Dapper',
  'Ember',
  'Fennel',
  'Gusty',
  'Hazel',
  'Indigo',
  'Jolly',
  'Kestrel',
  'Lumen',
  'Maple',
  'Nimble',
  'Opal',
  'Pebble',
  'Quill',
  'Russet',
  'Saffron',
  'Tidy',
  'Umber',
  'Velvet',
  'Willow',
  'Yarrow',
  'Zesty',
  'Alder',
  'Birch',
  'Cedar',
  'Dune',
  'Elm',
  'Fjord',
  'Grove',
  'Heath',
  'Iris',
  'Juniper',
  'Kelp',
  'Lark',
  'Moss',
  'Nectar',
  'Orchid',
  'Plume',
  'Quartz',
  'Reed',
  'Sorrel',
  'Thistle',
];
const secondWords = [
  'Almanac',
  'Bulletin',
  'Crossword',
  'Digest',
  'Planner',
  'Recipes',
  'Sudoku',
  'Coupons',
  'Calendar',
  'Journal',
  'Mazes',
  'Quiz',
  'Cards',
  'Checklist',
  'Notes',
  'Gazette',
  'Tracker',
  'Labels',
  'Stickers',
  'Maps',
  'Lessons',
  'Puzzles',
  'Tickets',
  'Menus',
  'Letters',
  'Charts',
  'Riddles',
  'Sketches',
  'Timetable',
  'Ledger',
  'Postcards',
  'Flashcards',
  'Worksheets',
  'Invitations',
  'Bookmarks',
  'Certificates',
  'Forecast',
  'Headlines',
  'Scores',
  'Tables',
  'Patterns',
  'Origami',
  'Doodles',
  'Wordsearch',
  'Logbook',
];
const topics = [
  'garden',
  'kitchen',
  'classroom',
  'weekend',
  'office',
  'holiday',
  'family',
  'travel',
  'sports',
  'music',
  'science',
  'history',
  'market',
  'library',
  'workshop',
  'studio',
];
const models = ['Palisto', 'Verdane', 'Corvel', 'Ostrin', 'Lumara', 'Teskel', 'Varnis', 'Quorra'];

/** A title of its own for app `i`, six to fifty characters, from the invented words. */
function appTitle(i: number): string {
  const pairs = firstWords.length * secondWords.length;
  const first = firstWords[i % firstWords.length]!;
  const second = secondWords[Math.floor(i / firstWords.length) % secondWords.length]!;
  return i < pairs ? `${first} ${second}` : `${first} ${second} ${Math.floor(i / pairs) + 1}`;
}

/** Every app's description says what it prints, so the search "print" finds every app. */
function appDescription(i: number, title: string): string {
  const topic = topics[i % topics.length]!;
  const other = topics[(i * 7 + 3) % topics.length]!;
  return (
    `${title} prints a tidy page for the ${topic} each morning, with a short note on what is ` +
    `new, a column of ideas for the ${other} and room to write your own. Pages fold once, fit ` +
    `a clipboard, and come out ready to pin up or hand out before the day begins. A fresh ` +
    `set arrives every week.`
  ).slice(0, 331);
}

/** The titles of a few printers, as an app's exceptions name them. */
function exceptionsOf(i: number, printers: readonly PrinterRow[]): string {
  const named = [0, 1, 2, 3, 4, 5, 6, 7, 8].map(
    (k) => printers[(i * 5 + k * 11) % printers.length]!.title,
  );
  return [...new Set(named)].join(', ');
}

export interface IconSource {
  bytes: Uint8Array;
  sha256: string;
}

/**
 * A synthetic catalogue file of `size`, in the shape the feed publishes and the file check
 * accepts: distinct invented titles, channel ids of digits, printers spread over the three
 * families, each app's icon a file of its own (`icons` gives the bytes each name is a copy of).
 * At the limits it holds as many printer capability rows as keep its compact JSON within the
 * file bound.
 */
export function syntheticCatalogue(
  size: CatalogueSize,
  base: Catalogue,
  iconSources: readonly IconSource[],
): { file: CatalogueFile; icons: Map<string, IconSource> } {
  const counts = countsOf(size, base);
  // The shipped category titles first, so that at 1× the category screen is the shipped one.
  const shippedTitles = base.categories.filter((c) => c.id !== summaryCategoryId);
  const categories: CategoryRow[] = Array.from({ length: counts.categories }, (_, i) => ({
    id: i + 1,
    title: shippedTitles[i]?.title ?? `Topic ${i + 1}`,
  }));
  categories.push({ id: summaryCategoryId, title: 'VIEW ALL' });
  const capabilities = [...new Set(base.printersCaps.map((c) => c.capability))];
  const families: PrinterFamily[] = ['Brindel', 'Maveno', 'Tonmira'];
  const printers: PrinterRow[] = Array.from({ length: counts.printers }, (_, i) => ({
    id: i + 1,
    // Three families in turn, so every tab of the picker has its share.
    title: `${families[i % 3]} ${models[Math.floor(i / 3) % models.length]} ${100 + i}`,
    type: families[i % 3]!,
    architecture: i % 4 === 3 ? 'Advanced' : 'Universal',
    paorder: i + 1,
  }));
  const icons = new Map<string, IconSource>();
  const apps: AppRecord[] = Array.from({ length: counts.apps }, (_, i) => {
    const title = appTitle(i);
    const channelId = String(1000 + i);
    const icon = `synthetic_${i + 1}_icon.png`;
    icons.set(icon, iconSources[i % iconSources.length]!);
    const filed = [categories[i % counts.categories]!.title];
    // Every fifth app is filed twice, so the lists group by app as the shipped one does.
    if (i % 5 === 0 && counts.categories > 1) {
      filed.push(categories[(i * 3 + 1) % counts.categories]!.title);
    }
    return {
      appName: title,
      id: `${channelId}.1`,
      channelId,
      title,
      shortTitle: title.split(' ')[1]!.padEnd(4, 's'),
      longDescription: appDescription(i, title),
      categories: [...new Set(filed)],
      architecture: [i % 6 === 5 ? 'Advanced' : 'Universal'],
      capabilities: [capabilities[i % capabilities.length]!],
      icon,
      // Every app but the first of each ten is withheld from a few printers.
      ...(i % 10 !== 0 ? { exceptions: exceptionsOf(i, printers) } : {}),
    };
  });
  // Each printer gets the shipped capabilities in turn, then made-up ones no app needs, so no
  // printer holds the same capability twice.
  const capRow = (i: number): PrinterCapRow => {
    const k = Math.floor(i / counts.printers);
    return {
      id: i + 1,
      printerId: (i % counts.printers) + 1,
      capability: capabilities[k] ?? `Extra.${k}.0`,
    };
  };
  const file: CatalogueFile = {
    version: '90.1',
    sequence: 90,
    // Far off: the file never expires while a bench uses it.
    expires: '2099-01-01T00:00:00Z',
    printApps: apps,
    printers,
    printersCaps: [],
    categories,
    icons: Object.fromEntries([...icons].map(([name, source]) => [name, source.sha256])),
  };
  if (counts.printersCaps !== 'fill') {
    file.printersCaps = Array.from({ length: counts.printersCaps }, (_, i) => capRow(i));
  } else {
    // Each row adds its own JSON and a comma; the rows go in while the whole stays in bounds.
    let bytes = Buffer.byteLength(JSON.stringify(file));
    for (let i = 0; i < catalogueLimits.printersCaps; i++) {
      const row = capRow(i);
      const more = Buffer.byteLength(JSON.stringify(row)) + (i > 0 ? 1 : 0);
      if (bytes + more > catalogueMaxBytes) break;
      file.printersCaps.push(row);
      bytes += more;
    }
  }
  return { file, icons };
}
