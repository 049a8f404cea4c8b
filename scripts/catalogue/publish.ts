/**
 * Publishes a catalogue into a feed folder: reads the four data sets, hashes every icon they
 * name, builds the file, checks it with the app's own validator, signs its exact bytes with
 * the publisher's Ed25519 key and writes catalogue.json, catalogue.json.sig and icons/.
 */
import { createHash, createPrivateKey, createPublicKey, sign, type KeyObject } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { currentPAVersion, shippedSequence } from '../../src/settings';
import {
  checkCatalogueFile,
  iconFileName,
  type CatalogueFile,
} from '../../src/store/catalogueFile';
import { verifySignature } from '../../src/platform/signature';
import { readLedger, writeLedger } from './ledger';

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

function privateKeyOf(pem: string, keyFile: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPrivateKey(pem);
  } catch {
    throw new Error(`${keyFile} is not a private key in PEM form.`);
  }
  if (key.asymmetricKeyType !== 'ed25519') {
    throw new Error(`${keyFile} is not an Ed25519 key.`);
  }
  return key;
}

/** Writes `bytes` to `path` through a temporary file, so a host never serves it half-written. */
async function writeWhole(path: string, bytes: string | Uint8Array): Promise<void> {
  await writeFile(`${path}.new`, bytes);
  await rename(`${path}.new`, path);
}

export async function publishCatalogue(options: PublishOptions): Promise<Publication> {
  const out = resolve(options.out);
  const dataDir = resolve(options.data ?? defaultData);
  const iconDir = resolve(options.icons ?? defaultIcons);
  const keyFile = resolve(options.keyFile);
  const keyPlace = relative(out, keyFile);
  if (!keyPlace.startsWith(`..${sep}`) && !isAbsolute(keyPlace)) {
    throw new Error(`The private key ${keyFile} lies inside the feed folder, which is public.`);
  }
  const key = privateKeyOf(await readFile(keyFile, 'utf8'), keyFile);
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
    icons[name] = createHash('sha256').update(bytes).digest('hex');
    iconBytes.set(name, bytes);
  }
  const built = {
    version: options.version,
    sequence: options.sequence,
    printApps,
    printers,
    printersCaps,
    categories,
    icons,
  };
  const text = `${JSON.stringify(built, null, 2)}\n`;
  // The app's own check, on the bytes as the app will read them.
  const file = checkCatalogueFile(JSON.parse(text));
  const bytes = new TextEncoder().encode(text);
  const signature = sign(null, bytes, key).toString('base64');
  // The app's own signature check too, with the key's public half: what is published verifies.
  const publicKey = createPublicKey(key).export({ format: 'der', type: 'spki' }).subarray(-32);
  if (!(await verifySignature(bytes, signature, publicKey.toString('base64')))) {
    throw new Error('The signature made does not verify: nothing was published.');
  }

  await mkdir(join(out, 'icons'), { recursive: true });
  // The ledger first: a version and sequence once claimed are never handed out again, even if
  // a later write fails.
  await writeLedger(out, [
    ...(await readLedger(out)),
    { version: file.version, sequence: file.sequence },
  ]);
  // Icons before the file that names them, the file before its signature. Icons of earlier
  // catalogues stay: a phone may still hold one of those and ask for them.
  for (const [name, iconFile] of iconBytes) await writeWhole(join(out, 'icons', name), iconFile);
  const catalogue = join(out, 'catalogue.json');
  await writeWhole(catalogue, bytes);
  await writeWhole(`${catalogue}.sig`, `${signature}\n`);
  return { file, catalogue };
}
