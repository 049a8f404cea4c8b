/** The kept file and its record stay together, whatever moment a launch ends in. */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { checkCatalogueFile } from '../catalogueFile';
import { keepCatalogue, loadKeptCatalogue } from './kept';
import {
  browserStorage,
  keyIdOf,
  newerCatalogue,
  trustTestPublisher,
  publish,
  testPublisher,
  type MemoryCaches,
} from './test-support';

vi.mock('../../settings', async (original) => ({
  ...(await original<typeof import('../../settings')>()),
  catalogueRoot: (await import('./test-support')).testRoot.publicKey,
}));

let caches: MemoryCaches;
beforeEach(async () => {
  caches = browserStorage().caches;
  await trustTestPublisher();
});
afterEach(() => vi.unstubAllGlobals());

async function keep(sequence: number) {
  const file = newerCatalogue({ version: `1.${8 + sequence}`, sequence });
  const { bytes, signature } = publish(file, testPublisher);
  await keepCatalogue(
    bytes,
    signature,
    checkCatalogueFile(file),
    `"etag-${sequence}"`,
    keyIdOf(testPublisher),
  );
}

test('a newer file cut off while it is stored leaves the kept one whole and loadable', async () => {
  await keep(2);
  // The launch ends after the newer file's bytes are stored, before its signature and record.
  const cache = await caches.open('quendara-catalogue-kept');
  const put = cache.put.bind(cache);
  vi.spyOn(cache, 'put').mockImplementation(async (key, response) => {
    if (String(key).endsWith('.sig')) throw new Error('the launch ended');
    return put(key, response);
  });
  await expect(keep(3)).rejects.toThrow('the launch ended');
  expect((await loadKeptCatalogue()).sequence).toBe(2);
});

test('a newer file kept whole replaces the older one, which is no longer stored', async () => {
  await keep(2);
  await keep(3);
  expect((await loadKeptCatalogue()).sequence).toBe(3);
  expect(caches.held('quendara-catalogue-kept')).toHaveLength(2);
});
