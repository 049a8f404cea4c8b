// The catalogue feed's address in the build: into the content policy, and off in a phone
// build that was not given a full address.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, type Rollup } from 'vite';
import { afterAll, describe, expect, test } from 'vitest';
import { pagePolicy, withFeed } from '../page-policy.mjs';
import { catalogueFeed } from './page';

describe('withFeed', () => {
  test.each([
    { feed: undefined, added: [] },
    { feed: '', added: [] },
    { feed: '/catalogue/', added: [] },
    { feed: 'catalogue/', added: [] },
    { feed: 'https://feed.example/catalogue/', added: ['https://feed.example'] },
    { feed: 'http://127.0.0.1:9000/c/', added: ['http://127.0.0.1:9000'] },
    { feed: '//feed.example:8443/c/', added: ['feed.example:8443'] },
    { feed: 'https://feed.example/a,b;c/', added: ['https://feed.example'] },
  ])('a feed at $feed adds $added to connect-src and img-src alone', ({ feed, added }) => {
    const after = withFeed(pagePolicy, feed);
    expect(after).toEqual({
      ...pagePolicy,
      'connect-src': [...pagePolicy['connect-src']!, ...added],
      'img-src': [...pagePolicy['img-src']!, ...added],
    });
  });

  test.each([
    'ftp://feed.example/',
    'https://a;b.example/c/',
    'https://a%3Bb.example/c/',
    '//a,b.example/c/',
    "https://a'b.example/c/",
    'https://a b.example/c/',
  ])('refuses %s, naming the setting', (feed) => {
    expect(() => withFeed(pagePolicy, feed)).toThrow(/VITE_CATALOGUE_URL/);
  });
});

describe('catalogueFeed', () => {
  test.each([
    { url: undefined, phone: false, built: undefined, notice: false },
    { url: '/feed/', phone: false, built: '/feed/', notice: false },
    {
      url: 'https://feed.example/c/',
      phone: true,
      built: 'https://feed.example/c/',
      notice: false,
    },
    { url: 'HTTP://feed.example/c/', phone: true, built: 'HTTP://feed.example/c/', notice: false },
    { url: '', phone: true, built: '', notice: false },
    { url: undefined, phone: true, built: '', notice: true },
    { url: '/catalogue/', phone: true, built: '', notice: true },
    { url: '//feed.example/c/', phone: true, built: '', notice: true },
  ])('$url in a phone build: $phone, built as $built', ({ url, phone, built, notice }) => {
    const feed = catalogueFeed(url, phone);
    expect(feed.url).toBe(built);
    expect(feed.notice !== undefined).toBe(notice);
  });
});

describe('the address the app is built with', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quendara-feed-build-'));
  const entry = join(dir, 'entry.ts');
  writeFileSync(
    entry,
    `import { catalogueUrl } from ${JSON.stringify(resolve('src/settings.ts'))};\n` +
      'export const seen = `[${catalogueUrl}]`;\n',
  );
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test.each([
    { mode: 'phone', url: undefined, seen: '[]' },
    { mode: 'phone', url: '/catalogue/', seen: '[]' },
    { mode: 'phone', url: 'https://feed.example/c/', seen: '[https://feed.example/c/]' },
    { mode: 'production', url: undefined, seen: '[/catalogue/]' },
  ])(
    'a $mode build given $url sees $seen',
    async ({ mode, url, seen }) => {
      const saved = process.env.VITE_CATALOGUE_URL;
      if (url === undefined) delete process.env.VITE_CATALOGUE_URL;
      else process.env.VITE_CATALOGUE_URL = url;
      try {
        const out = (await build({
          configFile: 'vite.config.ts',
          mode,
          logLevel: 'silent',
          build: { write: false, lib: { entry, formats: ['es'] } },
        })) as Rollup.RollupOutput[] | Rollup.RollupOutput;
        const code = (Array.isArray(out) ? out[0]! : out).output[0].code;
        expect(code).toContain(JSON.stringify(seen));
      } finally {
        if (saved === undefined) delete process.env.VITE_CATALOGUE_URL;
        else process.env.VITE_CATALOGUE_URL = saved;
      }
    },
    60_000,
  );
});
