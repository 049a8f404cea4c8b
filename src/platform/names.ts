/**
 * The names the app keeps its data under in the browser: its caches and their keys, its
 * store's file pool, its local storage keys, its locks, and the message from a page to the
 * service worker. The page, the store worker and the service worker all read them here. They
 * outlive a build: a new build finds what an earlier one kept only by the same names, so a name
 * changed here leaves the old data behind.
 */

/** Cache Storage caches that no build change drops. */
export const cacheNames = {
  /** Icons that came with a catalogue from the feed, each checked against its hash. */
  fedIcons: 'quendara-fed-icons',
  /** The kept catalogue file and its signature, named apart from the service worker's own caches. */
  keptCatalogue: 'quendara-catalogue-kept',
  /** The signature library's file, once a web view without Ed25519 loaded it. */
  signatureLibrary: 'quendara-signature-library',
} as const;

/**
 * What every build's cache of icons kept on use is named with; the rest of the name follows its
 * icon folder's content, and the service worker drops the caches of other builds.
 */
export const iconCachePrefix = 'quendara-app-icons-';

/**
 * The folders that cache keys are made under: fixed addresses on a reserved domain, since the
 * phone's own page address may be one that Cache Storage does not take (file:).
 */
export const cacheKeyFolders = {
  fedIcons: 'https://fed-icons.quendara.invalid/',
  keptCatalogue: 'https://kept-catalogue.quendara.invalid/',
} as const;

/** The store worker's file pool in the browser's private file system. */
export const storePoolName = 'quendara-store';

/** Local storage keys. */
export const storageKeys = {
  /** The analytics client id. */
  clientId: 'quendara.analytics.cid',
  /** The page views waiting for the collector: this key, or keys that begin with it and ".". */
  viewQueue: 'quendara.analytics.queue',
  /** The record of the catalogue kept from the feed. */
  feedKept: 'quendara.feed.kept',
  /** The catalogue the store holds, as start-up last found or seeded it. */
  feedInUse: 'quendara.feed.inUse',
  /** When the feed was last asked. */
  feedLastTry: 'quendara.feed.lastTry',
  /** The signing keys last read from the feed. */
  feedKeys: 'quendara.feed.keys',
  /** The hashes of signed files never to take again. */
  feedFailed: 'quendara.feed.failed',
  /** The fed icons whose bytes did not match, under the hash of the catalogue that names them. */
  feedFailedIcons: 'quendara.feed.failedIcons',
} as const;

/** The Web Lock a tab holds while it lives, over the page views it keeps. */
export const viewQueueLock = (tab: string) => `quendara.analytics.tab.${tab}`;

/** What a page sends the waiting worker of a newer build to ask it to take over at once. */
export const takeOverMessage = 'quendara-take-over';
