/**
 * The icons that came with a catalogue from the feed and that the build does not carry. Each
 * is cached only once its bytes match the SHA-256 its signed catalogue names. The web build's
 * service worker answers their usual address (img/appImg/<name>) from this cache; the phone
 * build has no service worker, so its entries are made into object URLs once at start.
 */
import { cacheKeyFolders, cacheNames } from './names.ts';

/** The header on a cached icon that holds the SHA-256 it was checked against. */
export const fedIconHashHeader = 'X-Quendara-Sha256';

/** The key of an icon in the cache. */
export function fedIconKey(name: string): string {
  return `${cacheKeyFolders.fedIcons}${encodeURIComponent(name)}`;
}

/** The icon name a key stands for. */
export function fedIconName(key: string): string {
  return decodeURIComponent(new URL(key).pathname.slice(1));
}

/** The fed icon for `name`, if the cache holds it; never a failure. */
export async function cachedFedIcon(name: string): Promise<Response | undefined> {
  try {
    const cache = await globalThis.caches.open(cacheNames.fedIcons);
    return await cache.match(fedIconKey(name));
  } catch {
    return undefined;
  }
}

/** In the phone build: the object URL of each fed icon, by name. */
const objectUrls = new Map<string, string>();

/** Where an app entry's icon is read from: a fed icon's object URL, or its usual address. */
export function iconAddress(name: string): string {
  return objectUrls.get(name) ?? `img/appImg/${name}`;
}

/** Makes an object URL of every fed icon (the phone build, where no service worker answers). */
export async function loadFedIconUrls(): Promise<void> {
  try {
    const cache = await globalThis.caches.open(cacheNames.fedIcons);
    for (const request of await cache.keys()) {
      const response = await cache.match(request);
      if (!response) continue;
      const name = fedIconName(request.url);
      if (!objectUrls.has(name)) objectUrls.set(name, URL.createObjectURL(await response.blob()));
    }
  } catch {
    // No Cache Storage here: the entries show the placeholder.
  }
}
