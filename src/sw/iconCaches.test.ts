/*
 * Checks which caches the clean-up of icon caches picks and deletes, and how an icon's address is
 * recognised and turned into a file name. Plain name lists, a Set in place of cache storage and
 * URL objects are the only inputs.
 */
import { describe, expect, test } from 'vitest';
import { cacheNames } from '../platform/names';
import { dropStaleIconCaches, iconName, isAppIcon, staleIconCaches } from './iconCaches';

const current = 'quendara-app-icons-0123456789ab';

describe('the icon caches of earlier builds', () => {
  test('are every icon cache but the current one; other caches stay', () => {
    // The two near misses fix the prefix: 'quendara-app-iconsless' lacks the hyphen after "icons",
    // and 'other-quendara-app-icons-cccc' has the prefix in the middle instead of at the start.
    const names = [
      'workbox-precache-v2-http://127.0.0.1/',
      'quendara-app-icons-aaaaaaaaaaaa',
      current,
      'quendara-app-icons-bbbbbbbbbbbb',
      'quendara-app-iconsless',
      'other-quendara-app-icons-cccc',
      // The feed's caches outlive a build: no new worker drops them.
      cacheNames.fedIcons,
      'quendara-catalogue-kept',
    ];
    expect(staleIconCaches(names, current)).toEqual([
      'quendara-app-icons-aaaaaaaaaaaa',
      'quendara-app-icons-bbbbbbbbbbbb',
    ]);
  });

  test('are dropped from the cache storage, and only they', async () => {
    const stored = new Set(['workbox-precache-v2-x', 'quendara-app-icons-old', current]);
    // `keys` hands out a copy, so deleting from the Set cannot disturb a loop over the names.
    const storage = {
      keys: async () => [...stored],
      delete: async (name: string) => stored.delete(name),
    };
    await dropStaleIconCaches(storage, current);
    expect([...stored]).toEqual(['workbox-precache-v2-x', current]);
  });
});

// The folder may sit below a subpath such as /app/, but appImg must be part of the path. The last
// address has a fitting path and is refused for its origin alone.
test.each([
  { address: 'http://127.0.0.1/img/appImg/a.png', sameOrigin: true, icon: true },
  { address: 'http://127.0.0.1/app/img/appImg/a.png', sameOrigin: true, icon: true },
  { address: 'http://127.0.0.1/img/a.png', sameOrigin: true, icon: false },
  { address: 'https://other.example/img/appImg/a.png', sameOrigin: false, icon: false },
])('$address is an app icon to keep: $icon', ({ address, sameOrigin, icon }) => {
  expect(isAppIcon(new URL(address), sameOrigin)).toBe(icon);
});

describe('the icon an address asks for', () => {
  // The query is left out and %20 is decoded to a space. %E0 alone is not valid UTF-8 and cannot
  // be decoded, so that name stays as written instead of raising an error.
  test.each([
    ['https://app.example/img/appImg/zephyr_grid_icon.png', 'zephyr_grid_icon.png'],
    ['https://app.example/sub/img/appImg/a%20b_icon.png?x=1', 'a b_icon.png'],
    ['https://app.example/img/appImg/bad%E0_icon.png', 'bad%E0_icon.png'],
  ])('%s: %s', (address, name) => {
    expect(iconName(new URL(address))).toBe(name);
  });
});
