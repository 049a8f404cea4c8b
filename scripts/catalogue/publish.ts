/**
 * Publishes a catalogue into a feed folder: reads the four data sets, hashes every icon they
 * name, builds the file as compact JSON, checks it with the app's own validator and bounds,
 * signs its exact bytes with the publisher's Ed25519 key and writes catalogue.json,
 * catalogue.json.sig and icons/. It writes no other name into the folder: each file is made
 * in a private staging folder and moved into place whole.
 */
import { createHash, createPublicKey, sign } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { currentPAVersion, shippedSequence } from '../../src/settings.ts';
import {
  checkCatalogueFile,
  iconFileName,
  type CatalogueFile,
} from '../../src/store/catalogueFile.ts';
import { catalogueMaxBytes, iconMaxBytes } from '../../src/store/feed/limits.ts';
import { verifySignature } from '../../src/platform/signature.ts';
import { expiryIn } from '../../src/store/expires.ts';
import { readPrivateKey, refuseKeyInside } from './keys.ts';
import { ledgerFile, readLedger, withEntry } from './ledger.ts';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export const defaultData = join(repo, 'src/store/data');
export const defaultIcons = join(repo, 'public/img/appImg');

export interface PublishOptions {
  /** The private key, PKCS#8 PEM (catalogue.key). */
  keyFile: string;
  /** The feed folder. */
  out: string;
  version: string;
  sequence: number;
  /** The folder with printApps.json, printers.json, printersCaps.json, categories.json. */
  data?: string;
  /** The folder the apps' icons are read from. */
  icons?: string;
  /** How many days the catalogue is taken for (90 when left out). */
  expiresInDays?: number;
  /** The time it is published at, in milliseconds since the epoch (now when left out). */
  now?: number;
}

/** How long a catalogue is taken for, unless the publisher says otherwise. */
export const catalogueDays = 90;

/** `days` as a publisher may give it: a whole number of days from 1 to ten years. */
export function checkDays(days: number, flag = '--expires-in'): number {
  if (!Number.isSafeInteger(days) || days < 1 || days > 3653) {
    throw new Error(`${flag} must be a whole number of days from 1 to 3653, not ${days}.`);
  }
  return days;
}

export interface Publication {
  file: CatalogueFile;
  /** Where catalogue.json was written. */
  catalogue: string;
}

async function readJson(path: string): Promise<unknown> {
  const text = await readFile(path, 'utf8').catch(() => {
    throw new Error(`No data file ${path}.`);
  });
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new Error(`${path} is not JSON: ${(error as Error).message}`, { cause: error });
  }
}

/** The version text and sequence number, refused when an earlier catalogue used them. */
async function checkNew(out: string, version: string, sequence: number): Promise<void> {
  const earlier = await readLedger(out);
  if (version === currentPAVersion || earlier.some((e) => e.version === version)) {
    throw new Error(
      `The version "${version}" was used by an earlier catalogue` +
        (version === currentPAVersion ? ' (the one this build ships)' : '') +
        ': every catalogue needs a new one.',
    );
  }
  const highest = Math.max(shippedSequence, ...earlier.map((e) => e.sequence));
  if (!Number.isSafeInteger(sequence) || sequence <= highest) {
    throw new Error(`The sequence must be a whole number above ${highest}, not ${sequence}.`);
  }
}

/**
 * Writes the feed's files (by their names under `out`) whole: each is made in a staging folder
 * of its own and renamed into place, so a host never serves one half-written and no other name
 * is ever left in the folder. A folder they go into (icons/) must be a folder of the feed, not
 * a link out of it.
 */
export async function writeFeedFiles(
  out: string,
  files: [string, string | Uint8Array][],
): Promise<void> {
  await mkdir(out, { recursive: true });
  for (const folder of new Set(files.map(([name]) => dirname(name)).filter((d) => d !== '.'))) {
    await mkdir(join(out, folder), { recursive: true });
    if (!(await lstat(join(out, folder))).isDirectory()) {
      throw new Error(`${join(out, folder)} is not a folder of the feed.`);
    }
  }
  const staging = await mkdtemp(join(out, '.publishing-'));
  try {
    for (const [name, bytes] of files) {
      const staged = join(staging, name.replaceAll('/', '-'));
      await writeFile(staged, bytes, { flag: 'wx' });
      await rename(staged, join(out, name));
    }
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

export async function publishCatalogue(options: PublishOptions): Promise<Publication> {
  const out = resolve(options.out);
  const dataDir = resolve(options.data ?? defaultData);
  const iconDir = resolve(options.icons ?? defaultIcons);
  const keyFile = resolve(options.keyFile);
  await refuseKeyInside(out, keyFile);
  const days = checkDays(options.expiresInDays ?? catalogueDays);
  const key = await readPrivateKey(keyFile);
  await checkNew(out, options.version, options.sequence);

  const [printApps, printers, printersCaps, categories] = await Promise.all(
    ['printApps', 'printers', 'printersCaps', 'categories'].map((name) =>
      readJson(join(dataDir, `${name}.json`)),
    ),
  );
  const names = Array.isArray(printApps)
    ? [...new Set(printApps.map((app: { icon?: unknown }) => app?.icon))]
    : [];
  const icons: Record<string, string> = {};
  // The bytes hashed are the bytes published.
  const iconBytes = new Map<string, Buffer>();
  for (const name of names) {
    // A name the validator would refuse is left out here, and refused by it below.
    if (typeof name !== 'string' || !iconFileName.test(name)) continue;
    const bytes = await readFile(join(iconDir, name)).catch(() => {
      throw new Error(`No icon ${join(iconDir, name)}: every icon the apps name is published.`);
    });
    if (bytes.byteLength > iconMaxBytes) {
      throw new Error(
        `The icon ${join(iconDir, name)} is ${bytes.byteLength} bytes, more than the ` +
          `${iconMaxBytes} the app reads of an icon.`,
      );
    }
    icons[name] = createHash('sha256').update(bytes).digest('hex');
    iconBytes.set(name, bytes);
  }
  const built = {
    version: options.version,
    sequence: options.sequence,
    expires: expiryIn(days, options.now ?? Date.now()),
    printApps,
    printers,
    printersCaps,
    categories,
    icons,
  };
  // Compact: every byte counts against the app's bound.
  const text = JSON.stringify(built);
  // The app's own check, on the bytes as the app will read them.
  const file = checkCatalogueFile(JSON.parse(text));
  const bytes = new TextEncoder().encode(text);
  if (bytes.byteLength > catalogueMaxBytes) {
    throw new Error(
      `The catalogue is ${bytes.byteLength} bytes, more than the ${catalogueMaxBytes} the app ` +
        'reads: fewer apps, printers or capabilities, or shorter texts.',
    );
  }
  const signature = sign(null, bytes, key).toString('base64');
  // The app's own signature check too, with the key's public half: what is published verifies.
  const publicKey = createPublicKey(key).export({ format: 'der', type: 'spki' }).subarray(-32);
  if (!(await verifySignature(bytes, signature, publicKey.toString('base64')))) {
    throw new Error('The signature made does not verify: nothing was published.');
  }

  // The ledger first: a version and sequence once claimed are never handed out again, even if
  // a later write fails. Icons before the file that names them, the file before its
  // signature. Icons of earlier catalogues stay: a phone may still hold one of those and ask
  // for them.
  const ledger = withEntry(await readLedger(out), file);
  await writeFeedFiles(out, [
    [ledgerFile, ledger],
    ...[...iconBytes].map(([name, icon]): [string, Uint8Array] => [`icons/${name}`, icon]),
    ['catalogue.json', bytes],
    ['catalogue.json.sig', `${signature}\n`],
  ]);
  return { file, catalogue: join(out, 'catalogue.json') };
}
