// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The type alone is named here, so no copy of the module is evaluated on import; each test gets
 * its own copy from `launch()`.
 */
type Analytics = typeof import('./analytics');
/** How the fake collector answers one request: a status, a network failure, or not yet. */
type Reply = number | 'network' | 'hold';

/**
 * Two capital letters, eight digits and one last digit. The refused ids below are mostly near
 * misses of this form, such as seven digits or a two-digit ending.
 */
const propertyId = 'QD-40718263-1';
/**
 * The fake clock is set to this moment before each test, so the stored `at` times and the ages
 * sent as `qt` come out as exact numbers.
 */
const launchTime = Date.parse('2030-03-01T09:00:00Z');

/** The most body bytes a browser lets a keepalive request carry; over it, fetch throws. */
const keepaliveLimitBytes = 64 * 1024;

/**
 * A fake collector behind fetch: it logs each request, with the time it was made, and answers
 * from a script (204 after). Like a browser, it refuses a keepalive body over 64 KiB.
 */
function fakeCollector() {
  const requests: {
    url: string;
    init: RequestInit;
    fields: Record<string, string>;
    at: number;
  }[] = [];
  // Taken from the front, one per request that passes the size check. Tests push replies before
  // the send that is to meet them.
  const replies: Reply[] = [];
  // One function per unanswered request; calling it settles the promise that `fetch` returned.
  const held: ((reply: Exclude<Reply, 'hold'>) => void)[] = [];
  const fetch = vi.fn((url: string, init: RequestInit) => {
    // The size is measured in UTF-8 bytes, not characters. A body refused here is neither logged
    // nor uses up a scripted reply, so a test sees it as a missing request.
    if (
      init.keepalive &&
      new TextEncoder().encode(String(init.body)).length > keepaliveLimitBytes
    ) {
      return Promise.reject(new TypeError('Failed to fetch'));
    }
    // Logged before the reply is chosen, so requests that fail or stay unanswered are counted as
    // well.
    requests.push({
      url,
      init,
      fields: Object.fromEntries(new URLSearchParams(String(init.body))),
      at: Date.now(),
    });
    const reply = replies.shift() ?? 204;
    const answer = (reply: Exclude<Reply, 'hold'>) =>
      reply === 'network'
        ? Promise.reject(new TypeError('Failed to fetch'))
        : Promise.resolve({ ok: reply >= 200 && reply < 300, status: reply } as Response);
    if (reply === 'hold') {
      // The promise stays pending until `releaseHeld` runs. Resolving it with the rejected promise
      // that `answer('network')` gives makes the fetch itself reject.
      return new Promise<Response>((done) => held.push((later) => done(answer(later))));
    }
    return answer(reply);
  });
  vi.stubGlobal('fetch', fetch);
  return {
    requests,
    replies,
    /** Answers the requests held so far, with `reply` (204 unless told). */
    releaseHeld: (reply: Exclude<Reply, 'hold'> = 204) =>
      held.splice(0).forEach((release) => release(reply)),
    /** Each request as the fields that matter here: the path, and qt when it was sent. */
    sent: () => requests.map(({ fields }) => (fields.qt ? [fields.dp, fields.qt] : [fields.dp])),
    paths: () => requests.map(({ fields }) => fields.dp),
  };
}

/**
 * The bare key is the single list of earlier builds. Keys that continue it with a dot belong to
 * tabs, which is why the helpers below match by prefix.
 */
const queueKey = 'quendara.analytics.queue';

/** The stored queue keys and the views each holds, as a browser's storage shows them. */
function storedQueues(): Record<string, string[]> {
  return Object.fromEntries(
    Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i)!)
      .filter((key) => key.startsWith(queueKey))
      .map((key) => [
        key,
        (JSON.parse(localStorage.getItem(key)!) as { dp: string }[]).map((hit) => hit.dp),
      ]),
  );
}

/** Every stored view, in the order this tab numbered them. */
function storedPaths(): string[] {
  // The last dotted part of the key, compared as a number: a key ending in `.10` sorts after one
  // ending in `.2`, where text order would put it first. The tab id is not looked at, so the
  // result is recording order only while the keys belong to one tab.
  const number = (key: string) => Number(key.split('.').at(-1));
  return Object.entries(storedQueues())
    .sort(([a], [b]) => number(a) - number(b))
    .flatMap(([, paths]) => paths);
}

let online: ReturnType<typeof vi.spyOn>;
let collector: ReturnType<typeof fakeCollector>;

/** A launch of the app: the module evaluated afresh over whatever storage holds. */
async function launch(): Promise<Analytics> {
  // Storage, the clock and the collector carry over, but module state does not. The copy from an
  // earlier launch stays alive with its timers and listeners, which several tests below rely on.
  vi.resetModules();
  return import('./analytics');
}

/** Lets the chain of sends run: each answer leads to the next request within a few ticks. */
async function settle(): Promise<void> {
  // Only promise callbacks run here. The fake clock stands still, so a retry waiting on a timer
  // does not happen during a settle. The count is large because a full queue is sent as one long
  // chain of requests.
  for (let i = 0; i < 3000; i++) await Promise.resolve();
}

beforeEach(() => {
  // This fakes `Date` as well as the timers, so advancing the timers also ages the hits that wait.
  vi.useFakeTimers({ now: launchTime });
  localStorage.clear();
  // Changing this value fires no event. A test that wants the client to notice the return of the
  // connection dispatches `online` itself.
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
    // The form of a random UUID: the third group starts with the version digit 4, the fourth with
    // 8, 9, a or b.
    expect(cid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(collector.requests).toHaveLength(1);
    const [{ url, init }] = collector.requests as [(typeof collector.requests)[0]];
    expect(url).toBe('/collect');
    expect(init).toMatchObject({
      method: 'POST',
      keepalive: true,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    // The whole string is compared, so the order of the fields and their encoding count too. There
    // is no `qt`, because the view went out at once instead of waiting.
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
    // In the order of the sends: A is accepted, B meets a 500, B's second try meets a network
    // failure, and everything after that gets 204.
    collector.replies.push(204, 500, 'network');

    analytics.trackPageview('A');
    await settle();
    analytics.trackPageview('B'); // answered 500
    await settle();
    // Shorter than the first backoff wait of 2 s, so B has been sent only once when C is recorded.
    await vi.advanceTimersByTimeAsync(1000);
    analytics.trackPageview('C'); // B goes again at once, and meets a network failure
    await settle();
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();

    // B is recorded at 0 and fails, then fails again at 1000 when C brings its retry forward. The
    // second failure sets a wait of 4 s, so B goes at 5000, with that age. C, recorded at 1000,
    // follows directly with an age of 4000.
    expect(collector.sent()).toEqual([['A'], ['B'], ['B', '1000'], ['B', '5000'], ['C', '4000']]);
    expect(storedQueues()).toEqual({});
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
    // The clock has not moved, yet `second` carries an age because it had to wait. `sent()` shows
    // it since the text '0' is truthy, unlike the number.
    expect(collector.sent()).toEqual([['first'], ['second', '0']]);
  });

  it('holds views while offline and sends them, with their age, when the browser is online', async () => {
    online.mockReturnValue(false);
    const analytics = await launch();
    analytics.startTracking(propertyId);
    analytics.trackPageview('index.html?launch');
    vi.advanceTimersByTime(3000);
    analytics.trackPageview('index.html?selectPrinter=4');
    // Ten minutes pass so that any timer that sends regardless of the connection would show up as
    // a request.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(collector.requests).toHaveLength(0);

    online.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    await settle();
    // The ages run from the recording to the send: 3000 + 600000 for the first view, and 600000
    // for the second.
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
    // The hit was recorded before the property id was known, so the id must be added when the
    // request is built.
    expect(collector.requests[0]?.fields.tid).toBe(propertyId);
  });

  it('keeps at most the newest hits when too many wait, dropping the oldest', async () => {
    online.mockReturnValue(false);
    const analytics = await launch();
    analytics.startTracking(propertyId);
    const extra = 5;
    // The indexes run to `maxQueuedHits + 4`, so p0 to p4 are pushed out and the queue starts at
    // p5.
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

describe('a view on its way to the collector', () => {
  it('is out of storage while it is sent, so a launch after its page ended never sends it again', async () => {
    const first = await launch();
    first.startTracking(propertyId);
    // The answer is withheld for the rest of the test, as when a page closes between the request's
    // arrival and its response.
    collector.replies.push('hold');
    first.trackPageview('on its way');
    first.trackPageview('waiting');
    await settle();
    // The collector has logged the view; its answer never reaches the page, which ends here.
    expect(collector.paths()).toEqual(['on its way']);
    // The view in flight has already left storage. If it were removed only after the answer, the
    // next launch would find it and send it a second time.
    expect(storedPaths()).toEqual(['waiting']);

    vi.advanceTimersByTime(5000);
    const next = await launch();
    next.startTracking(propertyId);
    await settle();
    // `on its way` appears once only, from the first launch. `waiting` was recorded 5000 ms before
    // the second launch sent it.
    expect(collector.sent()).toEqual([['on its way'], ['waiting', '5000']]);
    expect(storedQueues()).toEqual({});
  });

  it.each<Reply>([500, 429, 'network'])(
    'goes back to storage when its send meets %s while the page lives; a later launch sends it with its age',
    async (reply) => {
      const first = await launch();
      first.startTracking(propertyId);
      collector.replies.push(reply);
      first.trackPageview('failed once');
      await settle();
      const keys = Object.keys(storedQueues());
      expect(keys).toHaveLength(1);
      // The hit keeps its original `at`, so its age still counts from the recording, and `tries`
      // carries the failure over to a later launch.
      expect(JSON.parse(localStorage.getItem(keys[0]!)!)).toEqual([
        { dp: 'failed once', at: launchTime, tries: 1 },
      ]);

      // Relaunched before its retry was due.
      vi.advanceTimersByTime(1500);
      // Only 1500 ms have passed, short of the 2 s backoff, so the earlier copy's retry timer has
      // not fired and the second request comes from this launch.
      const next = await launch();
      next.startTracking(propertyId);
      await settle();
      expect(collector.sent()).toEqual([['failed once'], ['failed once', '1500']]);
      expect(storedQueues()).toEqual({});
    },
  );

  it('is not stored again when the bound dropped it on its way and its send then fails', async () => {
    const analytics = await launch();
    analytics.startTracking(propertyId);
    collector.replies.push('hold');
    analytics.trackPageview('dropped');
    // Going offline keeps the newer views in the queue once the held request has failed; otherwise
    // they would be sent and leave storage.
    online.mockReturnValue(false);
    // Exactly as many as the bound allows, so the view in flight, being the oldest, is the one
    // pushed out.
    const newer = Array.from({ length: analytics.maxQueuedHits }, (_, i) => `p${i}`);
    newer.forEach((path) => analytics.trackPageview(path));
    collector.releaseHeld('network');
    await settle();
    // Putting the failed view back would either exceed the bound or push out a newer view.
    expect(storedPaths()).toEqual(newer);
  });
});

describe('answers that end a hit', () => {
  /** The waits between a hit's sends under the backoff: 2 s doubling, at most 5 minutes. */
  const backoff = [2, 4, 8, 16, 32, 64, 128, 256, 300].map((s) => s * 1000);

  it.each([400, 404, 413])(
    'drops a hit the collector refuses with %i and sends the next at once',
    async (status) => {
      const analytics = await launch();
      // Both views are recorded before tracking starts, so both are waiting when the first send is
      // refused.
      analytics.trackPageview('refused');
      analytics.trackPageview('next');
      collector.replies.push(status);
      analytics.startTracking(propertyId);
      await settle();
      // An hour covers the longest backoff wait many times over, so a retry of the refused hit
      // would appear in the list.
      await vi.advanceTimersByTimeAsync(3_600_000);

      expect(collector.paths()).toEqual(['refused', 'next']);
      // The next hit goes out in the same instant: a refusal that ends a hit starts no backoff.
      expect(collector.requests[1]?.at).toBe(launchTime);
      expect(storedQueues()).toEqual({});
    },
  );

  it.each<Reply>([408, 429, 500, 503, 'network'])(
    'sends a hit that meets %s again on the backoff, gives up after the bound, then goes on',
    async (reply) => {
      const analytics = await launch();
      analytics.trackPageview('failing');
      analytics.trackPageview('next');
      // One failure for each permitted send, so the first 204 falls to the hit that comes next.
      collector.replies.push(...Array<Reply>(analytics.maxAttempts).fill(reply));
      analytics.startTracking(propertyId);
      // The nine waits in the table add up to 810 s, and the next hit waits at most 300 s more, so
      // an hour is enough for the whole run.
      await vi.advanceTimersByTimeAsync(3_600_000);

      const failing = collector.requests.filter((r) => r.fields.dp === 'failing');
      expect(failing).toHaveLength(analytics.maxAttempts);
      const waits = failing.slice(1).map((r, i) => r.at - failing[i]!.at);
      // A hit sent n times has n - 1 gaps between its sends, so the table is cut to that length.
      expect(waits).toEqual(backoff.slice(0, analytics.maxAttempts - 1));
      // The next hit waits for the backoff once more, and is delivered.
      expect(collector.paths().slice(analytics.maxAttempts)).toEqual(['next']);
      expect(collector.requests.at(-1)!.at - failing.at(-1)!.at).toBe(300_000);
      expect(storedQueues()).toEqual({});
    },
  );

  it('does not count the sends brought forward by views recorded while a hit waits', async () => {
    const analytics = await launch();
    analytics.startTracking(propertyId);
    // Twice the bound, so the hit would be given up during the loop if these sends counted as
    // attempts.
    const early = 2 * analytics.maxAttempts;
    // One failure for the first send, and one for each send that a new view brings forward.
    collector.replies.push(...Array<Reply>(1 + early).fill(503));
    analytics.trackPageview('waiting');
    await settle();
    const views = Array.from({ length: early }, (_, i) => `view ${i}`);
    for (const view of views) {
      analytics.trackPageview(view);
      await settle();
    }
    // Each new view made the client try the head of the queue again, and no later view overtook
    // it.
    expect(collector.paths()).toEqual(Array<string>(1 + early).fill('waiting'));

    // The collector is back by the next try the backoff makes.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(collector.paths().slice(1 + early)).toEqual(['waiting', ...views]);
  });

  it('counts the failed sends of a hit across launches', async () => {
    const first = await launch();
    first.trackPageview('failing');
    first.trackPageview('next');
    // Just enough failures for one hit over both launches. If the second launch started counting
    // afresh, the hit would be sent once more and succeed, making the list below one longer.
    collector.replies.push(...Array<Reply>(first.maxAttempts).fill(500));
    first.startTracking(propertyId);
    // By the backoff the sends fall at 0, 2, 6, 14 and 30 s, and the next one only at 62 s. The
    // first launch therefore stops partway through its attempts.
    await vi.advanceTimersByTimeAsync(60_000);
    const triedBefore = collector.requests.length;
    expect(triedBefore).toBeGreaterThan(1);
    expect(triedBefore).toBeLessThan(first.maxAttempts);

    const second = await launch();
    second.startTracking(propertyId);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(collector.paths()).toEqual([
      ...Array<string>(first.maxAttempts).fill('failing'),
      'next',
    ]);
  });
});

describe('what a hit carries', () => {
  const utf8Bytes = (text: string) => new TextEncoder().encode(text).length;

  // Unencoded, the paths come to between 80,000 and 120,001 bytes. All are above the 65,536 byte
  // limit of keepalive, so an uncut path would be refused by the fake collector and never logged.
  it.each([
    ['plain letters', 'p'.repeat(100_000)],
    ['two-byte letters', 'é'.repeat(40_000)],
    ['three-byte letters', '€'.repeat(40_000)],
    ['four-byte pairs, cut between pairs', `x${'😀'.repeat(30_000)}`],
  ])(
    'cuts an overlong path of %s, so it is sent with keepalive and the views after it follow',
    async (_, path) => {
      const analytics = await launch();
      analytics.startTracking(propertyId);
      analytics.trackPageview(path);
      analytics.trackPageview('next');
      await settle();

      expect(collector.paths()).toHaveLength(2);
      const [sent, next] = collector.requests;
      expect(sent!.init.keepalive).toBe(true);
      expect(path.startsWith(sent!.fields.dp!)).toBe(true);
      // A cut through the middle of an emoji would leave half of a surrogate pair, which makes the
      // string ill-formed.
      expect(sent!.fields.dp!.isWellFormed()).toBe(true);
      // The bound applies to the path before form encoding. Encoding turns a byte into at most
      // three characters, so 2048 bytes become no more than 6144.
      expect(utf8Bytes(sent!.fields.dp!)).toBeLessThanOrEqual(2048);
      // The cut wastes less than one character. With `x` and four-byte emoji, 1 + 511 * 4 = 2045
      // bytes fit and one more emoji would make 2049; with three-byte letters, 682 * 3 = 2046 fit.
      expect(utf8Bytes(sent!.fields.dp!)).toBeGreaterThan(2048 - 4);
      // Inside what collectors commonly accept for a whole hit.
      expect(utf8Bytes(String(sent!.init.body))).toBeLessThanOrEqual(8 * 1024);
      expect(next!.fields.dp).toBe('next');
    },
  );

  it('sends a path of 2048 bytes whole', async () => {
    const analytics = await launch();
    analytics.startTracking(propertyId);
    // The prefix `index.html?` is 11 characters long, so the path is exactly at the bound, the
    // longest that must not be cut.
    const path = `index.html?${'q'.repeat(2048 - 11)}`;
    analytics.trackPageview(path);
    await settle();
    expect(collector.paths()).toEqual([path]);
  });

  it('cuts an overlong path that an earlier build stored', async () => {
    localStorage.setItem(queueKey, JSON.stringify([{ dp: 'p'.repeat(100_000), at: launchTime }]));
    const analytics = await launch();
    // The stored path is already cut before tracking starts, so the cut belongs to reading the old
    // queue and not to sending.
    expect(storedPaths()).toEqual(['p'.repeat(2048)]);
    analytics.startTracking(propertyId);
    await settle();
    expect(collector.paths()).toEqual(['p'.repeat(2048)]);
  });

  const validCid = '0f8fad5b-d9cb-469f-a165-70867728950e';

  // Several rows contain a valid id with something around it, so a check that merely finds a UUID
  // inside the text would fail here. The version row differs from the valid id only in its version
  // digit, 1 in place of 4.
  it.each([
    ['empty', ''],
    ['not a UUID', 'not-an-id'],
    ['a UUID with more after it', `${validCid}x`],
    ['a UUID with a blank before it', ` ${validCid}`],
    ['a UUID of another version', '0f8fad5b-d9cb-169f-a165-70867728950e'],
    ['a UUID with form fields after it', `${validCid}&tid=QD-00000000-0`],
    ['ten thousand digits', '7'.repeat(10_000)],
  ])('replaces a stored client id that is %s with a new one', async (_, storedCid) => {
    localStorage.setItem('quendara.analytics.cid', storedCid);
    const analytics = await launch();
    analytics.startTracking(propertyId);
    analytics.trackPageview('index.html?launch');
    await settle();

    const cid = collector.requests[0]?.fields.cid;
    expect(cid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(cid).not.toBe(storedCid);
    // The new id is stored as well, so later launches go on using it.
    expect(localStorage.getItem('quendara.analytics.cid')).toBe(cid);
    // Comparing the whole body shows that nothing of the stored text came along, such as the
    // second `tid` in one of the rows.
    expect(collector.requests[0]?.init.body).toBe(
      `v=1&tid=${propertyId}&cid=${cid}&t=pageview&dp=index.html%3Flaunch`,
    );
  });

  it('keeps a stored client id of the right form', async () => {
    localStorage.setItem('quendara.analytics.cid', validCid);
    const analytics = await launch();
    analytics.startTracking(propertyId);
    analytics.trackPageview('index.html?launch');
    await settle();
    expect(collector.requests[0]?.fields.cid).toBe(validCid);
  });
});

describe('what storage holds', () => {
  /** Counts what the client writes to storage from now on, in calls and in characters. */
  function countWrites() {
    // Taken before the getter is replaced below. Reading `window.localStorage` inside the counting
    // object would return that object itself and recurse without end.
    const real = window.localStorage;
    let writes = 0;
    let removals = 0;
    let characters = 0;
    const counting: Storage = {
      get length() {
        return real.length;
      },
      key: (index) => real.key(index),
      getItem: (key) => real.getItem(key),
      setItem(key, value) {
        writes += 1;
        // Counting characters as well as calls tells a small write from one call that rewrites the
        // whole queue.
        characters += key.length + value.length;
        real.setItem(key, value);
      },
      removeItem(key) {
        removals += 1;
        real.removeItem(key);
      },
      clear: () => real.clear(),
    };
    vi.spyOn(window, 'localStorage', 'get').mockReturnValue(counting);
    return {
      reset: () => void (writes = removals = characters = 0),
      writes: () => writes,
      removals: () => removals,
      characters: () => characters,
    };
  }

  /** A queue at its bound, recorded offline; then the browser is online again. */
  async function fullQueueGoingOnline() {
    online.mockReturnValue(false);
    const analytics = await launch();
    analytics.startTracking(propertyId);
    // Exactly the bound, so the queue is full but nothing has been dropped yet.
    for (let i = 0; i < analytics.maxQueuedHits; i++) {
      analytics.trackPageview(`index.html?appList&printer=3&cat=${i}`);
    }
    // No `online` event is fired here, so nothing is sent yet and the caller can install its
    // counters first.
    online.mockReturnValue(true);
    return analytics;
  }

  it('removes one small key for each hit delivered, however many wait', async () => {
    const analytics = await fullQueueGoingOnline();
    const storage = countWrites();
    window.dispatchEvent(new Event('online'));
    await settle();

    expect(collector.requests).toHaveLength(analytics.maxQueuedHits);
    expect(storage.writes()).toBe(0);
    // Each hit's key is removed as its send begins, and a delivered hit needs no further change to
    // storage.
    expect(storage.removals()).toBe(analytics.maxQueuedHits);
    expect(storedQueues()).toEqual({});
  });

  it('writes one small key for a failed send and one for a view recorded, however many wait', async () => {
    const analytics = await fullQueueGoingOnline();
    const storage = countWrites();
    // Only the head of the queue is sent and fails. The other hits wait behind its backoff, so
    // they cause no requests or writes.
    collector.replies.push(500);
    window.dispatchEvent(new Event('online'));
    await settle();
    // The failed send: the head's key, removed as the send began and written again with its
    // count of failures.
    expect([storage.writes(), storage.removals()]).toEqual([1, 1]);
    expect(storage.characters()).toBeLessThan(200);

    storage.reset();
    // Offline, the new view does not bring the head's retry forward, which would add a removal of
    // its own to the counts.
    online.mockReturnValue(false);
    analytics.trackPageview('index.html?backToMain');
    // The new view's key, and the oldest one's dropped past the bound.
    expect([storage.writes(), storage.removals()]).toEqual([1, 1]);
    expect(storage.characters()).toBeLessThan(200);
    expect(storedPaths()).toHaveLength(analytics.maxQueuedHits);
  });

  // Times rise by 1 ms per hit and end just before the launch: of 250 hits, the first is dated 250
  // ms earlier and the last 1 ms earlier.
  const hits = (count: number, prefix: string) =>
    Array.from({ length: count }, (_, i) => ({ dp: `${prefix}${i}`, at: launchTime - count + i }));

  it.each([
    ['the one list of earlier builds', false, { [queueKey]: hits(250, 'p') }],
    ['an earlier build tab list', false, { [`${queueKey}.1-2`]: hits(250, 'p') }],
    ['the one list of earlier builds, with Web Locks', true, { [queueKey]: hits(250, 'p') }],
  ])('keeps only the newest hits of an overlong queue in %s', async (_, withLocks, queues) => {
    if (withLocks) {
      vi.spyOn(navigator, 'locks', 'get').mockReturnValue(fakeLocks([]) as unknown as LockManager);
    }
    for (const [key, list] of Object.entries(queues))
      localStorage.setItem(key, JSON.stringify(list));
    online.mockReturnValue(false);
    const analytics = await launch();
    // Lock callbacks run asynchronously, so with Web Locks the stored lists may be taken over only
    // after the module has loaded.
    await settle();
    const newest = hits(250, 'p')
      .slice(-analytics.maxQueuedHits)
      .map((hit) => hit.dp);
    expect(storedPaths()).toEqual(newest);

    online.mockReturnValue(true);
    // Sending is checked as well as storage, so the queue in memory must have been cut to the same
    // hits.
    analytics.startTracking(propertyId);
    await settle();
    expect(collector.paths()).toEqual(newest);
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

    // Both earlier views are a full day old, 86,400,000 ms, and go before the new one. Each
    // appears once, although the earlier copy of the module also heard the `online` event.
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
    // With nowhere to keep the id, each evaluation of the module makes its own, while the views
    // are delivered from memory.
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
      // Brings both call forms, with and without options, to one shape.
      const [options, callback] = typeof second === 'function' ? [{}, second] : [second, third!];
      if (held.has(name)) {
        if ('ifAvailable' in options && options.ifAvailable) {
          return Promise.resolve().then(() => callback(null));
        }
        // Waiting for a lock is not modelled. A client that queued for a held one fails at once
        // here instead of leaving the test hanging.
        throw new Error(`The fake cannot queue for the held lock ${name}.`);
      }
      // Marked as held before the callback runs, so a second request made in the same turn already
      // finds the lock taken.
      held.add(name);
      const result = Promise.resolve().then(() => callback({ name }));
      // Frees the lock once the callback's promise settles. A callback whose promise never settles
      // keeps its lock for good, which is how a tab can show that it is still open.
      void result.finally(() => held.delete(name));
      return result;
    },
  };
}

describe('with Web Locks, one queue per tab', () => {
  const stored = (hits: { dp: string; ago: number }[]) =>
    JSON.stringify(hits.map(({ dp, ago }) => ({ dp, at: launchTime - ago })));

  it('takes over the views of closed tabs and of earlier builds, oldest first, and leaves an open tab its own', async () => {
    // Stored in another order than they were made in; the closed tab's two views were made at
    // the same moment, and its 10th view comes before its 2nd in the order of the keys' text.
    localStorage.setItem(queueKey, stored([{ dp: 'earlier build', ago: 2000 }]));
    // A key with a tab id but no number is a tab's whole list as earlier builds stored it; a key
    // with a number after the id belongs to the newer form.
    localStorage.setItem(`${queueKey}.gone`, stored([{ dp: 'earlier tab', ago: 4000 }]));
    localStorage.setItem(`${queueKey}.closed.10`, stored([{ dp: 'closed tab, later', ago: 3000 }]));
    localStorage.setItem(`${queueKey}.closed.2`, stored([{ dp: 'closed tab', ago: 3000 }]));
    localStorage.setItem(`${queueKey}.open.0`, stored([{ dp: 'open tab', ago: 1000 }]));
    localStorage.setItem(
      `${queueKey}.openold`,
      stored([{ dp: 'open tab, earlier build', ago: 1000 }]),
    );
    // The lock names end in the same tab ids as the queue keys, `open` and `openold`. A held lock
    // marks that tab's stored views as not to be taken.
    vi.spyOn(navigator, 'locks', 'get').mockReturnValue(
      fakeLocks([
        'quendara.analytics.tab.open',
        'quendara.analytics.tab.openold',
      ]) as unknown as LockManager,
    );

    const analytics = await launch();
    analytics.startTracking(propertyId);
    analytics.trackPageview('this tab');
    await settle();

    // The order follows the time of recording across all the sources. The two views 3000 ms old
    // tie, and their key numbers decide, 2 before 10.
    expect(collector.sent()).toEqual([
      ['earlier tab', '4000'],
      ['closed tab', '3000'],
      ['closed tab, later', '3000'],
      ['earlier build', '2000'],
      ['this tab', '0'],
    ]);
    expect(storedQueues()).toEqual({
      [`${queueKey}.open.0`]: ['open tab'],
      [`${queueKey}.openold`]: ['open tab, earlier build'],
    });
  });

  it('keeps the views it cannot send under keys of its own, for the next launch to take over', async () => {
    vi.spyOn(navigator, 'locks', 'get').mockReturnValue(fakeLocks([]) as unknown as LockManager);
    online.mockReturnValue(false);
    const analytics = await launch();
    analytics.startTracking(propertyId);
    analytics.trackPageview('index.html?loadData');
    analytics.trackPageview('index.html?launch');
    await settle();

    // Splitting the key at its dots puts `quendara`, `analytics` and `queue` at 0 to 2, so index 3
    // is the tab id. A single id shows that both views lie under the same tab.
    const tabs = new Set(Object.keys(storedQueues()).map((key) => key.split('.')[3]));
    expect(tabs.size).toBe(1);
    expect(storedPaths()).toEqual(['index.html?loadData', 'index.html?launch']);
    expect(collector.requests).toEqual([]);
  });
});
