/**
 * Fetching the icons a kept catalogue names that the build does not carry. Each is cached only
 * when its bytes match the SHA-256 the signed file gives it; one that does not, or that cannot
 * be fetched, stays out of the cache (the entry shows the placeholder) and is asked for again
 * at a later launch.
 */
import { fedIconHashHeader, fedIconKey, fedIconName } from '../../platform/fedIcons';
import { cacheNames } from '../../platform/names';
import { sha256Hex } from '../../platform/signature';
import { shippedCatalogue } from '../catalogue';
import type { CatalogueFile } from '../catalogueFile';
import { readBounded } from './bounded';

/** The most the app reads of one icon. */
export const iconMaxBytes = 512 * 1024;

/** The icons the build carries: those its own catalogue names. */
const carried = new Set(shippedCatalogue.apps.map((app) => app.icon));

/** The icons of `file` the build does not carry, with their SHA-256. */
export function fedIcons(file: CatalogueFile): [string, string][] {
  return Object.entries(file.icons).filter(([name]) => !carried.has(name));
}

/**
 * Brings the fed icons cache in line with `file`: fetches what is missing, and drops what
 * neither it nor `replaced` names with that hash. `replaced` is the kept catalogue that `file`
 * takes the place of, which the screens may still show in this launch: its icons stay until a
 * later catalogue replaces `file`. Never fails; what fails is tried at a later launch.
 */
export async function fetchFedIcons(
  file: CatalogueFile,
  feedUrl: string,
  request: RequestInit,
  timeoutMs: number,
  replaced?: CatalogueFile,
): Promise<void> {
  const wanted = new Map(fedIcons(file));
  const shown = new Map(replaced ? fedIcons(replaced) : []);
  let cache: Cache;
  try {
    cache = await caches.open(cacheNames.fedIcons);
    for (const key of await cache.keys()) {
      const held = await cache.match(key);
      const hash = held?.headers.get(fedIconHashHeader) ?? undefined;
      const name = fedIconName(key.url);
      if (hash !== undefined && hash === wanted.get(name)) wanted.delete(name);
      else if (hash === undefined || hash !== shown.get(name)) await cache.delete(key);
    }
  } catch {
    return;
  }
  for (const [name, hash] of wanted) {
    try {
      const signal = AbortSignal.timeout(timeoutMs);
      const answer = await fetch(`${feedUrl}icons/${encodeURIComponent(name)}`, {
        ...request,
        signal,
      });
      if (!answer.ok) continue;
      const bytes = await readBounded(answer, iconMaxBytes, signal);
      if ((await sha256Hex(bytes)) !== hash) continue;
      await cache.put(
        fedIconKey(name),
        new Response(bytes, {
          headers: { 'Content-Type': 'image/png', [fedIconHashHeader]: hash },
        }),
      );
    } catch {
      // Not now: a later launch asks again.
    }
  }
}
