/**
 * A catalogue published to the feed: the data version, a sequence number that only grows, the
 * four data sets in the shapes of the shipped files, and the SHA-256 of every icon it names.
 * The same check runs in the publisher's script and in the app, on a file that is about to be
 * kept and again just before it is seeded. It checks the structure, not the shipped catalogue's
 * own figures: a new catalogue may hold more apps, other counts and new capability names.
 */
import { fileChecks, isRecord } from './fileChecks.ts';
import {
  printerFamilies,
  summaryCategoryId,
  type AppRecord,
  type CategoryRow,
  type PrinterCapRow,
  type PrinterFamily,
  type PrinterRow,
} from './types.ts';

/**
 * A checked file holds a `Catalogue` under the same names: the seed and the search index take
 * it as it is.
 */
export interface CatalogueFile {
  /** The data version text; start-up and the search index know a catalogue by it. */
  version: string;
  /** Grows with every catalogue published; the one this build ships is `shippedSequence`. */
  sequence: number;
  /** When the file stops being taken (ISO 8601, UTC); one already in use stays in use. */
  expires: string;
  printApps: AppRecord[];
  printers: PrinterRow[];
  printersCaps: PrinterCapRow[];
  categories: CategoryRow[];
  /** Every icon file the apps name, with the SHA-256 of its bytes in lower-case hex. */
  icons: Record<string, string>;
}

/** Why a catalogue file was refused: the rule it breaks, and where. */
export class CatalogueRefused extends Error {
  override name = 'CatalogueRefused';
}

/** Upper bounds on how many of each a catalogue holds. */
export const catalogueLimits = {
  apps: 2000,
  printers: 500,
  printersCaps: 10000,
  categories: 200,
  /** Elements of one app's `categories`, `architecture` or `capabilities`. */
  listed: 20,
} as const;

/** Lengths in characters, as written: the apps' and printers' texts keep the shipped bounds. */
const lengths = {
  appName: [6, 50],
  title: [1, 80],
  shortTitle: [4, 33],
  longDescription: [34, 331],
  icon: [11, 40],
  exceptions: [1, 2000],
  printerTitle: [13, 33],
  categoryTitle: [1, 40],
} as const satisfies Record<string, readonly [number, number]>;

/** An icon's file name: a plain name in the icon folder, never a path. */
export const iconFileName = /^[A-Za-z0-9_]+_icon\.png$/;

const forms = {
  version: /^[0-9]{1,6}(\.[0-9]{1,6}){0,3}$/,
  channelId: /^[1-9][0-9]{0,15}(\.[0-9])?$/,
  recordId: /^[0-9]{1,16}\.[0-9]{1,4}$/,
  icon: iconFileName,
  architecture: /^[A-Za-z][A-Za-z0-9]{0,29}$/,
  capability: /^[A-Za-z][A-Za-z0-9]{0,29}(\.[0-9]{1,6}){1,3}$/,
  sha256: /^[0-9a-f]{64}$/,
} as const;

const fileKeys = [
  'version',
  'sequence',
  'expires',
  'printApps',
  'printers',
  'printersCaps',
  'categories',
  'icons',
] as const;
/** The fields of an app record, in the order the shipped records write them. */
export const appFields = [
  'appName',
  'id',
  'channelId',
  'title',
  'shortTitle',
  'longDescription',
  'categories',
  'architecture',
  'capabilities',
  'icon',
  'exceptions',
] as const satisfies readonly (keyof AppRecord)[];

function refuse(where: string, rule: string): never {
  throw new CatalogueRefused(`${where}: ${rule}`);
}

const { object, list, wholeNumber, time, unique, uniqueFields, ...checks } = fileChecks(refuse);

/** A text of the catalogue; the seed's statements may carry texts as double-quoted literals. */
function text(value: unknown, where: string, bounds: readonly [number, number], form?: RegExp) {
  const checked = checks.text(value, where, bounds, form);
  if (checked.includes('"')) refuse(where, 'holds a double-quote character');
  return checked;
}

function checkCategories(value: unknown): CategoryRow[] {
  const rows = list(value, 'categories', 2, catalogueLimits.categories).map((row, i) => {
    const where = `categories[${i}]`;
    const { id, title } = object(row, where, ['id', 'title']);
    return {
      id: wholeNumber(id, `${where}.id`),
      title: text(title, `${where}.title`, lengths.categoryTitle),
    };
  });
  uniqueFields(rows, 'categories', 'id', 'title');
  if (!rows.some((r) => r.id === summaryCategoryId)) {
    refuse('categories', `has no row ${summaryCategoryId}, the summary row's title`);
  }
  return rows;
}

function checkPrinters(value: unknown): PrinterRow[] {
  const rows = list(value, 'printers', 0, catalogueLimits.printers).map((row, i) => {
    const where = `printers[${i}]`;
    const fields = object(row, where, ['id', 'title', 'type', 'architecture', 'paorder']);
    if (!printerFamilies.includes(fields.type as PrinterFamily)) {
      refuse(`${where}.type`, `is not one of ${printerFamilies.join(', ')}`);
    }
    return {
      id: wholeNumber(fields.id, `${where}.id`),
      title: text(fields.title, `${where}.title`, lengths.printerTitle),
      type: fields.type as PrinterFamily,
      architecture: text(fields.architecture, `${where}.architecture`, [1, 30], forms.architecture),
      paorder: wholeNumber(fields.paorder, `${where}.paorder`),
    };
  });
  uniqueFields(rows, 'printers', 'id', 'paorder');
  return rows;
}

function checkPrintersCaps(value: unknown, printers: readonly PrinterRow[]): PrinterCapRow[] {
  const printerIds = new Set(printers.map((p) => p.id));
  const rows = list(value, 'printersCaps', 0, catalogueLimits.printersCaps).map((row, i) => {
    const where = `printersCaps[${i}]`;
    const fields = object(row, where, ['id', 'printerId', 'capability']);
    const printerId = wholeNumber(fields.printerId, `${where}.printerId`);
    if (!printerIds.has(printerId)) refuse(`${where}.printerId`, 'names no printer');
    return {
      id: wholeNumber(fields.id, `${where}.id`),
      printerId,
      capability: text(fields.capability, `${where}.capability`, [3, 60], forms.capability),
    };
  });
  uniqueFields(rows, 'printersCaps', 'id');
  // The compatibility joins multiply every repeated pair by the apps that need it.
  unique(
    rows.map((r) => `${r.printerId} ${r.capability}`),
    'printersCaps',
    'printer and capability',
  );
  return rows;
}

function checkApps(value: unknown, categories: readonly CategoryRow[]): AppRecord[] {
  const filable = new Set(categories.filter((c) => c.id !== summaryCategoryId).map((c) => c.title));
  const apps = list(value, 'printApps', 1, catalogueLimits.apps).map((row, i): AppRecord => {
    const where = `printApps[${i}]`;
    const f = object(row, where, appFields, ['exceptions']);
    // A repeated entry would be a repeated row of the store's joins: each is listed once.
    const texts = (field: string, min: number, check: (v: unknown, w: string) => string) => {
      const values = list(f[field], `${where}.${field}`, min, catalogueLimits.listed).map((v, j) =>
        check(v, `${where}.${field}[${j}]`),
      );
      unique(values, `${where}.${field}`, 'entry');
      return values;
    };
    const app: AppRecord = {
      appName: text(f.appName, `${where}.appName`, lengths.appName),
      id: text(f.id, `${where}.id`, [3, 21], forms.recordId),
      channelId: text(f.channelId, `${where}.channelId`, [1, 18], forms.channelId),
      title: text(f.title, `${where}.title`, lengths.title),
      shortTitle: text(f.shortTitle, `${where}.shortTitle`, lengths.shortTitle),
      longDescription: text(f.longDescription, `${where}.longDescription`, lengths.longDescription),
      categories: texts('categories', 1, (v, w) => {
        const title = text(v, w, lengths.categoryTitle);
        if (!filable.has(title)) refuse(w, "is not one of the catalogue's categories");
        return title;
      }),
      architecture: texts('architecture', 1, (v, w) => text(v, w, [1, 30], forms.architecture)),
      capabilities: texts('capabilities', 1, (v, w) => text(v, w, [3, 60], forms.capability)),
      icon: text(f.icon, `${where}.icon`, lengths.icon, forms.icon),
    };
    if (f.exceptions !== undefined) {
      app.exceptions = text(f.exceptions, `${where}.exceptions`, lengths.exceptions);
    }
    return app;
  });
  uniqueFields(apps, 'printApps', 'id', 'channelId');
  return apps;
}

function checkIcons(value: unknown, apps: readonly AppRecord[]): Record<string, string> {
  if (!isRecord(value)) refuse('icons', 'is not an object');
  const named = new Set(apps.map((a) => a.icon));
  for (const [name, hash] of Object.entries(value)) {
    if (!named.has(name)) refuse(`icons["${name.slice(0, 60)}"]`, 'names an icon no app shows');
    text(hash, `icons["${name}"]`, [64, 64], forms.sha256);
  }
  for (const name of named) {
    if (!(name in value)) refuse('icons', `has no SHA-256 for "${name}"`);
  }
  return value as Record<string, string>;
}

/**
 * `value`, parsed from a catalogue file's JSON, as a catalogue file; or a `CatalogueRefused`
 * that names the first rule it breaks.
 */
export function checkCatalogueFile(value: unknown): CatalogueFile {
  const f = object(value, 'the catalogue', fileKeys);
  const version = text(f.version, 'version', [1, 30], forms.version);
  const sequence = wholeNumber(f.sequence, 'sequence', Number.MAX_SAFE_INTEGER);
  const expires = time(f.expires, 'expires');
  const categories = checkCategories(f.categories);
  const printers = checkPrinters(f.printers);
  const printersCaps = checkPrintersCaps(f.printersCaps, printers);
  const printApps = checkApps(f.printApps, categories);
  const icons = checkIcons(f.icons, printApps);
  return { version, sequence, expires, printApps, printers, printersCaps, categories, icons };
}
