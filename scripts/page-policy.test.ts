import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { describe, expect, test } from 'vitest';
import { allowCollector } from '../vite.config';

const page = readFileSync('index.html', 'utf8');

/** The directives of the page's content policy, by name. */
function policy(html: string): Map<string, string> {
  const content = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1];
  if (content === undefined) throw new Error('no content policy in the page');
  return new Map(
    content.split(';').map((part) => {
      const [name = '', ...sources] = part.trim().split(/\s+/);
      return [name, sources.join(' ')];
    }),
  );
}

describe('allowCollector', () => {
  test.each([
    { collector: undefined, connect: "'self'" },
    { collector: '/collect', connect: "'self'" },
    { collector: 'collect', connect: "'self'" },
    { collector: 'https://stats.example/collect', connect: "'self' https://stats.example" },
    { collector: 'http://127.0.0.1:9000/c?x=1', connect: "'self' http://127.0.0.1:9000" },
    { collector: '//stats.example:8443/collect', connect: "'self' stats.example:8443" },
  ])('a collector at $collector: connect-src $connect', ({ collector, connect }) => {
    const before = policy(page);
    const after = policy(allowCollector(page, collector));
    expect(after.get('connect-src')).toBe(connect);
    // Every other directive stays as the page wrote it.
    expect(new Map([...after].filter(([name]) => name !== 'connect-src'))).toEqual(
      new Map([...before].filter(([name]) => name !== 'connect-src')),
    );
  });

  test('an origin the policy names already is not added twice', () => {
    const once = allowCollector(page, 'https://stats.example/collect');
    expect(allowCollector(once, 'https://stats.example/other')).toBe(once);
  });

  test.each([
    { why: 'a collector that is not on the web', html: page, collector: 'ftp://stats.example/' },
    {
      why: 'a page without connect-src',
      html: '<meta http-equiv="Content-Security-Policy" content="default-src \'self\'" />',
      collector: 'https://stats.example/collect',
    },
  ])('stops the build for $why', ({ html, collector }) => {
    expect(() => allowCollector(html, collector)).toThrow();
  });
});

test('a build with VITE_COLLECTOR_URL set lets its page reach that collector', async () => {
  const outDir = mkdtempSync(join(tmpdir(), 'quendara-policy-'));
  const saved = process.env.VITE_COLLECTOR_URL;
  process.env.VITE_COLLECTOR_URL = 'https://stats.example/collect';
  try {
    await build({
      configFile: 'vite.config.ts',
      mode: 'phone',
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
    const built = readFileSync(join(outDir, 'index.html'), 'utf8');
    expect(policy(built).get('connect-src')).toBe("'self' https://stats.example");
    // The address reached the app's code as well, so the page views go where the policy allows.
    const scripts = readdirSync(join(outDir, 'assets')).filter((name) => name.endsWith('.js'));
    const code = scripts.map((name) => readFileSync(join(outDir, 'assets', name), 'utf8'));
    expect(code.some((text) => text.includes('https://stats.example/collect'))).toBe(true);
  } finally {
    if (saved === undefined) delete process.env.VITE_COLLECTOR_URL;
    else process.env.VITE_COLLECTOR_URL = saved;
    rmSync(outDir, { recursive: true, force: true });
  }
}, 60_000);
