// The cache of icons kept on use. Its name holds the icon folder's content (the build names
// it), so a build that changes an icon starts a new cache instead of showing the old picture.
import { iconCachePrefix } from '../platform/names.ts';

/** Whether a request of the page is for an app icon, which is kept the first time it is shown. */
export function isAppIcon(url: URL, sameOrigin: boolean): boolean {
  return sameOrigin && url.pathname.includes('/img/appImg/');
}

/** The file name an icon's address asks for. */
export function iconName(url: URL): string {
  const last = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(last);
  } catch {
    // A malformed escape names no icon of any catalogue.
    return last;
  }
}

/** The caches that earlier builds kept icons in: every icon cache but `current`. */
export function staleIconCaches(names: readonly string[], current: string): string[] {
  return names.filter((name) => name.startsWith(iconCachePrefix) && name !== current);
}

/** Drops the icon caches of earlier builds; the worker does so once it takes over. */
export async function dropStaleIconCaches(
  storage: Pick<CacheStorage, 'keys' | 'delete'>,
  current: string,
): Promise<void> {
  const stale = staleIconCaches(await storage.keys(), current);
  await Promise.all(stale.map((name) => storage.delete(name)));
}
