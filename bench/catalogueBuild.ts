/**
 * A build of the app whose shipped catalogue is a synthetic one (catalogues.ts): the same
 * start-up, seed and screens, on 4×, 16× or the limits' worth of rows. The build swaps the four
 * data files for the synthetic catalogue's and gives every app an icon file of its own, a copy
 * of one of the shipped icons.
 */
import { createHash } from 'node:crypto';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build, type Plugin } from 'vite';
import { shippedCatalogue } from '../src/store/catalogue.ts';
import type { Catalogue } from '../src/store/seed.ts';
import { syntheticCatalogue, type CatalogueSize, type IconSource } from './catalogues.ts';

/** The shipped icons, each with its SHA-256, in a fixed order. */
async function shippedIcons(source: string): Promise<IconSource[]> {
  const folder = join(source, 'public', 'img', 'appImg');
  const names = (await readdir(folder)).filter((n) => n.endsWith('_icon.png')).sort();
  return Promise.all(
    names.map(async (name) => {
      const bytes = new Uint8Array(await readFile(join(folder, name)));
      return { bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
    }),
  );
}

const dataFile =
  /[\\/]src[\\/]store[\\/]data[\\/](printApps|printers|printersCaps|categories)\.json$/;

/** Answers the build's reads of the four shipped data files with the synthetic catalogue's. */
function swapCatalogue(data: Record<string, unknown>): Plugin {
  return {
    name: 'bench-synthetic-catalogue',
    enforce: 'pre',
    load(id) {
      const match = dataFile.exec(id.split('?')[0]!);
      return match ? JSON.stringify(data[match[1]!]) : undefined;
    },
  };
}

/** The synthetic catalogue of `size`, as this tree's publisher would ship it. */
export async function catalogueOfSize(size: CatalogueSize, source = '.') {
  return syntheticCatalogue(size, shippedCatalogue, await shippedIcons(source));
}

/**
 * Builds the app in `source` (a checkout: its own config, plugins and code) into `out`, with
 * the synthetic catalogue of `size` as its shipped one. Returns that catalogue.
 */
export async function buildWithCatalogue(
  source: string,
  out: string,
  size: CatalogueSize,
): Promise<Catalogue> {
  const { file, icons } = await catalogueOfSize(size, source);
  await build({
    root: source,
    configFile: join(source, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'warn',
    plugins: [
      swapCatalogue({
        printApps: file.printApps,
        printers: file.printers,
        printersCaps: file.printersCaps,
        categories: file.categories,
      }),
    ],
    build: { outDir: out, emptyOutDir: true },
  });
  const folder = join(out, 'img', 'appImg');
  await mkdir(folder, { recursive: true });
  await Promise.all([...icons].map(([name, { bytes }]) => writeFile(join(folder, name), bytes)));
  return file;
}
