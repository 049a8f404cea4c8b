/**
 * One exchange with the catalogue feed: the list of signing keys first (keys.json, signed by the
 * build's root key), then the catalogue file (or a 304) and its signature, the checks, and
 * keeping what passes with its icons. Loaded only when the feed is asked (./update.ts).
 */
import { sha256Hex, verifySignature } from '../../platform/signature.ts';
import { catalogueFloor, currentPAVersion, shippedSequence } from '../../settings.ts';
import type { CatalogueFile } from '../catalogueFile.ts';
import { expiryTime } from '../expires.ts';
import { checkKeysFile } from '../keysFile.ts';
import { readBounded, TooLarge } from './bounded.ts';
import { fetchFedIcons, type IconBudget } from './icons.ts';
import { dropKeptCatalogue, keepCatalogue, loadKeptCatalogue, parseCatalogueFile } from './kept.ts';
import { catalogueMaxBytes, keysMaxBytes, signatureMaxBytes } from './limits.ts';
import { Refused, type ExchangeOutcome } from './outcome.ts';
import {
  failedFiles,
  heldKeys,
  inUse,
  keptRecord,
  rememberFailedFile,
  trustedKey,
  writeHeldKeys,
  type HeldKeys,
} from './record.ts';

/**
 * Nothing of the user goes with a request. Every answer comes from the feed itself or is
 * confirmed current by it ('no-cache'). Not 'no-store': for that the browser adds
 * "Cache-Control: no-cache" to the request, and common static servers then ignore
 * If-None-Match and send the whole file again instead of a 304.
 */
const request: RequestInit = {
  credentials: 'omit',
  referrerPolicy: 'no-referrer',
  cache: 'no-cache',
};

/** The most a sequence may rise past the catalogue in use in one step. */
export const sequenceJumpLimit = 1_000_000;

const decoder = () => new TextDecoder('utf-8', { fatal: true });

export async function askFeed(
  url: string,
  root: string,
  timeoutMs: number,
  now: number,
  iconBudget?: IconBudget,
): Promise<ExchangeOutcome> {
  const signal = AbortSignal.timeout(timeoutMs);
  const keys = await readKeys(url, root, signal, now);
  const kept = keptRecord();
  const headers: Record<string, string> = kept?.etag ? { 'If-None-Match': kept.etag } : {};
  const answer = await fetch(`${url}catalogue.json`, { ...request, headers, signal });
  if (answer.status === 304) {
    // Unchanged only when it answers the ETag of the file kept; anything else is not an answer.
    const served = answer.headers.get('ETag');
    if (!kept?.etag || (served !== null && served !== kept.etag)) {
      throw new Error('the feed answered 304 to no ETag the app holds');
    }
    // The kept file is current; its icons that could not be fetched before are tried again.
    const catalogue = kept.sha256;
    await loadKeptCatalogue().then(
      (file) => fetchFedIcons(file, url, request, { catalogue, timeoutMs, budget: iconBudget }),
      () => {},
    );
    return 'unchanged';
  }
  if (!answer.ok) throw new Error(`the feed answered ${answer.status} for catalogue.json`);
  const bytes = await readBounded(answer, catalogueMaxBytes, signal).catch(refuseTooLarge);
  const sha256 = await sha256Hex(bytes);
  if (failedFiles().includes(sha256)) {
    throw new Refused('catalogue.json failed before and is not taken again');
  }
  const signature = await readSignature(url, 'catalogue.json.sig', signal);
  const keyId = await signerOf(bytes, signature, keys, now);
  let file: CatalogueFile;
  try {
    file = parseCatalogueFile(bytes);
  } catch (error) {
    // Signed, and still wrong: the same bytes would fail again, at every ask.
    rememberFailedFile(sha256);
    throw new Refused(error instanceof Error ? error.message : String(error));
  }
  if (expiryTime(file.expires)! <= now)
    throw new Refused(`catalogue.json expired at ${file.expires}`);
  checkNewer(file);
  // The screens may show the catalogue it replaces until the next start, icons and all.
  const replaced = kept ? await loadKeptCatalogue().catch(() => undefined) : undefined;
  await keepCatalogue(bytes, signature, file, answer.headers.get('ETag'), keyId);
  await fetchFedIcons(file, url, request, {
    catalogue: sha256,
    timeoutMs,
    replaced,
    budget: iconBudget,
  });
  return 'kept';
}

async function readSignature(url: string, name: string, signal: AbortSignal): Promise<string> {
  const answer = await fetch(`${url}${name}`, { ...request, signal });
  if (!answer.ok) throw new Error(`the feed answered ${answer.status} for ${name}`);
  const bytes = await readBounded(answer, signatureMaxBytes, signal).catch(refuseTooLarge);
  return new TextDecoder().decode(bytes);
}

/**
 * The signing keys to judge the catalogue by: keys.json as the feed serves it now, when the root
 * signed it and its version is new; the keys held when it is the same version. A newer list
 * replaces the held one, and what a key it no longer names signed is dropped at once.
 */
async function readKeys(
  url: string,
  root: string,
  signal: AbortSignal,
  now: number,
): Promise<HeldKeys> {
  const answer = await fetch(`${url}keys.json`, { ...request, signal });
  if (!answer.ok) throw new Error(`the feed answered ${answer.status} for keys.json`);
  const bytes = await readBounded(answer, keysMaxBytes, signal).catch(refuseTooLarge);
  const signature = await readSignature(url, 'keys.json.sig', signal);
  if (!(await verifySignature(bytes, signature, root))) {
    throw new Refused('keys.json: the root key did not sign it');
  }
  let list;
  try {
    list = checkKeysFile(JSON.parse(decoder().decode(bytes)));
  } catch (error) {
    throw new Refused(error instanceof Error ? error.message : String(error));
  }
  const held = heldKeys();
  if (held && list.keysVersion < held.keysVersion) {
    throw new Refused(`keys.json: keysVersion ${list.keysVersion} is below ${held.keysVersion}`);
  }
  if (held && list.keysVersion === held.keysVersion) return held;
  if (expiryTime(list.expires)! <= now) throw new Refused(`keys.json expired at ${list.expires}`);
  const next: HeldKeys = {
    root,
    keysVersion: list.keysVersion,
    keys: list.keys.map((key) => ({ ...key, expires: expiryTime(key.expires)! })),
  };
  writeHeldKeys(next);
  const kept = keptRecord();
  if (kept && !trustedKey(kept.keyId)) await dropKeptCatalogue();
  return next;
}

/** The id of the key in force that signed `bytes`; a refusal when none did. */
async function signerOf(
  bytes: Uint8Array<ArrayBuffer>,
  signature: string,
  keys: HeldKeys,
  now: number,
): Promise<string> {
  let expired: string | undefined;
  for (const key of keys.keys) {
    if (!(await verifySignature(bytes, signature, key.publicKey))) continue;
    if (key.expires > now) return key.id;
    expired = key.id;
  }
  throw new Refused(
    expired
      ? `the signature of catalogue.json holds under key ${expired}, which expired`
      : 'the signature of catalogue.json does not hold under any key in force',
  );
}

function refuseTooLarge(error: unknown): never {
  if (error instanceof TooLarge) throw new Refused(error.message);
  throw error;
}

/**
 * A file no newer than what the app has used, keeps or carries would replay an old one; one
 * below the build's floor is older than what was published when the build was made; one far
 * above the catalogue in use would leave no room for the catalogues after it. Records of keys
 * no longer trusted count for nothing here.
 */
function checkNewer(file: CatalogueFile): void {
  const recorded = inUse();
  const used =
    recorded && (recorded.keyId === null || trustedKey(recorded.keyId)) ? recorded : undefined;
  const kept = keptRecord();
  const highest = Math.max(used?.sequence ?? 0, kept?.sequence ?? 0, shippedSequence);
  if (file.sequence <= highest) {
    throw new Refused(`sequence ${file.sequence} is not above ${highest}`);
  }
  if (file.sequence < catalogueFloor) {
    throw new Refused(`sequence ${file.sequence} is below the build's floor ${catalogueFloor}`);
  }
  const base = Math.max(used?.sequence ?? 0, shippedSequence, catalogueFloor);
  if (file.sequence - base > sequenceJumpLimit) {
    throw new Refused(`sequence ${file.sequence} is more than ${sequenceJumpLimit} above ${base}`);
  }
  const known = [currentPAVersion, used?.version, kept?.version];
  if (known.includes(file.version)) throw new Refused(`version ${file.version} is not new`);
}
