/**
 * The kept catalogue: the last verified catalogue file from the feed, in a Cache Storage cache
 * of its own with its signature, and its record (./record.ts). It is checked again, against
 * the record's hash, the held signing key the record names and the file rules, every time it is
 * loaded for a seed or the search index. Where Cache Storage is missing or refuses, there is simply no kept file.
 */
import { cacheKeyFolders, cacheNames } from '../../platform/names.ts';
import { sha256Hex, verifySignature } from '../../platform/signature.ts';
import { expiryTime } from '../expires.ts';
import { checkCatalogueFile, type CatalogueFile } from '../catalogueFile.ts';
import type { Catalogue } from '../seed.ts';
import { keptRecord, removeKeptRecord, trustedKey, writeKeptRecord } from './record.ts';

/**
 * Keys named by the file's hash: a new file is stored beside the old one, and the record moves over to it
 * only once it is whole, so a launch that ends in between still finds the file its record names.
 */
const keysOf = (sha256: string) => {
  const folder = `${cacheKeyFolders.keptCatalogue}${sha256}/`;
  return { file: `${folder}catalogue.json`, signature: `${folder}catalogue.json.sig` };
};

/** A file's bytes as a checked catalogue file, or a throw: strict UTF-8, JSON, the file rules. */
export function parseCatalogueFile(bytes: Uint8Array): CatalogueFile {
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  return checkCatalogueFile(JSON.parse(text));
}

/**
 * Keeps a verified file, signed by the key `keyId`: its bytes and signature first, then the
 * record that names them.
 */
export async function keepCatalogue(
  bytes: Uint8Array<ArrayBuffer>,
  signature: string,
  file: CatalogueFile,
  etag: string | null,
  keyId: string,
): Promise<void> {
  const sha256 = await sha256Hex(bytes);
  const keys = keysOf(sha256);
  const cache = await caches.open(cacheNames.keptCatalogue);
  await cache.put(
    keys.file,
    new Response(bytes, { headers: { 'Content-Type': 'application/json' } }),
  );
  await cache.put(keys.signature, new Response(signature));
  writeKeptRecord({
    version: file.version,
    sequence: file.sequence,
    sha256,
    expires: expiryTime(file.expires)!,
    keyId,
    etag,
  });
  // The file it replaces is no longer named by the record.
  const mine = new Set(Object.values(keys));
  for (const request of await cache.keys()) {
    if (!mine.has(request.url)) await cache.delete(request);
  }
}

/** The kept file, checked again; a throw when there is none or it no longer passes. */
export async function loadKeptCatalogue(): Promise<CatalogueFile> {
  const record = keptRecord();
  if (!record) throw new Error('No catalogue is kept.');
  const cache = await caches.open(cacheNames.keptCatalogue);
  const keys = keysOf(record.sha256);
  const [fileAnswer, signatureAnswer] = await Promise.all([
    cache.match(keys.file),
    cache.match(keys.signature),
  ]);
  if (!fileAnswer || !signatureAnswer) throw new Error('The kept catalogue is gone.');
  const bytes = new Uint8Array(await fileAnswer.arrayBuffer());
  if ((await sha256Hex(bytes)) !== record.sha256) throw new Error('The kept catalogue changed.');
  const key = trustedKey(record.keyId);
  if (!key) throw new Error('The key that signed the kept catalogue is no longer trusted.');
  if (!(await verifySignature(bytes, await signatureAnswer.text(), key.publicKey))) {
    throw new Error("The kept catalogue's signature does not hold.");
  }
  const file = parseCatalogueFile(bytes);
  if (file.version !== record.version || file.sequence !== record.sequence) {
    throw new Error('The kept catalogue is not the one recorded.');
  }
  return file;
}

/**
 * Forgets the kept catalogue: the record at once, so the next start never takes it, then its
 * cached bytes and the icons that came with it. Never fails.
 */
export async function dropKeptCatalogue(): Promise<void> {
  removeKeptRecord();
  try {
    await Promise.all([
      caches.delete(cacheNames.keptCatalogue),
      caches.delete(cacheNames.fedIcons),
    ]);
  } catch {
    // No Cache Storage: nothing was kept there.
  }
}

/** The kept file, checked again, as the seed and the search index take a catalogue. */
export async function keptCatalogue(): Promise<{ catalogue: Catalogue; version: string }> {
  const file = await loadKeptCatalogue();
  return { catalogue: file, version: file.version };
}
