/**
 * When the catalogue feed is asked for a newer catalogue: after the first display, at most once
 * per launch and once every few hours, only when the phone is connected. The exchange itself
 * (./exchange.ts) loads only then. A file is kept only when
 * its signature holds over its exact bytes, it passes the file rules, and it is newer than
 * every catalogue the app has used or carries; anything else leaves everything as it was, and
 * the feed is asked again at a later launch. The store is never touched here: the kept file is
 * seeded at the next start. The requests carry nothing of the user (no credentials, no
 * referrer, no client id).
 */
import { hasConnection } from '../../platform/connection';
import { catalogueKey, catalogueUrl } from '../../settings';
import type { IconBudget } from './icons';
import { lastTry, recordTry } from './record';

/** How long the feed is left alone after it was asked. */
export const retryAfterMs = 6 * 60 * 60 * 1000;

export interface FeedOptions {
  /** The feed folder's address, ending with "/"; empty: this build has no feed. */
  url: string;
  /** The publisher's public key, base64 of its 32 bytes. */
  key: string;
  /** How long one exchange with the feed (the file and its signature, or one icon) may take. */
  timeoutMs: number;
  /** What all the icon fetches of one ask may take together (./icons.ts has the default). */
  iconBudget?: IconBudget;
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

/** Asks the feed once, if the rules allow it now; what it did, for the tests. Never throws. */
export async function updateCatalogue(options: Partial<FeedOptions> = {}): Promise<UpdateOutcome> {
  const { url, key, timeoutMs, iconBudget, now } = {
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
    // The exchange and its checks load only now, when the feed is asked.
    const { askFeed } = await import('./exchange');
    return await askFeed(url, key, timeoutMs, iconBudget);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return error instanceof Error && error.name === 'Refused'
      ? `refused: ${reason}`
      : `failed: ${reason}`;
  }
}
