/**
 * Test support: catalogue files made to measure, for the file check, the store's queries and
 * builds of the app that ship them. Nothing here needs Node.
 */
import { catalogueLimits, type CatalogueFile } from './catalogueFile.ts';
import { printerFamilies, summaryCategoryId, type AppRecord } from './types.ts';

const hashOf = (i: number) => i.toString(16).padStart(64, '0');

/**
 * A catalogue file at every limit of the file check, with nothing repeated: 2,000 apps filed
 * under 20 categories each and needing 20 capabilities each, 200 categories, 500 printers with
 * 20 capabilities each (10,000 rows). Every printer has the very capabilities every app needs,
 * and every architecture suits, so one printer's counts join as many rows as a catalogue the
 * check takes can make them join.
 */
export function catalogueAtLimits(): CatalogueFile {
  const { apps, printers, printersCaps, categories, listed } = catalogueLimits;
  const range = (n: number) => Array.from({ length: n }, (_, i) => i);
  const topics = range(categories - 1).map((i) => ({ id: i + 1, title: `T${i + 1}` }));
  const capabilities = range(listed).map((j) => `C${j}.1`);
  const printApps = range(apps).map((i): AppRecord => ({
    appName: `App ${i + 1}`.padEnd(6, '.'),
    id: `${i + 1}.1`,
    channelId: String(i + 1),
    title: `A${i + 1}`,
    shortTitle: `A${i + 1}`.padEnd(4, '.'),
    longDescription: `App ${i + 1} of a catalogue at its limits.`.padEnd(34, '.'),
    categories: range(listed).map((j) => topics[(i + j) % topics.length]!.title),
    architecture: range(listed).map((j) => `A${j}`),
    capabilities,
    icon: `a${i + 1}_icon.png`.padStart(11, 'a'),
  }));
  return {
    version: '9.0',
    sequence: 9,
    expires: '2099-01-01T00:00:00.000Z',
    printApps,
    printers: range(printers).map((i) => ({
      id: i + 1,
      title: `${printerFamilies[i % printerFamilies.length]} Limit ${String(i + 1).padStart(4, '0')}`,
      type: printerFamilies[i % printerFamilies.length]!,
      architecture: 'A0',
      paorder: i + 1,
    })),
    printersCaps: range(printersCaps).map((i) => ({
      id: i + 1,
      printerId: Math.floor(i / listed) + 1,
      capability: capabilities[i % listed]!,
    })),
    categories: [...topics, { id: summaryCategoryId, title: 'VIEW ALL' }],
    icons: Object.fromEntries(printApps.map((app, i) => [app.icon, hashOf(i)])),
  };
}

/**
 * A small form of a catalogue that would hold the store for hours: printer 1 has the same
 * capability `copies` times, and each of `apps` apps needs it `listed` times, so one count
 * for printer 1 joins copies × apps × listed rows. Printer 2 is the plain one that suits
 * one more app, once.
 */
export function repeatingCatalogue(copies: number, apps: number, listed: number): CatalogueFile {
  const app = (i: number, capabilities: string[]): AppRecord => ({
    appName: `Repeat App ${i}`,
    id: `${i}.1`,
    channelId: String(i),
    title: `Repeat App ${i}`,
    shortTitle: `Repeat ${i}`,
    longDescription: `App number ${i}, which lists one capability again and again.`,
    categories: ['News'],
    architecture: ['Universal'],
    capabilities,
    icon: `repeat_${i}_icon.png`,
  });
  const printApps = [
    ...Array.from({ length: apps }, (_, i) => app(i + 1, Array<string>(listed).fill('Basic.1.0'))),
    app(apps + 1, ['Plain.1.0']),
  ];
  return {
    version: '9.1',
    sequence: 9,
    expires: '2099-01-01T00:00:00.000Z',
    printApps,
    printers: [1, 2].map((id) => ({
      id,
      title: `Brindel Repeat 10${id}`,
      type: 'Brindel',
      architecture: 'Universal',
      paorder: id,
    })),
    printersCaps: [
      ...Array.from({ length: copies }, (_, i) => ({
        id: i + 1,
        printerId: 1,
        capability: 'Basic.1.0',
      })),
      { id: copies + 1, printerId: 2, capability: 'Plain.1.0' },
    ],
    categories: [
      { id: 1, title: 'News' },
      { id: summaryCategoryId, title: 'VIEW ALL' },
    ],
    icons: Object.fromEntries(printApps.map((a, i) => [a.icon, hashOf(i)])),
  };
}
