/**
 * Fetching the icons a kept catalogue names that the build does not carry, a few at a time,
 * all of them within one deadline and one byte budget per exchange with the feed. Each is
 * cached only when its bytes match the SHA-256 the signed file gives it. One whose bytes do
 * not match is remembered under the catalogue's hash and never fetched again for that
 * catalogue; one that cannot be fetched now (no answer, an error, the deadline or the budget
 * spent) stays out of the cache and is asked for again at a later launch. Until then the entry
 * shows the placeholder.
 */
import { fedIconHashHeader, fedIconKey, fedIconName } from '../../platform/fedIcons.ts';
import { cacheNames, storageKeys } from '../../platform/names.ts';
import { readStored, writeStored } from '../../platform/storage.ts';
import { sha256Hex } from '../../platform/signature.ts';
import { shippedCatalogue } from '../catalogue.ts';
import type { CatalogueFile } from '../catalogueFile.ts';
import { readBounded, TooLarge } from './bounded.ts';
import { iconMaxBytes } from './limits.ts';

/** How many icons are fetched at once. */
export const iconsAtOnce = 4;

/** What all the icon fetches of one exchange may take, together. */
export interface IconBudget {
  /** Milliseconds from the first icon asked for; what is not in by then waits for a later ask. */
  deadlineMs: number;
  /** Bytes read of all the icons together. */
  maxBytes: number;
}

/** A few hundred times what a catalogue's icons weigh, and minutes on a slow phone network. */
export const iconBudget: IconBudget = { deadlineMs: 120_000, maxBytes: 16 * 1024 * 1024 };

/** The icons the build carries: those its own catalogue names. */
const carried = new Set(shippedCatalogue.printApps.map((app) => app.icon));

/** The icons of `file` the build does not carry, with their SHA-256. */
export function fedIcons(file: CatalogueFile): [string, string][] {
  return Object.entries(file.icons).filter(([name]) => !carried.has(name));
}

/** The names of the icons that failed under the catalogue whose hash is `catalogue`. */
function failedIcons(catalogue: string): Set<string> {
  try {
    const record = JSON.parse(readStored(storageKeys.feedFailedIcons) ?? 'null') as unknown;
    if (typeof record !== 'object' || record === null) return new Set();
    const { catalogue: of, icons } = record as { catalogue?: unknown; icons?: unknown };
    if (of !== catalogue || !Array.isArray(icons)) return new Set();
    return new Set(icons.filter((name): name is string => typeof name === 'string'));
  } catch {
    return new Set();
  }
}

function recordFailedIcons(catalogue: string, icons: ReadonlySet<string>): void {
  writeStored(storageKeys.feedFailedIcons, JSON.stringify({ catalogue, icons: [...icons] }));
}

export interface FedIconOptions {
  /** The SHA-256 of `file`'s bytes: what failed is remembered under it. */
  catalogue: string;
  /** How long one icon's request may take. */
  timeoutMs: number;
  /** The kept catalogue that `file` takes the place of (see fetchFedIcons). */
  replaced?: CatalogueFile;
  budget?: IconBudget;
}

/**
 * A signal that aborts when `outer` does or after `timeoutMs`, and its end: call it once the
 * request is over.
 */
function timedSignal(outer: AbortSignal, timeoutMs: number) {
  const controller = new AbortController();
  const stop = () => controller.abort(outer.reason);
  if (outer.aborted) stop();
  outer.addEventListener('abort', stop, { once: true });
  const timer = setTimeout(
    () => controller.abort(new DOMException('The icon took too long.', 'TimeoutError')),
    timeoutMs,
  );
  const end = () => {
    clearTimeout(timer);
    outer.removeEventListener('abort', stop);
  };
  return { signal: controller.signal, end };
}

/**
 * Brings the fed icons cache in line with `file`: fetches what is missing, and drops what
 * neither it nor `replaced` names with that hash. `replaced` is the kept catalogue that `file`
 * takes the place of, which the screens may still show in this launch: its icons stay until a
 * later catalogue replaces `file`. Never fails; what fails now is tried at a later launch,
 * unless its bytes were wrong.
 */
export async function fetchFedIcons(
  file: CatalogueFile,
  feedUrl: string,
  request: RequestInit,
  { catalogue, timeoutMs, replaced, budget = iconBudget }: FedIconOptions,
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
  const failed = failedIcons(catalogue);
  const queue = [...wanted].filter(([name]) => !failed.has(name));
  if (queue.length === 0) return;
  const deadline = AbortSignal.timeout(budget.deadlineMs);
  // Bytes not yet promised to a fetch: each reserves what it may read, and gives back the rest.
  let bytesLeft = budget.maxBytes;
  let spent = false;
  let failedMore = false;

  async function fetchOne(name: string, hash: string): Promise<void> {
    const reserved = Math.min(iconMaxBytes, bytesLeft);
    bytesLeft -= reserved;
    const { signal, end } = timedSignal(deadline, timeoutMs);
    let read = reserved;
    try {
      const answer = await fetch(`${feedUrl}icons/${encodeURIComponent(name)}`, {
        ...request,
        signal,
      });
      if (!answer.ok) {
        read = 0;
        await answer.body?.cancel().catch(() => {});
        return;
      }
      let bytes: Uint8Array<ArrayBuffer>;
      try {
        bytes = await readBounded(answer, reserved, signal);
      } catch (error) {
        // Larger than any icon the app takes: its bytes cannot be the signed ones.
        if (error instanceof TooLarge) {
          if (reserved === iconMaxBytes) {
            failed.add(name);
            failedMore = true;
          } else {
            // The budget is spent; it may fit the budget of a later ask.
            spent = true;
          }
        }
        return;
      }
      read = bytes.byteLength;
      if ((await sha256Hex(bytes)) !== hash) {
        failed.add(name);
        failedMore = true;
        return;
      }
      await cache.put(
        fedIconKey(name),
        new Response(bytes, {
          headers: { 'Content-Type': 'image/png', [fedIconHashHeader]: hash },
        }),
      );
    } catch {
      // Not now: a later launch asks again.
    } finally {
      end();
      bytesLeft += reserved - read;
    }
  }

  /** Takes the next icon from the queue until it is empty or the deadline or budget is spent. */
  async function fetchInTurn(): Promise<void> {
    while (queue.length > 0 && !deadline.aborted && !spent && bytesLeft > 0) {
      await fetchOne(...queue.shift()!);
    }
  }

  await Promise.all(Array.from({ length: Math.min(iconsAtOnce, queue.length) }, fetchInTurn));
  if (failedMore) recordFailedIcons(catalogue, failed);
}
