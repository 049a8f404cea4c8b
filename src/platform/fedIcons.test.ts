/** Where an entry's icon is read from: the phone build's object URLs of fed icons, else its address. */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { browserStorage } from './test-support';
import { fedIconKey, fedIconName } from './fedIcons';
import { cacheNames } from './names';

// Globals stubbed through `vi` are put back, so none carries over into the next test.
afterEach(() => vi.unstubAllGlobals());

describe('fed icons', () => {
  test('a key names its icon again', () => {
    expect(fedIconName(fedIconKey('sun_rise_icon.png'))).toBe('sun_rise_icon.png');
  });

  test('in the phone build, a cached icon is shown from an object URL of its bytes', async () => {
    const { caches } = browserStorage();
    const cache = await caches.open(cacheNames.fedIcons);
    await cache.put(fedIconKey('sun_rise_icon.png'), new Response(new Uint8Array([1, 2, 3])));
    // The map of object URLs lives in the module, so a fresh import starts with it empty and the
    // first `iconAddress` falls back to the img/appImg path.
    vi.resetModules();
    const { iconAddress, loadFedIconUrls } = await import('./fedIcons');
    expect(iconAddress('sun_rise_icon.png')).toBe('img/appImg/sun_rise_icon.png');
    await loadFedIconUrls();
    const address = iconAddress('sun_rise_icon.png');
    expect(address).toMatch(/^blob:/);
    // Node can turn an object URL back into its Blob, which proves the address leads to the cached
    // bytes and not merely to some blob.
    const { resolveObjectURL } = await import('node:buffer');
    expect([...new Uint8Array(await resolveObjectURL(address)!.arrayBuffer())]).toEqual([1, 2, 3]);
    expect(iconAddress('other_icon.png')).toBe('img/appImg/other_icon.png');
  });

  test('without Cache Storage, every icon keeps its address', async () => {
    vi.resetModules();
    const { iconAddress, loadFedIconUrls } = await import('./fedIcons');
    // Opening the cache throws inside the loader's `try`, so the call still resolves and the map
    // stays empty.
    await loadFedIconUrls();
    expect(iconAddress('sun_rise_icon.png')).toBe('img/appImg/sun_rise_icon.png');
  });
});
