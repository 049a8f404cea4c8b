/**
 * When the catalogue feed is asked for a newer catalogue: after the first display, at most once
 * per launch and once every few hours, only when the phone is connected. The exchange itself
 * (./exchange.ts) loads only then. A file is kept only when a signing key that the root's
 * current list names, unexpired, signed its exact bytes, it passes the file rules, it has not
 * expired, and it is newer than every catalogue the app has used or carries; anything else
 * leaves the catalogue as it was, and the feed is asked again at a later launch. Why an ask was
 * refused or failed is the one line the app logs. The store is never touched here: the kept
 * file is seeded at the next start. The requests carry nothing of the user (no credentials, no
 * referrer, no client id), and go only to an https feed (or one on this machine, for tests).
 */
import { hasConnection } from '../../platform/connection.ts';
import { catalogueRoot, catalogueUrl } from '../../settings.ts';
import type { IconBudget } from './icons.ts';
import { Refused, type UpdateOutcome } from './outcome.ts';
import { lastTry, recordTry } from './record.ts';

/** How long the feed is left alone after it was asked. */
export const retryAfterMs = 6 * 60 * 60 * 1000;

export interface FeedOptions {
  /** The feed folder's address, ending with "/"; empty: this build has no feed. */
  url: string;
  /** The root key that signs the feed's list of signing keys, base64 of its 32 bytes. */
  root: string;
  /** How long one exchange with the feed (the file and its signature, or one icon) may take. */
  timeoutMs: number;
  /** What all the icon fetches of one ask may take together (./icons.ts has the default). */
  iconBudget?: IconBudget;
  now: number;
}

let askedThisLaunch = false;

/** Asks the feed once, if the rules allow it now; what it did, for the tests. Never throws. */
export async function updateCatalogue(options: Partial<FeedOptions> = {}): Promise<UpdateOutcome> {
  const { url, root, timeoutMs, iconBudget, now } = {
    url: catalogueUrl,
    root: catalogueRoot,
    timeoutMs: 30_000,
    now: Date.now(),
    ...options,
  };
  if (!url || !root) return 'no feed';
  if (askedThisLaunch) return 'asked this launch';
  if (!hasConnection()) return 'offline';
  const last = lastTry();
  // A last try "later" than now means the clock was set back: the wait is over.
  if (last !== undefined && last <= now && now - last < retryAfterMs) return 'asked recently';
  askedThisLaunch = true;
  recordTry(now);
  const outcome = await ask(url, root, timeoutMs, now, iconBudget);
  if (outcome.startsWith('refused: ') || outcome.startsWith('failed: ')) {
    console.warn(`Catalogue feed ${outcome}`);
  }
  return outcome;
}

async function ask(
  url: string,
  root: string,
  timeoutMs: number,
  now: number,
  iconBudget?: IconBudget,
): Promise<UpdateOutcome> {
  const insecure = insecureFeed(url);
  if (insecure) return `refused: ${insecure}` as const;
  try {
    // The exchange and its checks load only now, when the feed is asked.
    const { askFeed } = await import('./exchange.ts');
    return await askFeed(url, root, timeoutMs, now, iconBudget);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return error instanceof Refused
      ? (`refused: ${reason}` as const)
      : (`failed: ${reason}` as const);
  }
}

/** Why the feed at `url` is not asked: not https, and not on this machine. */
function insecureFeed(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url, globalThis.location?.href);
  } catch {
    return `the feed address "${url}" is not valid`;
  }
  if (parsed.protocol === 'https:') return undefined;
  const local = parsed.hostname === '127.0.0.1' || parsed.hostname === 'localhost';
  if (parsed.protocol === 'http:' && local) return undefined;
  return `the feed ${parsed.origin} is not https`;
}
