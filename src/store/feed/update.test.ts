/**
 * Asking the feed: which answers are kept (a signed, valid, newer file) and which leave the
 * phone exactly as it was; when the feed is asked at all; what a request carries.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fedIconKey } from '../../platform/fedIcons';
import { cacheNames } from '../../platform/names';
import type { CatalogueFile } from '../catalogueFile';
import { catalogueMaxBytes, iconMaxBytes } from './limits';
import {
  browserStorage,
  countingBody,
  fedIconBytes,
  fedIconName,
  feedFiles,
  feedUrl,
  makePublisher,
  newerCatalogue,
  publish,
  serveFeed,
  sha256,
  farFuture,
  signBytes,
  stalledBody,
  type FeedHandler,
  testPublisher,
  testRoot,
  keyIdOf,
  keysFiles,
  keysList,
  type MemoryCaches,
} from './test-support';
import type { FeedOptions } from './update';

const phone = vi.hoisted(() => ({ connection: 'wifi' }));
const build = vi.hoisted(() => ({ floor: 1 }));
vi.mock('../../settings', async (original) => ({
  ...(await original<typeof import('../../settings')>()),
  catalogueRoot: (await import('./test-support')).testRoot.publicKey,
  get catalogueFloor() {
    return build.floor;
  },
}));
vi.mock('../../platform/bridge', () => ({
  getBridge: () => ({ connectionType: () => phone.connection }),
}));

const publisher = testPublisher;
const other = makePublisher();
const hours = 60 * 60 * 1000;
const start = Date.UTC(2026, 0, 1);

let caches: MemoryCaches;
let storage: Map<string, string>;

beforeEach(() => {
  phone.connection = 'wifi';
  build.floor = 1;
  // Every refused or failed ask writes its warning; the tests that read it spy on it again.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  const made = browserStorage();
  caches = made.caches;
  storage = made.storage.items;
});
afterEach(() => vi.unstubAllGlobals());

/**
 * One launch's feed module, fresh, asking under the test root. Only the tests of an answer that
 * never comes wait for the timeout: the others must not meet it, however slow the machine.
 */
async function launch(now = start, timeoutMs = 10_000) {
  vi.resetModules();
  const { updateCatalogue } = await import('./update');
  return (options: Partial<FeedOptions> = {}) =>
    updateCatalogue({ url: feedUrl, root: testRoot.publicKey, timeoutMs, now, ...options });
}

async function keptState() {
  const { keptRecord } = await import('./record');
  return { record: keptRecord(), kept: caches.held('quendara-catalogue-kept') };
}

const nothingKept = { record: undefined, kept: [] };

const good = publish(newerCatalogue(), publisher);

/** The file's bytes with the byte at `at` changed. */
function flipped(bytes: Uint8Array, at: number): Uint8Array {
  const copy = bytes.slice();
  copy[at] = copy[at]! ^ 0x01;
  return copy;
}

const signedAs = (file: unknown) => publish(file, publisher);
const withText = (text: string) => {
  const bytes = new TextEncoder().encode(text);
  return { bytes, signature: signBytes(bytes, publisher) };
};

describe('an answer that is refused or fails leaves nothing kept', () => {
  const sigText = good.signature.trim();
  const refusals: {
    name: string;
    handlers: () => Record<string, FeedHandler>;
    outcome: RegExp;
    timeoutMs?: number;
  }[] = [
    {
      name: 'one byte of the file changed',
      handlers: () => feedFiles(flipped(good.bytes, 200), good.signature),
      outcome: /^refused: the signature/,
    },
    {
      name: 'one byte of the signature changed',
      handlers: () => {
        const bytes = Uint8Array.from(atob(sigText), (c) => c.charCodeAt(0));
        return feedFiles(good.bytes, btoa(String.fromCharCode(...flipped(bytes, 10))));
      },
      outcome: /^refused: the signature/,
    },
    {
      name: 'signed with another key',
      handlers: () => {
        const byOther = publish(newerCatalogue(), other);
        return feedFiles(byOther.bytes, byOther.signature);
      },
      outcome: /^refused: the signature/,
    },
    {
      name: 'the sequence equal to the shipped one',
      handlers: () => {
        const f = signedAs(newerCatalogue({ sequence: 1 }));
        return feedFiles(f.bytes, f.signature);
      },
      outcome: /^refused: sequence 1 is not above 1/,
    },
    {
      name: 'the version text of the shipped catalogue',
      handlers: () => {
        const f = signedAs(newerCatalogue({ version: '1.8' }));
        return feedFiles(f.bytes, f.signature);
      },
      outcome: /^refused: version 1.8/,
    },
    {
      name: 'malformed JSON',
      handlers: () => {
        const f = withText('{"version": "1.9", ');
        return feedFiles(f.bytes, f.signature);
      },
      outcome: /^refused: /,
    },
    {
      name: 'bytes that are not UTF-8',
      handlers: () => {
        const bytes = flipped(good.bytes, 0);
        bytes[5] = 0xff;
        return feedFiles(bytes, signBytes(bytes, publisher));
      },
      outcome: /^refused: /,
    },
    {
      name: 'a file that breaks a rule of its structure',
      handlers: () => {
        const f = signedAs({ ...newerCatalogue(), printers: 'none' });
        return feedFiles(f.bytes, f.signature);
      },
      outcome: /^refused: printers: is not a list/,
    },
    {
      name: 'a server error',
      handlers: () => ({ 'catalogue.json': () => new Response('', { status: 500 }) }),
      outcome: /^failed: the feed answered 500/,
    },
    {
      name: 'no signature file',
      handlers: () => ({ 'catalogue.json': () => new Response(good.bytes.slice()) }),
      outcome: /^failed: the feed answered 404/,
    },
    {
      name: 'a signature file over its bound',
      handlers: () => ({
        ...feedFiles(good.bytes, good.signature),
        'catalogue.json.sig': () => new Response('A'.repeat(2000)),
      }),
      outcome: /^refused: The answer holds more than 1024 bytes/,
    },
    {
      name: 'no answer in time',
      handlers: () => ({ 'catalogue.json': () => new Promise<Response>(() => {}) }),
      outcome: /^failed: /,
      timeoutMs: 100,
    },
    {
      name: 'a feed that starts its answer and never ends it',
      handlers: () => ({ 'catalogue.json': () => new Response(stalledBody()) }),
      outcome: /^failed: /,
      timeoutMs: 100,
    },
  ];

  test.each(refusals)('$name', async ({ handlers, outcome, timeoutMs = 10_000 }) => {
    const requests = serveFeed({ ...keysFiles(keysList([publisher])), ...handlers() });
    const ask = await launch(start, timeoutMs);
    expect(await ask()).toMatch(outcome);
    expect(await keptState()).toEqual(nothingKept);
    expect(caches.held(cacheNames.fedIcons)).toEqual([]);
    expect(requests.length).toBeGreaterThan(0);
  });

  test('a lower sequence than the one in use is refused', async () => {
    storage.set(
      'quendara.feed.inUse',
      JSON.stringify({ version: '2.0', sequence: 3, keyId: keyIdOf(publisher) }),
    );
    serveFeed(feedFiles(good.bytes, good.signature));
    expect(await (await launch())()).toBe('refused: sequence 2 is not above 3');
    expect(await keptState()).toEqual(nothingKept);
  });

  test.each([
    { name: 'declared too long', declared: true },
    { name: 'longer than it declares', declared: false },
  ])('an oversized body, $name, is dropped after reading at most the bound', async (c) => {
    const { body, counter } = countingBody();
    const headers: Record<string, string> = c.declared
      ? { 'Content-Length': String(catalogueMaxBytes + 1) }
      : {};
    serveFeed({
      ...keysFiles(keysList([publisher])),
      'catalogue.json': () => new Response(body, { headers }),
    });
    expect(await (await launch())()).toMatch(/^refused: The answer (declares|holds) /);
    // The stream could have given 64 MiB; no more than the bound and a chunk was asked of it.
    expect(counter.pulled).toBeLessThanOrEqual(
      c.declared ? 64 * 1024 : catalogueMaxBytes + 128 * 1024,
    );
    expect(await keptState()).toEqual(nothingKept);
  });
});

describe('a newer signed catalogue', () => {
  test('is kept with its record, and loads again for a seed', async () => {
    const requests = serveFeed(feedFiles(good.bytes, good.signature));
    expect(await (await launch())()).toBe('kept');
    const { record } = await keptState();
    expect(record).toEqual({
      version: '1.9',
      sequence: 2,
      sha256: sha256(good.bytes),
      expires: Date.parse(farFuture),
      keyId: keyIdOf(publisher),
      etag: '"v2"',
    });
    expect(requests.map((r) => r.path)).toEqual([
      'keys.json',
      'keys.json.sig',
      'catalogue.json',
      'catalogue.json.sig',
      `icons/${fedIconName}`,
    ]);
    const { loadKeptCatalogue } = await import('./kept');
    expect(await loadKeptCatalogue()).toMatchObject({ version: '1.9', sequence: 2 });
  });

  test('the requests carry nothing of the user and are never answered from a cache unasked', async () => {
    storage.set('quendara.analytics.cid', 'client-123');
    const requests = serveFeed(feedFiles(good.bytes, good.signature));
    await (
      await launch()
    )();
    for (const { url, init } of requests) {
      expect(url.startsWith(feedUrl) && !url.includes('?')).toBe(true);
      expect(init).toMatchObject({
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
        cache: 'no-cache',
      });
      expect(JSON.stringify(init.headers ?? {})).not.toContain('client-123');
    }
  });

  test('only its icons the build does not carry are fetched, and kept only when the hash matches', async () => {
    const wrongIcon = publish(
      newerCatalogue({
        icons: { ...newerCatalogue().icons, [fedIconName]: sha256(new Uint8Array([1])) },
      }),
      publisher,
    );
    serveFeed(feedFiles(wrongIcon.bytes, wrongIcon.signature));
    expect(await (await launch())()).toBe('kept');
    expect(caches.held(cacheNames.fedIcons)).toEqual([]);

    storage.clear();
    caches.caches.clear();
    serveFeed(feedFiles(good.bytes, good.signature));
    expect(await (await launch())()).toBe('kept');
    expect(caches.held(cacheNames.fedIcons)).toEqual([fedIconKey(fedIconName)]);
    const cached = await (await caches.open(cacheNames.fedIcons)).match(fedIconKey(fedIconName));
    expect(new Uint8Array(await cached!.arrayBuffer())).toEqual(fedIconBytes);
  });

  test('an icon the newer catalogue no longer names stays until the catalogue that showed it is replaced', async () => {
    serveFeed(feedFiles(good.bytes, good.signature));
    expect(await (await launch())()).toBe('kept');
    const without = (version: string, sequence: number) => {
      const { printApps, icons } = newerCatalogue();
      const rest = Object.fromEntries(
        Object.entries(icons).filter(([name]) => name !== fedIconName),
      );
      return signedAs(
        newerCatalogue({ version, sequence, printApps: printApps.slice(0, -1), icons: rest }),
      );
    };
    // The store may hold the catalogue with the icon until the next start: it stays cached.
    const third = without('1.10', 3);
    serveFeed(feedFiles(third.bytes, third.signature, '"v3"'));
    expect(await (await launch(start + 7 * hours))()).toBe('kept');
    expect(caches.held(cacheNames.fedIcons)).toEqual([fedIconKey(fedIconName)]);
    // No catalogue that could be shown names it any more.
    const fourth = without('1.11', 4);
    serveFeed(feedFiles(fourth.bytes, fourth.signature, '"v4"'));
    expect(await (await launch(start + 14 * hours))()).toBe('kept');
    expect(caches.held(cacheNames.fedIcons)).toEqual([]);
  });

  test('an icon missing at the feed is asked for again at a later launch', async () => {
    const { [`icons/${fedIconName}`]: icon, ...withoutIcon } = feedFiles(
      good.bytes,
      good.signature,
    );
    serveFeed(withoutIcon);
    expect(await (await launch())()).toBe('kept');
    expect(caches.held(cacheNames.fedIcons)).toEqual([]);

    const requests = serveFeed({ ...withoutIcon, [`icons/${fedIconName}`]: icon! });
    expect(await (await launch(start + 7 * hours))()).toBe('unchanged');
    expect(requests.map((r) => r.path)).toEqual([
      'keys.json',
      'keys.json.sig',
      'catalogue.json',
      `icons/${fedIconName}`,
    ]);
    expect(caches.held(cacheNames.fedIcons)).toEqual([fedIconKey(fedIconName)]);
  });
});

describe('when the feed is asked', () => {
  test('an unchanged feed costs one request, answered 304, with the kept ETag', async () => {
    serveFeed(feedFiles(good.bytes, good.signature));
    await (
      await launch()
    )();
    const before = await keptState();
    const requests = serveFeed(feedFiles(good.bytes, good.signature));
    expect(await (await launch(start + 7 * hours))()).toBe('unchanged');
    expect(requests.map((r) => [r.path, new Headers(r.init.headers).get('If-None-Match')])).toEqual(
      [
        ['keys.json', null],
        ['keys.json.sig', null],
        ['catalogue.json', '"v2"'],
      ],
    );
    expect(await keptState()).toEqual(before);
  });

  test('at most once per launch', async () => {
    const requests = serveFeed({ 'catalogue.json': () => new Response('', { status: 500 }) });
    const ask = await launch();
    await ask();
    expect(await ask()).toBe('asked this launch');
    expect(requests).toHaveLength(1);
  });

  test.each([
    { after: 1 * hours, asks: false },
    { after: 6 * hours - 1, asks: false },
    { after: 6 * hours, asks: true },
    // The clock set back: the wait is over rather than longer.
    { after: -1 * hours, asks: true },
  ])('$after ms after the last try: asks $asks', async ({ after, asks }) => {
    serveFeed({ 'catalogue.json': () => new Response('', { status: 500 }) });
    await (
      await launch()
    )();
    const requests = serveFeed({ 'catalogue.json': () => new Response('', { status: 500 }) });
    const outcome = await (await launch(start + after))();
    expect(requests.length > 0).toBe(asks);
    if (!asks) expect(outcome).toBe('asked recently');
  });

  test('offline: nothing is asked, and the next connected launch asks', async () => {
    phone.connection = 'none';
    const requests = serveFeed(feedFiles(good.bytes, good.signature));
    expect(await (await launch())()).toBe('offline');
    expect(requests).toEqual([]);
    phone.connection = 'wifi';
    expect(await (await launch(start + 1000))()).toBe('kept');
  });

  test('a build without a feed address never asks', async () => {
    const requests = serveFeed(feedFiles(good.bytes, good.signature));
    expect(await (await launch())({ url: '' })).toBe('no feed');
    expect(requests).toEqual([]);
  });
});

describe('the fed icons of one ask', () => {
  /** 100 bytes, distinct for each `i`. */
  const iconBytes = (i: number) => new Uint8Array(100).fill(i + 1);
  const nameOf = (i: number) => `fed_${i}_icon.png`;

  /**
   * The newer catalogue with `n` more apps, each with a fed icon of its own; the feed's
   * handlers, with `answer` for each of those icons (their right bytes unless told).
   */
  function withIcons(
    n: number,
    answer: (i: number) => FeedHandler = (i) => () => new Response(iconBytes(i)),
    changes: Partial<CatalogueFile> = {},
  ) {
    const base = newerCatalogue(changes);
    const apps = Array.from({ length: n }, (_, i) => ({
      ...base.printApps[0]!,
      id: `${991000 + i}.1`,
      channelId: `${991000 + i}`,
      icon: nameOf(i),
    }));
    const icons = { ...base.icons };
    apps.forEach((app, i) => (icons[app.icon] = sha256(iconBytes(i))));
    const signed = signedAs({ ...base, printApps: [...base.printApps, ...apps], icons });
    const handlers = feedFiles(signed.bytes, signed.signature, `"${base.version}"`);
    for (let i = 0; i < n; i++) handlers[`icons/${nameOf(i)}`] = answer(i);
    return handlers;
  }
  const iconRequests = (requests: { path: string }[]) =>
    requests.filter((r) => r.path.startsWith('icons/')).length;

  test('are fetched four at a time, and each is cached', async () => {
    let inFlight = 0;
    let most = 0;
    const handlers = withIcons(10, (i) => async () => {
      most = Math.max(most, ++inFlight);
      await new Promise((resolve) => setTimeout(resolve, 20));
      inFlight--;
      return new Response(iconBytes(i));
    });
    serveFeed(handlers);
    expect(await (await launch())()).toBe('kept');
    expect(most).toBe(4);
    expect(caches.held(cacheNames.fedIcons)).toHaveLength(11);
  });

  test('end at one deadline for all of them: no icon is asked for after it', async () => {
    const stalled: FeedHandler = () => new Promise<Response>(() => {});
    const handlers = withIcons(12, () => stalled);
    handlers[`icons/${fedIconName}`] = stalled;
    const requests = serveFeed(handlers);
    // Each icon alone could take a minute; all of them together get 100 ms.
    const ask = await launch(start, 60_000);
    expect(await ask({ iconBudget: { deadlineMs: 100, maxBytes: 1 << 24 } })).toBe('kept');
    expect(iconRequests(requests)).toBe(4);
    expect(caches.held(cacheNames.fedIcons)).toEqual([]);
  });

  test('read no more than one byte budget for all of them; the next ask has its own', async () => {
    serveFeed(withIcons(10));
    const ask = await launch();
    expect(await ask({ iconBudget: { deadlineMs: 10_000, maxBytes: 450 } })).toBe('kept');
    // The first icon is 8 bytes, each other 100.
    expect(caches.held(cacheNames.fedIcons)).toHaveLength(5);
    const requests = serveFeed(withIcons(10));
    expect(await (await launch(start + 7 * hours))()).toBe('unchanged');
    expect(iconRequests(requests)).toBe(6);
    expect(caches.held(cacheNames.fedIcons)).toHaveLength(11);
  });

  test.each([
    { name: 'bytes that do not match', body: () => new Uint8Array([1, 2, 3]) },
    { name: 'more bytes than an icon may have', body: () => new Uint8Array(iconMaxBytes + 1) },
  ])('an icon of $name is not fetched again under the same catalogue', async ({ body }) => {
    const right =
      (i: number): FeedHandler =>
      () =>
        new Response(iconBytes(i));
    const oneBad = (i: number): FeedHandler => (i === 1 ? () => new Response(body()) : right(i));
    serveFeed(withIcons(3, oneBad));
    expect(await (await launch())()).toBe('kept');
    expect(caches.held(cacheNames.fedIcons)).toHaveLength(3);

    const again = serveFeed(withIcons(3, oneBad));
    expect(await (await launch(start + 7 * hours))()).toBe('unchanged');
    expect(again.map((r) => r.path)).toContain('catalogue.json');
    expect(iconRequests(again)).toBe(0);

    // A new catalogue that names it is a new chance.
    const next = serveFeed(withIcons(3, right, { version: '1.10', sequence: 3 }));
    expect(await (await launch(start + 14 * hours))()).toBe('kept');
    expect(next.map((r) => r.path)).toContain(`icons/${nameOf(1)}`);
    expect(caches.held(cacheNames.fedIcons)).toHaveLength(4);
  });
});

describe('the signing keys the root lists', () => {
  const leaked = makePublisher();
  const successor = makePublisher();
  const signedBy = (key: typeof publisher, changes: Parameters<typeof newerCatalogue>[0] = {}) =>
    publish(newerCatalogue(changes), key);
  const feedOf = (
    file: { bytes: Uint8Array; signature: string },
    keys: Parameters<typeof keysList>,
    etag = '"v2"',
  ) => feedFiles(file.bytes, file.signature, etag, keysList(...keys));

  test('a key the root no longer lists loses what it signed, floor and all, at the next ask', async () => {
    // The leaked key signs a catalogue as far above the one in use as it may.
    const rogue = signedBy(leaked, { version: '6.66', sequence: 1_000_001 });
    serveFeed(feedOf(rogue, [[leaked]]));
    expect(await (await launch())()).toBe('kept');
    storage.set(
      'quendara.feed.inUse',
      JSON.stringify({ version: '6.66', sequence: 1_000_001, keyId: keyIdOf(leaked) }),
    );
    // The root lists another key instead; its next catalogue is taken, though far lower.
    const next = signedBy(successor, { version: '2.0', sequence: 3 });
    serveFeed(feedOf(next, [[successor], { keysVersion: 2 }], '"v3"'));
    expect(await (await launch(start + 7 * hours))()).toBe('kept');
    expect((await keptState()).record).toMatchObject({
      version: '2.0',
      sequence: 3,
      keyId: keyIdOf(successor),
    });
    // The leaked key's catalogue, served again, is not taken back.
    serveFeed(feedOf(rogue, [[successor], { keysVersion: 2 }], '"v4"'));
    expect(await (await launch(start + 14 * hours))()).toMatch(
      /^refused: the signature of catalogue.json does not hold under any key in force/,
    );
  });

  test.each([
    {
      name: 'not signed by the root',
      keys: () => keysList([publisher], { root: publisher }),
      outcome: /^refused: keys.json: the root key did not sign it/,
    },
    {
      name: 'listing the all-zero key',
      keys: () => {
        const list = {
          keysVersion: 1,
          expires: farFuture,
          keys: [{ id: 'zero', publicKey: btoa('\0'.repeat(32)), expires: farFuture }],
        };
        const bytes = new TextEncoder().encode(JSON.stringify(list));
        return { bytes, signature: signBytes(bytes, testRoot) };
      },
      outcome: /^refused: keys.json: keys\[0\].publicKey: is not a sound Ed25519 key/,
    },
    {
      name: 'expired',
      keys: () => keysList([publisher], { expires: '2025-12-31T23:59:59Z' }),
      outcome: /^refused: keys.json expired at 2025-12-31T23:59:59Z/,
    },
  ])('a list of keys $name is refused before the catalogue is asked for', async (c) => {
    const requests = serveFeed(feedFiles(good.bytes, good.signature, '"v2"', c.keys()));
    expect(await (await launch())()).toMatch(c.outcome);
    expect(requests.map((r) => r.path)).toEqual(['keys.json', 'keys.json.sig']);
    expect(await keptState()).toEqual(nothingKept);
  });

  test('a feed without keys.json is a failed ask', async () => {
    const files = feedFiles(good.bytes, good.signature);
    delete files['keys.json'];
    serveFeed(files);
    expect(await (await launch())()).toBe('failed: the feed answered 404 for keys.json');
  });

  test('a list below the version held is refused, and the same version changes nothing', async () => {
    serveFeed(feedOf(good, [[publisher], { keysVersion: 2 }]));
    expect(await (await launch())()).toBe('kept');
    const older = signedBy(other, { version: '2.0', sequence: 3 });
    serveFeed(feedOf(older, [[publisher, other], { keysVersion: 1 }], '"v3"'));
    expect(await (await launch(start + 7 * hours))()).toBe(
      'refused: keys.json: keysVersion 1 is below 2',
    );
    serveFeed(feedOf(older, [[other], { keysVersion: 2 }], '"v3"'));
    expect(await (await launch(start + 14 * hours))()).toMatch(
      /^refused: the signature of catalogue.json does not hold/,
    );
    // The catalogue kept under the list held is still there.
    expect((await keptState()).record).toMatchObject({ version: '1.9', keyId: keyIdOf(publisher) });
  });
});

describe('freshness', () => {
  test.each([
    {
      name: 'a catalogue past its expiry',
      file: () => publish(newerCatalogue({ expires: '2025-12-31T23:59:59Z' }), publisher),
      keys: () => keysList([publisher]),
      outcome: 'refused: catalogue.json expired at 2025-12-31T23:59:59Z',
    },
    {
      name: 'a catalogue signed by a key past its expiry',
      file: () => good,
      keys: () => keysList([publisher], { keyExpires: '2025-12-31T23:59:59Z' }),
      outcome: `refused: the signature of catalogue.json holds under key ${keyIdOf(publisher)}, which expired`,
    },
  ])('$name is refused, and judged again at the next ask', async (c) => {
    const { bytes, signature } = c.file();
    serveFeed(feedFiles(bytes, signature, '"v2"', c.keys()));
    expect(await (await launch())()).toBe(c.outcome);
    expect(await keptState()).toEqual(nothingKept);
    const requests = serveFeed(feedFiles(bytes, signature, '"v2"', c.keys()));
    expect(await (await launch(start + 7 * hours))()).toBe(c.outcome);
    expect(requests.map((r) => r.path)).toContain('catalogue.json.sig');
  });

  test.each([
    { name: 'below the floor', floor: 5, sequence: 4, outcome: /^refused: sequence 4 is below/ },
    { name: 'at the floor', floor: 5, sequence: 5, outcome: /^kept$/ },
    { name: 'a million above the one in use', floor: 1, sequence: 1_000_001, outcome: /^kept$/ },
    {
      name: 'more than a million above the floor',
      floor: 5,
      sequence: 1_000_006,
      outcome: /^refused: sequence 1000006 is more than 1000000 above 5/,
    },
    {
      name: 'more than a million above the one in use',
      floor: 1,
      sequence: 1_000_002,
      outcome: /^refused: sequence 1000002 is more than 1000000 above 1/,
    },
  ])('a sequence $name: $outcome', async ({ floor, sequence, outcome }) => {
    build.floor = floor;
    const f = signedAs(newerCatalogue({ sequence }));
    serveFeed(feedFiles(f.bytes, f.signature));
    expect(await (await launch())()).toMatch(outcome);
  });

  test.each([
    { name: 'with no file kept', keep: false, served: '"v2"' },
    { name: 'naming another ETag than the kept one', keep: true, served: '"other"' },
  ])('a 304 $name is a failed ask', async ({ keep, served }) => {
    if (keep) {
      serveFeed(feedFiles(good.bytes, good.signature));
      expect(await (await launch())()).toBe('kept');
    }
    const before = await keptState();
    serveFeed({
      ...keysFiles(keysList([publisher])),
      'catalogue.json': () => new Response(null, { status: 304, headers: { ETag: served } }),
    });
    expect(await (await launch(start + 7 * hours))()).toBe(
      'failed: the feed answered 304 to no ETag the app holds',
    );
    expect(await keptState()).toEqual(before);
  });
});

describe('a failure is not repeated for ever', () => {
  test('a signed file that breaks the file rules is never fetched whole and judged again', async () => {
    const broken = signedAs({ ...newerCatalogue(), printers: 'none' });
    serveFeed(feedFiles(broken.bytes, broken.signature));
    expect(await (await launch())()).toBe('refused: printers: is not a list');
    const requests = serveFeed(feedFiles(broken.bytes, broken.signature));
    expect(await (await launch(start + 7 * hours))()).toBe(
      'refused: catalogue.json failed before and is not taken again',
    );
    expect(requests.map((r) => r.path)).not.toContain('catalogue.json.sig');
    // Another file is judged as usual.
    serveFeed(feedFiles(good.bytes, good.signature, '"v3"'));
    expect(await (await launch(start + 14 * hours))()).toBe('kept');
  });

  test('a file refused for a key not yet listed is taken once the root lists that key', async () => {
    const byOther = publish(newerCatalogue(), other);
    serveFeed(feedFiles(byOther.bytes, byOther.signature));
    expect(await (await launch())()).toMatch(/^refused: the signature/);
    serveFeed(
      feedFiles(byOther.bytes, byOther.signature, '"v2"', keysList([other], { keysVersion: 2 })),
    );
    expect(await (await launch(start + 7 * hours))()).toBe('kept');
  });

  test('an ask that is refused or fails writes one warning, and one that keeps writes none', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    serveFeed(feedFiles(flipped(good.bytes, 200), good.signature));
    expect(await (await launch())()).toMatch(/^refused: /);
    expect(warn.mock.calls).toEqual([
      [
        'Catalogue feed refused: the signature of catalogue.json does not hold under any key in force',
      ],
    ]);
    warn.mockClear();
    serveFeed({});
    await (
      await launch(start + 7 * hours)
    )();
    expect(warn.mock.calls).toEqual([
      ['Catalogue feed failed: the feed answered 404 for keys.json'],
    ]);
    warn.mockClear();
    serveFeed(feedFiles(good.bytes, good.signature));
    expect(await (await launch(start + 14 * hours))()).toBe('kept');
    expect(warn).not.toHaveBeenCalled();
  });

  test.each([
    { url: 'http://feed.quendara.test/catalogue/', asks: false },
    { url: 'ftp://feed.quendara.test/catalogue/', asks: false },
    { url: 'http://127.0.0.1:9/catalogue/', asks: true },
    { url: 'http://localhost:9/catalogue/', asks: true },
    { url: 'https://feed.quendara.test/catalogue/', asks: true },
  ])('a feed at $url: asked $asks', async ({ url, asks }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const requests = serveFeed({});
    const outcome = await (await launch())({ url });
    expect(requests.length > 0).toBe(asks);
    if (!asks) expect(outcome).toMatch(/^refused: the feed .* is not https$/);
  });
});
