// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Analytics = typeof import('./analytics');
/** How the fake collector answers one request: a status, a network failure, or not yet. */
type Reply = number | 'network' | 'hold';

const propertyId = 'QD-40718263-1';
const launchTime = Date.parse('2030-03-01T09:00:00Z');

/** A fake collector behind fetch: it logs each request and answers from a script (204 after). */
function fakeCollector() {
  const requests: { url: string; init: RequestInit; fields: Record<string, string> }[] = [];
  const replies: Reply[] = [];
  const held: (() => void)[] = [];
  const fetch = vi.fn((url: string, init: RequestInit) => {
    requests.push({
      url,
      init,
      fields: Object.fromEntries(new URLSearchParams(String(init.body))),
    });
    const reply = replies.shift() ?? 204;
    if (reply === 'network') return Promise.reject(new TypeError('Failed to fetch'));
    const response = { ok: true, status: 204 } as Response;
    if (reply === 'hold') return new Promise<Response>((done) => held.push(() => done(response)));
    return Promise.resolve({ ok: reply >= 200 && reply < 300, status: reply } as Response);
  });
  vi.stubGlobal('fetch', fetch);
  return {
    requests,
    replies,
    releaseHeld: () => held.splice(0).forEach((release) => release()),
    /** Each request as the fields that matter here: the path, and qt when it was sent. */
    sent: () => requests.map(({ fields }) => (fields.qt ? [fields.dp, fields.qt] : [fields.dp])),
  };
}

let online: ReturnType<typeof vi.spyOn>;
let collector: ReturnType<typeof fakeCollector>;

/** A launch of the app: the module evaluated afresh over whatever storage holds. */
async function launch(): Promise<Analytics> {
  vi.resetModules();
  return import('./analytics');
}

/** Lets the chain of sends run: each answer leads to the next request within a few ticks. */
async function settle(): Promise<void> {
  for (let i = 0; i < 3000; i++) await Promise.resolve();
}

beforeEach(() => {
  vi.useFakeTimers({ now: launchTime });
  localStorage.clear();
  online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
  collector = fakeCollector();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('a page view on the wire', () => {
  it('is one form POST to the collector with exactly the fields of a hit', async () => {
    const analytics = await launch();
    analytics.startTracking(propertyId);
    analytics.trackPageview('index.html?appList&printer=3&cat=7');
    await settle();

    const cid = localStorage.getItem('quendara.analytics.cid');
    expect(cid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(collector.requests).toHaveLength(1);
    const [{ url, init }] = collector.requests as [(typeof collector.requests)[0]];
    expect(url).toBe('/collect');
    expect(init).toMatchObject({
      method: 'POST',
      keepalive: true,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    expect(init.body).toBe(
      `v=1&tid=QD-40718263-1&cid=${cid}&t=pageview&dp=index.html%3FappList%26printer%3D3%26cat%3D7`,
    );
  });

  it.each([
    'qd-40718263-1',
    'QD-4071826-1',
    'QD-40718263-12',
    'QDX-40718263-1',
    'QD40718263-1',
    '',
  ])('refuses the malformed property id %j when tracking starts', async (id) => {
    const analytics = await launch();
    expect(() => analytics.startTracking(id)).toThrow(/property id .* malformed/);
  });
});

describe('the order and delivery of page views', () => {
  it('keeps the order across failed sends, retrying on the next view and on a backoff timer', async () => {
    const analytics = await launch();
    analytics.startTracking(propertyId);
    collector.replies.push(204, 500, 'network');

    analytics.trackPageview('A');
    await settle();
    analytics.trackPageview('B'); // answered 500
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    analytics.trackPageview('C'); // B goes again at once, and meets a network failure
    await settle();
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();

    expect(collector.sent()).toEqual([['A'], ['B'], ['B', '1000'], ['B', '5000'], ['C', '4000']]);
    expect(JSON.parse(localStorage.getItem('quendara.analytics.queue') ?? '')).toEqual([]);
  });

  it('has one request in flight at a time', async () => {
    const analytics = await launch();
    analytics.startTracking(propertyId);
    collector.replies.push('hold');
    analytics.trackPageview('first');
    analytics.trackPageview('second');
    await settle();
    expect(collector.sent()).toEqual([['first']]);

    collector.releaseHeld();
    await settle();
    expect(collector.sent()).toEqual([['first'], ['second', '0']]);
  });

  it('holds views while offline and sends them, with their age, when the browser is online', async () => {
    online.mockReturnValue(false);
    const analytics = await launch();
    analytics.startTracking(propertyId);
    analytics.trackPageview('index.html?launch');
    vi.advanceTimersByTime(3000);
    analytics.trackPageview('index.html?selectPrinter=4');
    await vi.advanceTimersByTimeAsync(600_000);
    expect(collector.requests).toHaveLength(0);

    online.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(collector.sent()).toEqual([
      ['index.html?launch', '603000'],
      ['index.html?selectPrinter=4', '600000'],
    ]);
  });

  it('holds views recorded before tracking starts until it does', async () => {
    const analytics = await launch();
    analytics.trackPageview('early');
    await vi.advanceTimersByTimeAsync(250);
    expect(collector.requests).toHaveLength(0);

    analytics.startTracking(propertyId);
    await settle();
    expect(collector.sent()).toEqual([['early', '250']]);
    expect(collector.requests[0]?.fields.tid).toBe(propertyId);
  });

  it('keeps at most the newest hits when too many wait, dropping the oldest', async () => {
    online.mockReturnValue(false);
    const analytics = await launch();
    analytics.startTracking(propertyId);
    const extra = 5;
    for (let i = 0; i < analytics.maxQueuedHits + extra; i++) analytics.trackPageview(`p${i}`);

    online.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    await settle();
    const paths = collector.requests.map((r) => r.fields.dp);
    expect(paths).toEqual(
      Array.from({ length: analytics.maxQueuedHits }, (_, i) => `p${i + extra}`),
    );
  });
});

describe('across launches', () => {
  it('sends the views a launch could not send at the next launch, under the same client id', async () => {
    online.mockReturnValue(false);
    const first = await launch();
    first.startTracking(propertyId);
    first.trackPageview('index.html?loadData');
    first.trackPageview('index.html?launch');
    const firstCid = localStorage.getItem('quendara.analytics.cid');

    vi.advanceTimersByTime(86_400_000);
    online.mockReturnValue(true);
    const second = await launch();
    second.startTracking(propertyId);
    second.trackPageview('index.html?backToMain');
    await settle();
    // The earlier launch still holds its hits in memory; it must not send them as well.
    window.dispatchEvent(new Event('online'));
    await settle();

    expect(collector.sent()).toEqual([
      ['index.html?loadData', '86400000'],
      ['index.html?launch', '86400000'],
      ['index.html?backToMain', '0'],
    ]);
    expect(new Set(collector.requests.map((r) => r.fields.cid))).toEqual(new Set([firstCid]));
  });

  it('without storage, uses an id per launch and still sends every view', async () => {
    // What a browser with storage turned off does: merely reading localStorage throws.
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    const cids: string[] = [];
    for (const path of ['one', 'two']) {
      const analytics = await launch();
      analytics.startTracking(propertyId);
      expect(() => analytics.trackPageview(path)).not.toThrow();
      await settle();
      cids.push(collector.requests.at(-1)?.fields.cid ?? '');
    }
    expect(collector.sent()).toEqual([['one'], ['two']]);
    expect(cids[0]).not.toBe(cids[1]);
  });
});

/**
 * Web Locks as a browser gives them, for one page: a lock is held while its callback's promise
 * is pending; `ifAvailable` gets null for a lock that is held (here or, by `heldElsewhere`, by
 * another tab).
 */
function fakeLocks(heldElsewhere: string[]) {
  const held = new Set(heldElsewhere);
  type Callback = (lock: { name: string } | null) => unknown;
  return {
    request(name: string, second: Callback | { ifAvailable?: boolean }, third?: Callback) {
      const [options, callback] = typeof second === 'function' ? [{}, second] : [second, third!];
      if (held.has(name)) {
        if ('ifAvailable' in options && options.ifAvailable) {
          return Promise.resolve().then(() => callback(null));
        }
        throw new Error(`The fake cannot queue for the held lock ${name}.`);
      }
      held.add(name);
      const result = Promise.resolve().then(() => callback({ name }));
      void result.finally(() => held.delete(name));
      return result;
    },
  };
}

describe('with Web Locks, one queue per tab', () => {
  const queueKey = 'quendara.analytics.queue';
  const stored = (hits: { dp: string; ago: number }[]) =>
    JSON.stringify(hits.map(({ dp, ago }) => ({ dp, at: launchTime - ago })));

  it('takes over the queues of closed tabs and of earlier builds, oldest first, and leaves an open tab its own', async () => {
    // Stored in another order than they were made in.
    localStorage.setItem(queueKey, stored([{ dp: 'earlier build', ago: 2000 }]));
    localStorage.setItem(`${queueKey}.closed`, stored([{ dp: 'closed tab', ago: 3000 }]));
    localStorage.setItem(`${queueKey}.open`, stored([{ dp: 'open tab', ago: 1000 }]));
    vi.spyOn(navigator, 'locks', 'get').mockReturnValue(
      fakeLocks(['quendara.analytics.tab.open']) as unknown as LockManager,
    );

    const analytics = await launch();
    analytics.startTracking(propertyId);
    analytics.trackPageview('this tab');
    await settle();

    expect(collector.sent()).toEqual([
      ['closed tab', '3000'],
      ['earlier build', '2000'],
      ['this tab', '0'],
    ]);
    const keys = Object.keys(localStorage).filter((key) => key.startsWith(queueKey));
    expect(keys.filter((key) => key !== `${queueKey}.open`)).toHaveLength(1);
    expect(localStorage.getItem(`${queueKey}.open`)).toBe(stored([{ dp: 'open tab', ago: 1000 }]));
    const own = keys.find((key) => key !== `${queueKey}.open`)!;
    expect(localStorage.getItem(own)).toBe('[]');
  });

  it('keeps the views it cannot send under its own key, for the next launch to take over', async () => {
    vi.spyOn(navigator, 'locks', 'get').mockReturnValue(fakeLocks([]) as unknown as LockManager);
    online.mockReturnValue(false);
    const analytics = await launch();
    analytics.startTracking(propertyId);
    analytics.trackPageview('index.html?loadData');
    analytics.trackPageview('index.html?launch');
    await settle();

    const keys = Object.keys(localStorage).filter((key) => key.startsWith(`${queueKey}.`));
    expect(keys).toHaveLength(1);
    expect(
      (JSON.parse(localStorage.getItem(keys[0]!)!) as { dp: string }[]).map((hit) => hit.dp),
    ).toEqual(['index.html?loadData', 'index.html?launch']);
    expect(localStorage.getItem(queueKey)).toBeNull();
    expect(collector.requests).toEqual([]);
  });
});
