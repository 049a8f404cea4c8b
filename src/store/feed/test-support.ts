/**
 * Test support for the catalogue feed: a root and signing key pairs made afresh, the root's
 * signed list of keys, signed catalogue files, and a feed that answers fetch from a table of
 * handlers, logging every request.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { vi } from 'vitest';
import { browserStorage, type MemoryCaches } from '../../platform/test-support.ts';
import { shippedCatalogue } from '../catalogue.ts';
import type { CatalogueFile } from '../catalogueFile.ts';

export { browserStorage, type MemoryCaches };

export interface Publisher {
  /** The public key as the build takes it: base64 of its 32 raw bytes. */
  publicKey: string;
  privateKey: KeyObject;
}

export function makePublisher(): Publisher {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const raw = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url');
  return { publicKey: raw.toString('base64'), privateKey };
}

export const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A signing key's id, as the publisher derives it. */
export const keyIdOf = (publisher: Publisher) =>
  sha256(Buffer.from(publisher.publicKey, 'base64')).slice(0, 16);

/** Far enough ahead that nothing a test signs with it expires. */
export const farFuture = '2099-01-01T00:00:00.000Z';

/** The root's list of `keys` as the feed serves it: keys.json's bytes and its signature. */
export function keysList(
  keys: Publisher[],
  {
    keysVersion = 1,
    expires = farFuture,
    keyExpires = expires,
    root = testRoot,
  }: { keysVersion?: number; expires?: string; keyExpires?: string; root?: Publisher } = {},
) {
  const list = {
    keysVersion,
    expires,
    keys: keys.map((key) => ({ id: keyIdOf(key), publicKey: key.publicKey, expires: keyExpires })),
  };
  const bytes = new TextEncoder().encode(JSON.stringify(list, null, 2) + '\n');
  return { bytes, signature: signBytes(bytes, root) };
}

/** Handlers that serve a list of keys as keys.json and its signature. */
export function keysFiles(list: {
  bytes: Uint8Array;
  signature: string;
}): Record<string, FeedHandler> {
  return {
    'keys.json': () => new Response(list.bytes.slice()),
    'keys.json.sig': () => new Response(list.signature),
  };
}

/** An icon only the update brings, and its bytes. */
export const fedIconName = 'zephyr_grid_icon.png';
export const fedIconBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);

/**
 * A newer catalogue: the shipped one and one more app, whose short title ("Zephyrgrid") is a
 * word no other text of the catalogue holds, with an icon the build does not carry.
 */
export function newerCatalogue(changes: Partial<CatalogueFile> = {}): CatalogueFile {
  const apps = shippedCatalogue.printApps.map((app) => ({ ...app }));
  apps.push({
    ...apps[0]!,
    appName: 'Windward Squares',
    id: '990001.1',
    channelId: '990001',
    title: 'Windward Squares',
    shortTitle: 'Zephyrgrid',
    longDescription: 'A grid of squares to fill with numbers, a new one every morning.',
    icon: fedIconName,
  });
  const icons: Record<string, string> = {};
  for (const app of apps) icons[app.icon] = '0'.repeat(64);
  icons[fedIconName] = sha256(fedIconBytes);
  return {
    version: '1.9',
    sequence: 2,
    expires: farFuture,
    printApps: apps,
    printers: [...shippedCatalogue.printers],
    printersCaps: [...shippedCatalogue.printersCaps],
    categories: [...shippedCatalogue.categories],
    icons,
    ...changes,
  };
}

/** The file's bytes as the publisher writes them, and their signature file's text. */
export function publish(file: unknown, publisher: Publisher) {
  const bytes = new TextEncoder().encode(JSON.stringify(file, null, 2) + '\n');
  return { bytes, signature: signBytes(bytes, publisher) };
}

export function signBytes(bytes: Uint8Array, publisher: Publisher): string {
  return sign(null, bytes, publisher.privateKey).toString('base64') + '\n';
}

export const feedUrl = 'https://feed.quendara.test/catalogue/';

/** How the feed answers a path under `feedUrl`. */
export type FeedHandler = (init: RequestInit) => Response | Promise<Response>;

/** A feed on `fetch`: each request logged as its path and its If-None-Match, then answered. */
export function serveFeed(handlers: Record<string, FeedHandler>) {
  const requests: { path: string; init: RequestInit; url: string }[] = [];
  vi.stubGlobal('fetch', (input: string, init: RequestInit = {}) => {
    const path = input.startsWith(feedUrl) ? input.slice(feedUrl.length) : input;
    requests.push({ path, init, url: input });
    const handler = handlers[path];
    const answer = handler ? Promise.resolve(handler(init)) : Promise.resolve(notFound());
    // As a real fetch does: an abort of the request's signal ends the wait for its answer.
    return new Promise<Response>((resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(init.signal!.reason), { once: true });
      answer.then(resolve, reject);
    });
  });
  return requests;
}

const notFound = () => new Response('Not found', { status: 404 });

/**
 * Handlers that serve `bytes` and `signature` as the feed's file (with an ETag) and its
 * signature, beside the root's list of the test publisher's key (or `keys`).
 */
export function feedFiles(
  bytes: Uint8Array,
  signature: string,
  etag = '"v2"',
  keys = keysList([testPublisher]),
): Record<string, FeedHandler> {
  return {
    ...keysFiles(keys),
    'catalogue.json': (init) =>
      new Headers(init.headers).get('If-None-Match') === etag
        ? new Response(null, { status: 304, headers: { ETag: etag } })
        : new Response(bytes.slice(), { headers: { ETag: etag } }),
    'catalogue.json.sig': () => new Response(signature),
    [`icons/${fedIconName}`]: () => new Response(fedIconBytes.slice()),
  };
}

/** A body that would give `total` bytes in chunks of 64 KiB; `pulled` says how many it gave. */
export function countingBody(total = 64 * 1024 * 1024) {
  const chunk = new Uint8Array(64 * 1024);
  const counter = { pulled: 0 };
  const body = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (counter.pulled >= total) return controller.close();
        counter.pulled += chunk.byteLength;
        controller.enqueue(chunk.slice());
      },
    },
    { highWaterMark: 0 },
  );
  return { body, counter };
}

/** A body that gives one byte, then nothing more, ever. */
export function stalledBody() {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(new Uint8Array([0x7b]));
    },
  });
}

/**
 * The root whose public key the tests' build carries (mock `catalogueRoot` with it), and the
 * signing key its list names. Kept on the global object, so a module registry reset between
 * launches keeps the same keys.
 */
export const testRoot: Publisher = ((globalThis as { feedTestRoot?: Publisher }).feedTestRoot ??=
  makePublisher());
export const testPublisher: Publisher = ((
  globalThis as { feedTestPublisher?: Publisher }
).feedTestPublisher ??= makePublisher());

/** The test root's list of the test publisher's key, as held after an ask. */
export async function trustTestPublisher(keys: Publisher[] = [testPublisher]): Promise<void> {
  const { writeHeldKeys } = await import('./record.ts');
  writeHeldKeys({
    root: testRoot.publicKey,
    keysVersion: 1,
    keys: keys.map((key) => ({
      id: keyIdOf(key),
      publicKey: key.publicKey,
      expires: Date.parse(farFuture),
    })),
  });
}
