/*
 * Checks the content policy from the functions that shape it to the page a build writes. The first
 * two groups pass small inputs straight to the policy functions. The last two tests run Vite into
 * a temporary folder, with the collector address handed over through the process environment, and
 * look at what was or was not written. That environment is shared state, so the build helper puts
 * it back after each run.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Window } from 'happy-dom';
import { build } from 'vite';
import { describe, expect, test } from 'vitest';
import { checkPolicy, pagePolicy, policyFile, policyText, withCollector } from './page-policy.ts';

/** The content of the built page's policy tag, read by an HTML parser. */
async function metaPolicy(html: string): Promise<string | null | undefined> {
  const window = new Window();
  try {
    const page = new window.DOMParser().parseFromString(html, 'text/html');
    // The value of http-equiv is case-insensitive in HTML, so it is lower-cased here instead of
    // being matched in the selector.
    const tags = [...page.querySelectorAll('meta[http-equiv]')].filter(
      (tag) => tag.getAttribute('http-equiv')?.toLowerCase() === 'content-security-policy',
    );
    // A browser enforces every policy tag it finds, so a second tag could narrow the first:
    // exactly one is required.
    expect(tags).toHaveLength(1);
    return tags[0]?.getAttribute('content');
  } finally {
    await window.happyDOM.close();
  }
}

/** Builds the phone mode (no service worker: faster) with `collector` as the collector. */
async function buildWith(collector: string, outDir: string) {
  const saved = process.env.VITE_COLLECTOR_URL;
  process.env.VITE_COLLECTOR_URL = collector;
  try {
    // The output folder lies outside the project root, where Vite empties a folder only when told
    // to.
    await build({
      configFile: 'vite.config.ts',
      mode: 'phone',
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (saved === undefined) delete process.env.VITE_COLLECTOR_URL;
    else process.env.VITE_COLLECTOR_URL = saved;
  }
}

describe('withCollector', () => {
  // A relative address leaves the policy alone, with or without a leading slash. For
  // //stats.example:8443/collect the parser borrows a scheme from a placeholder base, so only the
  // host and port, stats.example:8443, are added.
  test.each([
    { collector: undefined, connect: "'self'" },
    { collector: '/collect', connect: "'self'" },
    { collector: 'collect', connect: "'self'" },
    { collector: 'https://stats.example/collect', connect: "'self' https://stats.example" },
    { collector: 'http://127.0.0.1:9000/c?x=1', connect: "'self' http://127.0.0.1:9000" },
    { collector: '//stats.example:8443/collect', connect: "'self' stats.example:8443" },
    // Only the origin enters the policy: a path may hold what a source may not.
    { collector: 'https://stats.example/a,b;c', connect: "'self' https://stats.example" },
  ])('a collector at $collector: connect-src $connect', ({ collector, connect }) => {
    const after = withCollector(pagePolicy, collector);
    expect(after['connect-src']?.join(' ')).toBe(connect);
    // Every other directive stays as the page's policy writes it.
    const others = (policy: typeof pagePolicy) =>
      Object.entries(policy).filter(([name]) => name !== 'connect-src');
    // The entries are compared as lists, so the order of the directives is checked along with
    // their sources.
    expect(others(after)).toEqual(others(pagePolicy));
  });

  test('an origin the policy names already is not added twice', () => {
    const once = withCollector(pagePolicy, 'https://stats.example/collect');
    // The second address differs only in its path, so its origin is already listed. toBe asks for
    // the very same object, not an equal copy.
    expect(withCollector(once, 'https://stats.example/other')).toBe(once);
  });

  // The refusals come from different steps: the ftp address parses but has the wrong scheme, and
  // the blank already fails in the URL parser. %3B is decoded to a semicolon in the parsed host,
  // which is why the source is tested after parsing.
  test.each([
    {
      why: 'a collector that is not on the web',
      policy: pagePolicy,
      collector: 'ftp://x.example/',
    },
    {
      why: 'a policy without connect-src',
      policy: { 'default-src': ["'self'"] },
      collector: 'https://stats.example/collect',
    },
    { why: 'a semicolon in the host', policy: pagePolicy, collector: 'https://a;b.example/c' },
    { why: 'an encoded semicolon', policy: pagePolicy, collector: 'https://a%3Bb.example/c' },
    { why: 'a comma in the host', policy: pagePolicy, collector: '//a,b.example/c' },
    { why: 'a quote in the host', policy: pagePolicy, collector: "https://a'b.example/c" },
    { why: 'a double quote in the host', policy: pagePolicy, collector: 'https://a"b.example/' },
    { why: 'a blank in the host', policy: pagePolicy, collector: 'https://a b.example/c' },
  ])('refuses $why', ({ policy, collector }) => {
    expect(() => withCollector(policy, collector)).toThrow();
  });
});

describe('the policy as data', () => {
  test('writes each directive once, its sources after its name', () => {
    expect(policyText({ 'default-src': ["'self'"], 'img-src': ["'self'", 'data:'] })).toBe(
      "default-src 'self'; img-src 'self' data:",
    );
  });

  // An array is also of type "object", so the list needs a check of its own. The half-quoted 'self
  // fits neither form of a source: a keyword needs both quotes, a bare token may hold none.
  test.each([
    { why: 'a list', value: [['default-src', "'self'"]] },
    { why: 'no directive', value: {} },
    { why: 'a name with a blank', value: { 'default-src x': ["'self'"] } },
    { why: 'sources as one text', value: { 'default-src': "'self'" } },
    { why: 'a source that ends the directive', value: { 'connect-src': ["'self';", 'x'] } },
    { why: 'a source with a comma', value: { 'connect-src': ['a.example,b.example'] } },
    { why: 'a half-quoted keyword', value: { 'connect-src': ["'self"] } },
  ])('refuses $why', ({ value }) => {
    expect(() => checkPolicy(value)).toThrow();
  });
});

test('a build with VITE_COLLECTOR_URL set lets its page reach that collector', async () => {
  const outDir = mkdtempSync(join(tmpdir(), 'quendara-policy-'));
  try {
    await buildWith('https://stats.example/collect', outDir);
    const written = JSON.parse(readFileSync(join(outDir, policyFile), 'utf8'));
    expect(written).toEqual(withCollector(pagePolicy, 'https://stats.example/collect'));
    // The expectation above is computed by withCollector itself; this literal pins the result
    // independently of it.
    expect(written['connect-src'].join(' ')).toBe("'self' https://stats.example");
    // The page's tag says what the file beside it says.
    const page = readFileSync(join(outDir, 'index.html'), 'utf8');
    expect(await metaPolicy(page)).toBe(policyText(written));
    // The address reached the app's code as well, so the page views go where the policy allows.
    const scripts = readdirSync(join(outDir, 'assets')).filter((name) => name.endsWith('.js'));
    const code = scripts.map((name) => readFileSync(join(outDir, 'assets', name), 'utf8'));
    // The policy holds only the origin, but the code needs the full address with its path. Any one
    // script may hold it, so all of them are searched.
    expect(code.some((text) => text.includes('https://stats.example/collect'))).toBe(true);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}, 60_000);

test('a build with a collector that would split a directive stops and writes nothing', async () => {
  const outDir = mkdtempSync(join(tmpdir(), 'quendara-policy-'));
  try {
    // Unrefused, the host would put "stats.example;script-src*" into connect-src, and the
    // semicolon would start a new directive. The pattern matches the setting's name, which begins
    // the refusal's message.
    await expect(buildWith('https://stats.example;script-src*/collect', outDir)).rejects.toThrow(
      /VITE_COLLECTOR_URL/,
    );
    // mkdtempSync has already created the folder, so an empty listing means the build failed
    // before it wrote any output.
    expect(readdirSync(outDir)).toEqual([]);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}, 60_000);
