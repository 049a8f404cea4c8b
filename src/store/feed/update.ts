/**
 * Asking the catalogue feed for a newer catalogue, after the first display: at most once per
 * launch and once every few hours, only when the phone is connected. A file is kept only when
 * its signature holds over its exact bytes, it passes the file rules, and it is newer than
 * every catalogue the app has used or carries; anything else leaves everything as it was, and
 * the feed is asked again at a later launch. The store is never touched here: the kept file is
 * seeded at the next start. The requests carry nothing of the user (no credentials, no
 * referrer, no client id).
 */
import { hasConnection } from '../../platform/connection';
import { verifySignature } from '../../platform/signature';
import { catalogueKey, catalogueUrl, currentPAVersion, shippedSequence } from '../../settings';
import { catalogueMaxBytes, signatureMaxBytes, type CatalogueFile } from '../catalogueFile';
import { readBounded } from './bounded';
import { fetchFedIcons } from './icons';
import { keepCatalogue, loadKeptCatalogue, parseCatalogueFile } from './kept';
import { inUse, keptRecord, lastTry, recordTry } from './record';

/** How long the feed is left alone after it was asked. */
export const retryAfterMs = 6 * 60 * 60 * 1000;

export interface FeedOptions {
  /** The feed folder's address, ending with "/"; empty: this build has no feed. */
  url: string;
  /** The publisher's public key, base64 of its 32 bytes. */
  key: string;
  /** How long one exchange with the feed (the file and its signature, or one icon) may take. */
  timeoutMs: number;
  now: number;
}

export type UpdateOutcome =
  | 'no feed'
  | 'asked this launch'
  | 'offline'
  | 'asked recently'
  | 'unchanged'
  | 'kept'
  | `refused: ${string}`
  | `failed: ${string}`;

let askedThisLaunch = false;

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

class Refused extends Error {}

/** Asks the feed once, if the rules allow it now; what it did, for the tests. Never throws. */
export async function updateCatalogue(options: Partial<FeedOptions> = {}): Promise<UpdateOutcome> {
  const { url, key, timeoutMs, now } = {
    url: catalogueUrl,
    key: catalogueKey,
    timeoutMs: 30_000,
    now: Date.now(),
    ...options,
  };
  if (!url) return 'no feed';
  if (askedThisLaunch) return 'asked this launch';
  if (!hasConnection()) return 'offline';
  const last = lastTry();
  // A last try "later" than now means the clock was set back: the wait is over.
  if (last !== undefined && last <= now && now - last < retryAfterMs) return 'asked recently';
  askedThisLaunch = true;
  recordTry(now);
  try {
    return await askFeed(url, key, timeoutMs);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return error instanceof Refused ? `refused: ${reason}` : `failed: ${reason}`;
  }
}

async function askFeed(url: string, key: string, timeoutMs: number): Promise<UpdateOutcome> {
  const kept = keptRecord();
  const signal = AbortSignal.timeout(timeoutMs);
  const headers: Record<string, string> = kept?.etag ? { 'If-None-Match': kept.etag } : {};
  const answer = await fetch(`${url}catalogue.json`, { ...request, headers, signal });
  if (answer.status === 304) {
    // The kept file is current; its icons that could not be fetched before are tried again.
    if (kept) {
      await loadKeptCatalogue().then(
        (file) => fetchFedIcons(file, url, request, timeoutMs),
        () => {},
      );
    }
    return 'unchanged';
  }
  if (!answer.ok) throw new Error(`the feed answered ${answer.status}`);
  const bytes = await readBounded(answer, catalogueMaxBytes, signal).catch(refuseTooLarge);
  const signatureAnswer = await fetch(`${url}catalogue.json.sig`, { ...request, signal });
  if (!signatureAnswer.ok) throw new Error(`the feed answered ${signatureAnswer.status}`);
  const signature = new TextDecoder().decode(
    await readBounded(signatureAnswer, signatureMaxBytes, signal).catch(refuseTooLarge),
  );
  if (!(await verifySignature(bytes, signature, key)))
    throw new Refused('the signature does not hold');
  let file: CatalogueFile;
  try {
    file = parseCatalogueFile(bytes);
  } catch (error) {
    throw new Refused(error instanceof Error ? error.message : String(error));
  }
  checkNewer(file);
  await keepCatalogue(bytes, signature, file, answer.headers.get('ETag'));
  await fetchFedIcons(file, url, request, timeoutMs);
  return 'kept';
}

function refuseTooLarge(error: unknown): never {
  if (error instanceof Error && error.name === 'TooLarge') throw new Refused(error.message);
  throw error;
}

/** A file no newer than what the app has used, keeps or carries would replay an old one. */
function checkNewer(file: CatalogueFile): void {
  const used = inUse();
  const kept = keptRecord();
  const highest = Math.max(used?.sequence ?? 0, kept?.sequence ?? 0, shippedSequence);
  if (file.sequence <= highest) {
    throw new Refused(`sequence ${file.sequence} is not above ${highest}`);
  }
  const known = [currentPAVersion, used?.version, kept?.version];
  if (known.includes(file.version)) throw new Refused(`version ${file.version} is not new`);
}
