/**
 * The web-analytics client: page views go to the collector one by one, in the order they were
 * recorded, from a queue that survives offline spells, collector failures and relaunches. No
 * view holds back the others for long: one the collector refuses is dropped, and one that keeps
 * failing is dropped after `maxAttempts` sends.
 *
 * A view is never sent twice: it leaves storage when its send begins, and goes back only if that
 * send fails while the page still lives. A page that ends (closed, reloaded, the browser quit
 * or killed) mid-send leaves nothing for the next launch to send again: the request is made with
 * keepalive and goes on without its page. The price is that such a request, if it then fails,
 * loses its one view; nothing else is ever in flight.
 *
 * Where the browser has Web Locks, each tab keeps its views under keys of its own and holds a
 * lock named after it while it lives, so two open tabs never send the same views. A tab that
 * starts takes over the views of tabs that have closed (their locks are free), and those of
 * earlier builds. Without Web Locks a tab takes over every stored view when it starts.
 */
import { collectorUrl } from '../settings.ts';
import { loadClientId } from './analytics/clientId.ts';
import { keysByTab, orderAndTrim, TabStore, takeHits, type Hit } from './analytics/storedQueue.ts';
import {
  firstRetryMs,
  longestRetryMs,
  maxAttempts,
  maxQueuedHits,
  sendTimeoutMs,
} from './analytics/pacing.ts';
import { capPath, hitBody, outcomeOf, type Outcome } from './analytics/wire.ts';
import { viewQueueLock } from './names.ts';

export { maxAttempts, maxQueuedHits } from './analytics/pacing.ts';

const propertyIdForm = /^[A-Z]{2}-\d{8}-\d$/;

// A fresh evaluation of this module (a hot reload, a relaunch in tests) retires the previous one,
// so that two queues never send the same stored hits.
const instanceKey = Symbol.for('quendara.analytics');
const registry = globalThis as { [instanceKey]?: AbortController };
registry[instanceKey]?.abort();
const lifetime = new AbortController();
registry[instanceKey] = lifetime;

const locks: LockManager | undefined = navigator.locks ?? undefined;
const stored = new TabStore(crypto.getRandomValues(new Uint32Array(2)).join('-'));
/** Whether the queue may be sent and stored: once the views of closed tabs are taken over. */
let ready = false;

let propertyId: string | undefined;
const clientId = loadClientId();
const queue: Hit[] = [];
let inFlight: Hit | undefined;
let retryTimer: ReturnType<typeof setTimeout> | undefined;
let retryDelay = firstRetryMs;

function retired(): boolean {
  return lifetime.signal.aborted;
}

function keep(hit: Hit): void {
  if (ready && !retired()) stored.save(hit);
}

/** Drops the oldest hits past the bound. */
function trim(): void {
  while (queue.length > maxQueuedHits) {
    const dropped = queue.shift()!;
    if (!retired()) stored.forget(dropped);
  }
}

/** Adds the taken-over views to this tab's, in the order they were made, and stores them all. */
function becomeReady(taken: Hit[]): void {
  for (const hit of taken) queue.push(hit);
  orderAndTrim(queue, maxQueuedHits);
  ready = true;
  queue.forEach(keep);
  pump();
}

/** Takes over the views of tabs that have closed, then holds this tab's lock while it lives. */
function claimOwnQueue(lockManager: LockManager): void {
  void lockManager.request(viewQueueLock(stored.tab), async () => {
    const taken: Hit[] = [];
    for (const [tab, keys] of keysByTab(stored.tab)) {
      await lockManager.request(viewQueueLock(tab), { ifAvailable: true }, (lock) => {
        // No lock: that tab is still open and sends its own views.
        if (lock && !retired()) taken.push(...takeHits(keys, maxQueuedHits));
      });
    }
    if (retired()) return;
    becomeReady(taken);
    await new Promise((release) =>
      lifetime.signal.addEventListener('abort', release, { once: true }),
    );
  });
}

async function send(hit: Hit, tid: string, late: boolean): Promise<Outcome> {
  // qt tells the collector how long ago the view happened, so late hits keep their real time.
  const body = hitBody({
    tid,
    cid: clientId,
    dp: hit.dp,
    qt: late ? Date.now() - hit.at : undefined,
  });
  const abort = new AbortController();
  const timeout = setTimeout(() => abort.abort(), sendTimeoutMs);
  try {
    const response = await fetch(collectorUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
      // keepalive lets the last view before the app ends still reach the collector; the path's
      // cap keeps every body inside the size a browser allows it.
      keepalive: true,
      credentials: 'omit',
      signal: abort.signal,
    });
    return outcomeOf(response.status);
  } catch {
    return 'failed';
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

/**
 * What follows a send of the oldest hit: it leaves the queue, or waits for its next try. Only a
 * send made when the hit's wait was over counts against the bound: a view recorded meanwhile
 * tries the hit sooner, so that sending resumes as soon as the collector is back, and a user
 * browsing through an outage must not use up the hit's tries within a minute.
 */
function settle(head: Hit, outcome: Outcome, due: boolean): void {
  // The bound may already have dropped it while it was on its way.
  const queued = queue[0] === head;
  if (outcome === 'failed') {
    if (due) head.tries += 1;
    if (head.tries < maxAttempts) {
      // Its send took it out of storage; it waits there again for its next try.
      if (queued) keep(head);
      scheduleRetry();
      return;
    }
  } else {
    // The collector answered: it is up again.
    retryDelay = firstRetryMs;
  }
  // Delivered, refused or given up on: its send already took it out of storage.
  if (queued) queue.shift();
  // A hit given up on leaves the collector failing: the next one waits for the backoff.
  if (outcome === 'failed') scheduleRetry();
  else pump();
}

/** Sends the oldest waiting hit unless one is already on its way; `fresh` was just recorded. */
function pump(fresh?: Hit): void {
  const head = queue[0];
  if (retired() || !ready || propertyId === undefined || inFlight || !head) return;
  // The browser knows when it is offline; the online event resumes the queue.
  if (!navigator.onLine) return;
  const due = retryTimer === undefined;
  clearTimeout(retryTimer);
  retryTimer = undefined;
  inFlight = head;
  // Out of storage before it is on its way: should the page end before the answer, the next
  // launch must not find it and send it again.
  stored.forget(head);
  void send(head, propertyId, head !== fresh).then((outcome) => {
    // Retired by a newer copy of this module (a hot reload): that one owns the stored views.
    if (retired()) return;
    inFlight = undefined;
    settle(head, outcome, due);
  });
}

window.addEventListener('online', () => pump(), { signal: lifetime.signal });
if (locks) {
  claimOwnQueue(locks);
} else {
  // Nothing tells which other tabs are open: this one takes over every stored view.
  becomeReady([...keysByTab(stored.tab).values()].flatMap((keys) => takeHits(keys, maxQueuedHits)));
}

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
    const hit: Hit = { dp: capPath(String(path)), at: Date.now(), tries: 0 };
    queue.push(hit);
    trim();
    keep(hit);
    pump(hit);
  } catch {
    // Analytics must never disturb the app.
  }
}
