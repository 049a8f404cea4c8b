/**
 * How page views waiting for the collector are kept between launches. Each view has a key of
 * its own, `quendara.analytics.queue.<tab>.<n>`, holding a list of that one view, so recording,
 * sending or dropping a view writes or removes that key alone, however many views wait.
 *
 * Earlier builds kept a tab's whole list under `quendara.analytics.queue.<tab>`, or one list
 * for every tab under `quendara.analytics.queue` (the tab "shared" here). Every key is read the
 * same way, as a list of views, so those are taken over like any other closed tab's views.
 */
import { capPath } from './wire.ts';
import { storageKeys } from '../names.ts';
import { readStored, removeStored, storedKeys, writeStored } from '../storage.ts';

const queueKey = storageKeys.viewQueue;

/** The tab that the one list of earlier builds belongs to. */
const sharedTab = 'shared';

/** A page view waiting for the collector. */
export interface Hit {
  dp: string;
  /** When it was recorded, in ms since the epoch. */
  at: number;
  /** How many sends of it have failed so far, in this launch and earlier ones. */
  tries: number;
  /** Where it is stored, once it is. */
  key?: string;
}

/** The tab that a stored key belongs to, and the view's number in it (-1: an earlier list). */
function parseKey(key: string): { tab: string; n: number } | undefined {
  if (key === queueKey) return { tab: sharedTab, n: -1 };
  if (!key.startsWith(`${queueKey}.`)) return undefined;
  const [tab, n, ...rest] = key.slice(queueKey.length + 1).split('.');
  if (!tab || rest.length > 0) return undefined;
  if (n === undefined) return { tab, n: -1 };
  return /^\d+$/.test(n) ? { tab, n: Number(n) } : undefined;
}

/** The stored keys of every tab but `own`, by tab. */
export function keysByTab(own: string): Map<string, string[]> {
  const byTab = new Map<string, string[]>();
  for (const key of storedKeys((key) => key.startsWith(queueKey))) {
    const tab = parseKey(key)?.tab;
    if (tab === undefined || tab === own) continue;
    const keys = byTab.get(tab);
    if (keys) keys.push(key);
    else byTab.set(tab, [key]);
  }
  return byTab;
}

function readHits(key: string): Hit[] {
  try {
    const parsed: unknown = JSON.parse(readStored(key) ?? '[]');
    if (!Array.isArray(parsed)) return [];
    return parsed.flatMap((value: unknown) => {
      const { dp, at, tries } = (value ?? {}) as Partial<Record<keyof Hit, unknown>>;
      if (typeof dp !== 'string' || typeof at !== 'number' || !Number.isFinite(at)) return [];
      const failed = typeof tries === 'number' && Number.isInteger(tries) && tries > 0 ? tries : 0;
      return [{ dp: capPath(dp), at, tries: failed }];
    });
  } catch {
    return [];
  }
}

/** Reads and removes the stored keys of one tab: its newest `max` views, oldest first. */
export function takeHits(keys: string[], max: number): Hit[] {
  const numbered = keys.map((key) => ({ key, n: parseKey(key)?.n ?? -1 }));
  numbered.sort((a, b) => a.n - b.n);
  const hits = numbered.flatMap(({ key }) => {
    const stored = readHits(key);
    removeStored(key);
    return stored;
  });
  orderAndTrim(hits, max);
  return hits;
}

/** Puts views in the order they were made and keeps the newest `max` of them. */
export function orderAndTrim(hits: Hit[], max: number): void {
  // Array sort is stable: views made at the same moment keep their order.
  hits.sort((a, b) => a.at - b.at);
  if (hits.length > max) hits.splice(0, hits.length - max);
}

/** One tab's stored views: each written, when first stored, under a new key of the tab. */
export class TabStore {
  private next = 0;
  readonly tab: string;

  constructor(tab: string) {
    this.tab = tab;
  }

  save(hit: Hit): void {
    hit.key ??= `${queueKey}.${this.tab}.${this.next++}`;
    const stored: Omit<Hit, 'key'> = { dp: hit.dp, at: hit.at, tries: hit.tries };
    writeStored(hit.key, JSON.stringify([stored]));
  }

  forget(hit: Hit): void {
    if (hit.key !== undefined) removeStored(hit.key);
  }
}
