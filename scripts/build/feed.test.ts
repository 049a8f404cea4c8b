// The catalogue feed in the build: none without a root key, a root or address that cannot be
// trusted stopping the build, its origin in the content policy, and off in a phone build that
// was not given a full address.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, createLogger, type Rollup } from 'vite';
import { afterAll, describe, expect, test } from 'vitest';
import { pagePolicy, withFeed } from '../page-policy.ts';
import { makePublisher } from '../../src/store/feed/test-support';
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
  const root = makePublisher().publicKey;
  test.each([
    { env: {}, phone: false, built: '', notice: /no catalogue feed: VITE_CATALOGUE_ROOT is not/ },
    {
      env: { VITE_CATALOGUE_URL: 'https://feed.example/c/' },
      phone: true,
      built: '',
      notice: /VITE_CATALOGUE_ROOT is not set/,
    },
    { env: { VITE_CATALOGUE_ROOT: root }, phone: false, built: '/catalogue/', notice: undefined },
    {
      env: { VITE_CATALOGUE_ROOT: root, VITE_CATALOGUE_URL: '/feed/' },
      phone: false,
      built: '/feed/',
      notice: undefined,
    },
    {
      env: { VITE_CATALOGUE_ROOT: root, VITE_CATALOGUE_URL: 'https://feed.example/c/' },
      phone: true,
      built: 'https://feed.example/c/',
      notice: undefined,
    },
    {
      env: { VITE_CATALOGUE_ROOT: root, VITE_CATALOGUE_URL: 'HTTPS://feed.example/c/' },
      phone: true,
      built: 'HTTPS://feed.example/c/',
      notice: undefined,
    },
    {
      env: { VITE_CATALOGUE_ROOT: root, VITE_CATALOGUE_URL: 'http://127.0.0.1:9000/c/' },
      phone: true,
      built: 'http://127.0.0.1:9000/c/',
      notice: undefined,
    },
    {
      env: { VITE_CATALOGUE_ROOT: root, VITE_CATALOGUE_URL: '' },
      phone: true,
      built: '',
      notice: undefined,
    },
    { env: { VITE_CATALOGUE_ROOT: root }, phone: true, built: '', notice: /not set \(the default/ },
    {
      env: { VITE_CATALOGUE_ROOT: root, VITE_CATALOGUE_URL: '/catalogue/' },
      phone: true,
      built: '',
      notice: /not a full address/,
    },
    {
      env: { VITE_CATALOGUE_ROOT: root, VITE_CATALOGUE_URL: '//feed.example/c/' },
      phone: true,
      built: '',
      notice: /not a full address/,
    },
  ])('$env in a phone build: $phone, built as "$built"', ({ env, phone, built, notice }) => {
    const feed = catalogueFeed(env, phone);
    expect(feed.url).toBe(built);
    if (notice) expect(feed.notice).toMatch(notice);
    else expect(feed.notice).toBeUndefined();
  });

  const hex = (text: string) => Buffer.from(text, 'hex').toString('base64');
  test.each([
    ['a signing key alone', { VITE_CATALOGUE_KEY: root }, /VITE_CATALOGUE_ROOT/],
    ['a root that is not base64', { VITE_CATALOGUE_ROOT: 'not*base64' }, /VITE_CATALOGUE_ROOT/],
    [
      'a root of 31 bytes',
      { VITE_CATALOGUE_ROOT: Buffer.alloc(31, 9).toString('base64') },
      /VITE_CATALOGUE_ROOT/,
    ],
    [
      'a root of 33 bytes',
      { VITE_CATALOGUE_ROOT: Buffer.alloc(33, 9).toString('base64') },
      /VITE_CATALOGUE_ROOT/,
    ],
    ['the all-zero root', { VITE_CATALOGUE_ROOT: hex('00'.repeat(32)) }, /VITE_CATALOGUE_ROOT/],
    [
      'a root of small order',
      {
        VITE_CATALOGUE_ROOT: hex(
          '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05',
        ),
      },
      /VITE_CATALOGUE_ROOT/,
    ],
    [
      'a root whose y is not below the prime',
      { VITE_CATALOGUE_ROOT: hex('ee' + 'ff'.repeat(30) + '7f') },
      /VITE_CATALOGUE_ROOT/,
    ],
    [
      'a plain http feed elsewhere than this machine',
      { VITE_CATALOGUE_ROOT: root, VITE_CATALOGUE_URL: 'http://feed.example/c/' },
      /VITE_CATALOGUE_URL must be an https address/,
    ],
    [
      'a floor of 0',
      { VITE_CATALOGUE_ROOT: root, VITE_CATALOGUE_FLOOR: '0' },
      /VITE_CATALOGUE_FLOOR/,
    ],
    [
      'a floor that is not whole',
      { VITE_CATALOGUE_ROOT: root, VITE_CATALOGUE_FLOOR: '2.5' },
      /VITE_CATALOGUE_FLOOR/,
    ],
  ])('stops the build for %s, naming the setting', (_, env, message) => {
    expect(() => catalogueFeed(env, false)).toThrow(message);
  });
});

describe('the feed the app is built with', () => {
  const root = makePublisher().publicKey;
  const dir = mkdtempSync(join(tmpdir(), 'quendara-feed-build-'));
  const entry = join(dir, 'entry.ts');
  writeFileSync(
    entry,
    `import { catalogueFloor, catalogueRoot, catalogueUrl } from ${JSON.stringify(resolve('src/settings.ts'))};\n` +
      'export const seen = `[${catalogueUrl}|${catalogueRoot}|${catalogueFloor}]`;\n',
  );
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const names = ['VITE_CATALOGUE_URL', 'VITE_CATALOGUE_ROOT', 'VITE_CATALOGUE_FLOOR'] as const;

  test.each([
    { mode: 'phone', env: { VITE_CATALOGUE_ROOT: root }, seen: '[||1]' },
    {
      mode: 'phone',
      env: { VITE_CATALOGUE_ROOT: root, VITE_CATALOGUE_URL: '/catalogue/' },
      seen: '[||1]',
    },
    {
      mode: 'phone',
      env: { VITE_CATALOGUE_ROOT: root, VITE_CATALOGUE_URL: 'https://feed.example/c/' },
      seen: `[https://feed.example/c/|${root}|1]`,
    },
    {
      mode: 'production',
      env: { VITE_CATALOGUE_ROOT: root, VITE_CATALOGUE_FLOOR: '40' },
      seen: `[/catalogue/|${root}|40]`,
    },
    { mode: 'production', env: {}, seen: '[||1]' },
    { mode: 'production', env: { VITE_CATALOGUE_URL: 'https://feed.example/c/' }, seen: '[||1]' },
  ])(
    'a $mode build given $env sees $seen',
    async ({ mode, env, seen }) => {
      const saved = names.map((name) => process.env[name]);
      for (const name of names) {
        const value = (env as Partial<Record<(typeof names)[number], string>>)[name];
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      const said: string[] = [];
      const logger = { ...createLogger('silent'), info: (text: string) => void said.push(text) };
      try {
        const out = (await build({
          configFile: 'vite.config.ts',
          mode,
          customLogger: logger,
          build: { write: false, lib: { entry, formats: ['es'] } },
        })) as Rollup.RollupOutput[] | Rollup.RollupOutput;
        const output = (Array.isArray(out) ? out[0]! : out).output;
        expect(output[0].code).toContain(JSON.stringify(seen));
        const policy = output.find((o) => o.fileName === 'policy.json');
        const policyText = policy?.type === 'asset' ? String(policy.source) : '';
        expect(policyText).toContain('connect-src');
        expect(policyText.includes('feed.example')).toBe(seen.includes('feed.example'));
        // A build without a feed says so in one line.
        const told = said.filter((line) => line.includes('no catalogue feed'));
        expect(told).toHaveLength(seen.startsWith('[|') ? 1 : 0);
      } finally {
        names.forEach((name, i) => {
          if (saved[i] === undefined) delete process.env[name];
          else process.env[name] = saved[i];
        });
      }
    },
    60_000,
  );
});
