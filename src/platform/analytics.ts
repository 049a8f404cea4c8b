/**
 * The web-analytics client: page views go to the collector one by one, in the order they were
 * recorded, from a queue that survives offline spells, collector failures and relaunches.
 *
 * Where the browser has Web Locks, each tab keeps its queue under a key of its own and holds a
 * lock named after it while it lives, so two open tabs never send the same views. A tab that
 * starts takes over the queues of tabs that have closed (their locks are free), and the queue
 * of a build that kept one queue for all tabs. Without Web Locks there is one queue.
 */
import { collectorUrl } from '../settings';

/** The most hits the queue keeps; past it the oldest are dropped. */
export const maxQueuedHits = 200;

const propertyIdForm = /^[A-Z]{2}-\d{8}-\d$/;
const clientIdKey = 'quendara.analytics.cid';
const queueKey = 'quendara.analytics.queue';
const firstRetryMs = 2_000;
const longestRetryMs = 5 * 60_000;
const sendTimeoutMs = 30_000;

/** A page view waiting for the collector; `at` is when it was recorded (ms since the epoch). */
interface Hit {
  dp: string;
  at: number;
}

/** Local storage, or nothing where the browser refuses it (private modes, disabled storage). */
function readStored(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeStored(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // Full or refused: the value lives for this launch only.
  }
}

function newClientId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // randomUUID exists only in secure contexts; a page served over plain http on a LAN lacks it.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function loadClientId(): string {
  const stored = readStored(clientIdKey);
  if (stored) return stored;
  const id = newClientId();
  writeStored(clientIdKey, id);
  return id;
}

function loadQueue(key: string): Hit[] {
  try {
    const parsed: unknown = JSON.parse(readStored(key) ?? '[]');
    if (!Array.isArray(parsed)) return [];
    return parsed.filter((h): h is Hit => typeof h?.dp === 'string' && typeof h?.at === 'number');
  } catch {
    return [];
  }
}

// A fresh evaluation of this module (a hot reload, a relaunch in tests) retires the previous one,
// so that two queues never send the same stored hits.
const instanceKey = Symbol.for('quendara.analytics');
const registry = globalThis as { [instanceKey]?: AbortController };
registry[instanceKey]?.abort();
const lifetime = new AbortController();
registry[instanceKey] = lifetime;

const locks: LockManager | undefined = navigator.locks ?? undefined;
const tabId = crypto.getRandomValues(new Uint32Array(2)).join('-');
const tabLock = (id: string) => `quendara.analytics.tab.${id}`;
/** Where this tab keeps its queue. */
const ownKey = locks ? `${queueKey}.${tabId}` : queueKey;
/** Whether the queue may be sent and kept: with Web Locks, once this tab holds its lock. */
let ready = !locks;

let propertyId: string | undefined;
const clientId = loadClientId();
const queue: Hit[] = locks ? [] : loadQueue(queueKey);
let inFlight: Hit | undefined;
let retryTimer: ReturnType<typeof setTimeout> | undefined;
let retryDelay = firstRetryMs;

function retired(): boolean {
  return lifetime.signal.aborted;
}

function saveQueue(): void {
  if (!retired() && ready) writeStored(ownKey, JSON.stringify(queue));
}

/** The stored queues other than this tab's: those of other tabs and the one shared queue. */
function otherQueueKeys(): string[] {
  const keys: string[] = [];
  try {
    for (let i = 0; i < window.localStorage.length; i++) {
      const key = window.localStorage.key(i);
      if (key === queueKey || (key?.startsWith(`${queueKey}.`) && key !== ownKey)) keys.push(key);
    }
  } catch {
    // No storage: nothing was kept to take over.
  }
  return keys;
}

/** Takes over the queues whose tabs have closed, oldest views first. */
async function adoptClosedTabs(lockManager: LockManager): Promise<void> {
  for (const key of otherQueueKeys()) {
    const owner = key === queueKey ? 'shared' : key.slice(queueKey.length + 1);
    await lockManager.request(tabLock(owner), { ifAvailable: true }, (lock) => {
      // No lock: that tab is still open and sends its own views.
      if (!lock || retired()) return;
      queue.push(...loadQueue(key));
      try {
        window.localStorage.removeItem(key);
      } catch {
        // Storage refused the removal; the views are sent from here all the same.
      }
    });
  }
  // Array sort is stable: views made at the same moment keep their order.
  queue.sort((a, b) => a.at - b.at);
  if (queue.length > maxQueuedHits) queue.splice(0, queue.length - maxQueuedHits);
}

/** Holds this tab's lock for as long as it lives, then takes over closed tabs and sends. */
function claimOwnQueue(lockManager: LockManager): void {
  void lockManager.request(tabLock(tabId), async () => {
    await adoptClosedTabs(lockManager);
    if (retired()) return;
    ready = true;
    saveQueue();
    pump();
    await new Promise((release) =>
      lifetime.signal.addEventListener('abort', release, { once: true }),
    );
  });
}

async function send(hit: Hit, tid: string, late: boolean): Promise<boolean> {
  const body = new URLSearchParams({ v: '1', tid, cid: clientId, t: 'pageview', dp: hit.dp });
  // qt tells the collector how long ago the view happened, so late hits keep their real time.
  if (late) body.set('qt', String(Math.max(0, Date.now() - hit.at)));
  const abort = new AbortController();
  const timeout = setTimeout(() => abort.abort(), sendTimeoutMs);
  try {
    const response = await fetch(collectorUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: body.toString(),
      // keepalive lets the last view before the app ends still reach the collector.
      keepalive: true,
      credentials: 'omit',
      signal: abort.signal,
    });
    return response.ok;
  } catch {
    return false;
  } finally {
    clearTimeout(timeout);
  }
}

function scheduleRetry(): void {
  if (retryTimer !== undefined || retired()) return;
  retryTimer = setTimeout(() => {
    retryTimer = undefined;
    pump();
  }, retryDelay);
  retryDelay = Math.min(retryDelay * 2, longestRetryMs);
}

/** Sends the oldest waiting hit unless one is already on its way; `fresh` was just recorded. */
function pump(fresh?: Hit): void {
  const head = queue[0];
  if (retired() || !ready || propertyId === undefined || inFlight || !head) return;
  // The browser knows when it is offline; the online event resumes the queue.
  if (!navigator.onLine) return;
  clearTimeout(retryTimer);
  retryTimer = undefined;
  inFlight = head;
  void send(head, propertyId, head !== fresh).then((delivered) => {
    if (retired()) return;
    inFlight = undefined;
    if (!delivered) {
      scheduleRetry();
      return;
    }
    // The bound may already have dropped it while it was on its way.
    const index = queue.indexOf(head);
    if (index >= 0) queue.splice(index, 1);
    saveQueue();
    retryDelay = firstRetryMs;
    pump();
  });
}

window.addEventListener('online', () => pump(), { signal: lifetime.signal });
if (locks) claimOwnQueue(locks);

/** Starts sending page views under the property id; views recorded before now go first. */
export function startTracking(id: string): void {
  if (!propertyIdForm.test(id)) {
    throw new Error(
      `Analytics property id "${id}" is malformed: expected two capital letters, a hyphen, ` +
        'eight digits, a hyphen and one digit (like "QD-12345678-1").',
    );
  }
  propertyId = id;
  pump();
}

/** Records a page view by its path; it is sent in the background and never fails the caller. */
export function trackPageview(path: string): void {
  try {
    const hit: Hit = { dp: String(path), at: Date.now() };
    queue.push(hit);
    if (queue.length > maxQueuedHits) queue.splice(0, queue.length - maxQueuedHits);
    saveQueue();
    pump(hit);
  } catch {
    // Analytics must never disturb the app.
  }
}
