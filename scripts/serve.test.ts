import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as zlib from 'node:zlib';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from './serve.ts';
import { pagePolicy, policyFile, policyText } from './page-policy.ts';
import { fixturePolicy, logOf, siteForTests, postHit, raw } from './serve-fixture';

// Every compression the server makes is counted; each still runs as it would.
vi.mock('node:zlib', async (original) => {
  const real = await original<typeof import('node:zlib')>();
  return { ...real, gzip: vi.fn(real.gzip) };
});

const fixture = siteForTests();

describe('the app server', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ port: 0, dir: fixture.site, quiet: true });
  });
  afterAll(async () => {
    await server?.close();
  });

  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html?launch', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    [
      '/assets/index-3f9a1c.js',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    ['/assets/sqlite3-77ab.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/logo.png', 'image/png', 'public, max-age=300'],
  ])('serves %s as %s with cache policy %s', async (path, type, cache) => {
    const reply = await raw(server.url, path);
    expect([reply.status, reply.headers['content-type'], reply.headers['cache-control']]).toEqual([
      200,
      type,
      cache,
    ]);
  });

  it('compresses text and wasm for clients that accept gzip, and only for them', async () => {
    const plain = await raw(server.url, '/index.html');
    const zipped = await raw(server.url, '/index.html', {
      headers: { 'Accept-Encoding': 'gzip, br' },
    });
    const refused = await raw(server.url, '/index.html', {
      headers: { 'Accept-Encoding': 'gzip;q=0' },
    });
    const wasm = await raw(server.url, '/assets/sqlite3-77ab.wasm', {
      headers: { 'Accept-Encoding': 'gzip' },
    });
    const png = await raw(server.url, '/logo.png', { headers: { 'Accept-Encoding': 'gzip' } });

    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(zipped.body).equals(plain.body)).toBe(true);
    expect(refused.headers['content-encoding']).toBeUndefined();
    expect(wasm.headers['content-encoding']).toBe('gzip');
    expect(png.headers['content-encoding']).toBeUndefined();
  });

  it.each(['/../secret.txt', '/..%2Fsecret.txt', '/%2e%2e/secret.txt', '/assets/../../secret.txt'])(
    'refuses %s, which leads out of the folder',
    async (path) => {
      const reply = await raw(server.url, path);
      expect(reply.status).toBeGreaterThanOrEqual(400);
      expect(reply.body.toString()).not.toContain('outside the app');
    },
  );

  it('answers 404 for a file that is not there', async () => {
    expect((await raw(server.url, '/img/missing.png')).status).toBe(404);
  });

  it('serves a range of a file and answers a known version with 304, compressed or not', async () => {
    const gz = { 'Accept-Encoding': 'gzip' };
    const part = await raw(server.url, '/assets/sqlite3-77ab.wasm', {
      headers: { ...gz, Range: 'bytes=1-3' },
    });
    expect([part.status, part.headers['content-range'], [...part.body]]).toEqual([
      206,
      'bytes 1-3/8',
      [97, 115, 109],
    ]);
    for (const headers of [gz, {}]) {
      const first = await raw(server.url, '/index.html', { headers });
      const again = await raw(server.url, '/index.html', {
        headers: { ...headers, 'If-None-Match': String(first.headers.etag) },
      });
      expect([first.status, again.status, again.body.length]).toEqual([200, 304, 0]);
    }
  });

  it.each([
    ['a page', 'GET', '/', {}],
    ['the service worker', 'GET', '/sw.js', {}],
    [
      'the store worker, compressed',
      'GET',
      '/assets/worker-5d2e.js',
      { 'Accept-Encoding': 'gzip' },
    ],
    ['an image', 'GET', '/logo.png', {}],
    ['a missing file', 'GET', '/nothing.js', {}],
    ['a path out of the folder', 'GET', '/%2e%2e/secret.txt', {}],
    ['a bad request', 'GET', '/%E0%A4%A', {}],
    ['another method', 'PUT', '/index.html', {}],
    ['a range past the end', 'GET', '/logo.png', { Range: 'bytes=90-99' }],
    ['the page views', 'GET', '/collect/log', {}],
    ['a foreign host at the collector', 'GET', '/collect/log', { Host: 'rebound.example' }],
  ])('sends the security headers with %s', async (_, method, path, headers) => {
    const reply = await raw(server.url, path, { method, headers });
    expect({
      csp: reply.headers['content-security-policy'],
      nosniff: reply.headers['x-content-type-options'],
      referrer: reply.headers['referrer-policy'],
      isolation: [
        reply.headers['cross-origin-opener-policy'],
        reply.headers['cross-origin-embedder-policy'],
      ],
    }).toEqual({
      csp: `${fixturePolicy}; frame-ancestors 'none'`,
      nosniff: 'nosniff',
      referrer: 'same-origin',
      isolation: [undefined, undefined],
    });
  });

  it('sends the security headers with an accepted hit and a refused one', async () => {
    for (const body of ['v=1&tid=QD-1&cid=h&t=pageview&dp=a', 'v=1']) {
      const reply = await postHit(server.url, body);
      expect(reply.headers['content-security-policy']).toBe(
        `${fixturePolicy}; frame-ancestors 'none'`,
      );
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it('records page views, lists them whole or by client, and forgets them on DELETE', async () => {
    await raw(server.url, '/collect/log', { method: 'DELETE' });
    const post = (body: string) =>
      raw(server.url, '/collect', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body,
      });
    const first = await post('v=1&tid=QD-40718263-1&cid=aaaa-1&t=pageview&dp=index.html%3Flaunch');
    await post('v=1&tid=QD-40718263-1&cid=bbbb-2&t=pageview&dp=index.html%3FbackToMain&qt=1500');
    expect(first.status).toBe(204);

    const all = await logOf(server.url);
    expect(all).toEqual([
      {
        seq: expect.any(Number),
        v: '1',
        tid: 'QD-40718263-1',
        cid: 'aaaa-1',
        t: 'pageview',
        dp: 'index.html?launch',
        receivedAt: expect.any(Number),
      },
      {
        seq: expect.any(Number),
        v: '1',
        tid: 'QD-40718263-1',
        cid: 'bbbb-2',
        t: 'pageview',
        dp: 'index.html?backToMain',
        qt: 1500,
        receivedAt: expect.any(Number),
      },
    ]);
    const one = await logOf(server.url, 'bbbb-2');
    expect(one.map((h) => h.dp)).toEqual(['index.html?backToMain']);

    expect((await post('dp=' + 'x'.repeat(9000))).status).toBe(413);
    expect((await raw(server.url, '/collect/log', { method: 'DELETE' })).status).toBe(204);
    expect(await logOf(server.url)).toEqual([]);
  });
});

describe('compression', () => {
  it('compresses a file once for every client that asks at the same time, and again once changed', async () => {
    const server = await startServer({ port: 0, dir: fixture.site, quiet: true });
    const gzip = vi.mocked(zlib.gzip);
    const file = join(fixture.site, 'assets', 'index-3f9a1c.js');
    const ask = () =>
      Promise.all(
        Array.from({ length: 30 }, () =>
          raw(server.url, '/assets/index-3f9a1c.js', { headers: { 'Accept-Encoding': 'gzip' } }),
        ),
      );
    try {
      gzip.mockClear();
      const first = await ask();
      expect(first.map((r) => gunzipSync(r.body).toString())).toEqual(
        Array(30).fill(await readFile(file, 'utf8')),
      );
      expect(gzip).toHaveBeenCalledTimes(1);

      await writeFile(file, 'export const x = 2;');
      await utimes(file, new Date(), new Date(Date.now() + 60_000));
      const changed = await ask();
      expect(new Set(changed.map((r) => gunzipSync(r.body).toString()))).toEqual(
        new Set(['export const x = 2;']),
      );
      expect(gzip).toHaveBeenCalledTimes(2);
    } finally {
      await server.close();
      await writeFile(file, 'export const x = 1;');
    }
  });
});

describe('a folder mounted beside the build', () => {
  let folder: string;
  let server: RunningServer;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'quendara-mount-'));
    await mkdir(join(folder, 'page', 'assets'), { recursive: true });
    await writeFile(join(folder, 'secret.txt'), 'outside the mount');
    await writeFile(join(folder, 'page', 'index.html'), '<title>mounted</title>');
    await writeFile(join(folder, 'page', 'assets', 'probe-1a2b.js'), 'export const y = 2;');
    server = await startServer({
      port: 0,
      dir: fixture.site,
      mounts: [`/probe/=${join(folder, 'page')}`],
      quiet: true,
    });
  });
  afterAll(async () => {
    await server?.close();
    await rm(folder, { recursive: true, force: true });
  });

  it.each([
    ['/probe/', 200, '<title>mounted</title>', 'no-cache'],
    ['/probe/index.html', 200, '<title>mounted</title>', 'no-cache'],
    [
      '/probe/assets/probe-1a2b.js',
      200,
      'export const y = 2;',
      'public, max-age=31536000, immutable',
    ],
    ['/sw.js', 200, 'self.addEventListener("fetch", () => {});', 'no-cache'],
  ])('answers %s from its own folder', async (path, status, body, cache) => {
    const reply = await raw(server.url, path);
    expect([reply.status, reply.body.toString(), reply.headers['cache-control']]).toEqual([
      status,
      body,
      cache,
    ]);
    expect(reply.headers['content-security-policy']).toContain(fixturePolicy);
  });

  it.each(['/probe/../secret.txt', '/probe/%2e%2e/secret.txt', '/probe/assets/../../secret.txt'])(
    'refuses %s, which leads out of the mounted folder',
    async (path) => {
      const reply = await raw(server.url, path);
      expect(reply.status).toBeGreaterThanOrEqual(400);
      expect(reply.body.toString()).not.toContain('outside the');
    },
  );

  it.each([
    ['probe=/tmp', /--mount must be a path of one name/],
    ['/a/b/=/tmp', /--mount must be a path of one name/],
    ['/probe/=', /--mount must be a path of one name/],
    ['/probe/=/no/such/folder', /No folder \/no\/such\/folder to mount/],
  ])('refuses --mount %s before it listens', async (mount, message) => {
    await expect(
      startServer({ port: 0, dir: fixture.site, mounts: [mount], quiet: true }),
    ).rejects.toThrow(message);
  });
});

describe('the page policy', () => {
  /** A folder holding `files`, whose server's policy header `check` is given. */
  async function servedFrom(files: Record<string, string>, check: (csp: string) => void) {
    const folder = await mkdtemp(join(tmpdir(), 'quendara-policy-'));
    try {
      for (const [name, text] of Object.entries(files)) await writeFile(join(folder, name), text);
      const running = await startServer({ port: 0, dir: folder, quiet: true });
      try {
        check(String((await raw(running.url, '/')).headers['content-security-policy']));
      } finally {
        await running.close();
      }
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }

  it.each([
    ['not JSON', "default-src 'self'"],
    ['no directives', '{}'],
    ['a source that would split its directive', '{"connect-src":["\'self\';","x"]}'],
  ])('is required: a folder whose policy file holds %s is not served', async (_, text) => {
    const bare = await mkdtemp(join(tmpdir(), 'quendara-bare-'));
    try {
      await writeFile(join(bare, 'index.html'), '<!doctype html><title>no policy</title>');
      await writeFile(join(bare, policyFile), text);
      await expect(startServer({ port: 0, dir: bare, quiet: true })).rejects.toThrow(
        /Content-Security-Policy/,
      );
    } finally {
      await rm(bare, { recursive: true, force: true });
    }
  });

  it("keeps a frame-ancestors the build's policy names", async () => {
    const policy = { 'default-src': ["'self'"], 'frame-ancestors': ["'self'"] };
    await servedFrom({ [policyFile]: JSON.stringify(policy) }, (csp) =>
      expect(csp).toBe("default-src 'self'; frame-ancestors 'self'"),
    );
  });

  it("gives a build older than the policy file the page's own policy, not its tag's", async () => {
    // An older build wrote its policy in its page only, here with a collector elsewhere.
    const page =
      '<!doctype html><meta http-equiv="Content-Security-Policy" ' +
      'content="default-src &#39;self&#39;; connect-src &#39;self&#39; https://old.example">';
    await servedFrom({ 'index.html': page }, (csp) =>
      expect(csp).toBe(`${policyText(pagePolicy)}; frame-ancestors 'none'`),
    );
  });
});

describe('the app server from the command line', () => {
  it('prints its address once listening and one line per page view', async () => {
    const child = spawn(
      process.execPath,
      ['scripts/serve.mjs', '--port', '0', '--dir', fixture.site],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const waitFor = async (pattern: RegExp): Promise<RegExpMatchArray> => {
      for (let i = 0; i < 200; i++) {
        const match = output.match(pattern);
        if (match) return match;
        await new Promise((r) => setTimeout(r, 25));
      }
      throw new Error(`no ${pattern} in the output: ${output}`);
    };
    try {
      const [, url] = await waitFor(/^QUENDARA is running at (http:\/\/127\.0\.0\.1:\d+\/)$/m);
      await raw(url!, '/collect', {
        method: 'POST',
        body: 'v=1&tid=QD-40718263-1&cid=0123456789abcdef&t=pageview&dp=index.html%3FselectPrinter%3D4',
      });
      await waitFor(/page view/);
      expect(output.split('\n')[1]).toBe(
        'page view: index.html?selectPrinter=4  (tid=QD-40718263-1 cid=01234567)',
      );
    } finally {
      child.kill();
    }
  });

  // Scripts outside the project start it on the machine's Node, which may not read TypeScript.
  it.each([
    ['a Node that reads TypeScript', []],
    ['a Node that does not', ['--no-experimental-strip-types']],
  ])(
    'on %s it starts with its page-view store, keeps a hit and ends when told',
    async (_, nodeArgs) => {
      const db = await mkdtemp(join(tmpdir(), 'quendara-serve-db-'));
      const child = spawn(
        process.execPath,
        [...nodeArgs, 'scripts/serve.mjs', '--port', '0', '--dir', fixture.site, '--db', db],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const exited = new Promise((resolve) => child.once('exit', resolve));
      try {
        await vi.waitFor(() => expect(output).toMatch(/page-view report is at/), {
          timeout: 15_000,
          interval: 25,
        });
        const [, url] = /^QUENDARA is running at (\S+)$/m.exec(output)!;
        expect((await postHit(url!, 'v=1&tid=QD-1&cid=node&t=pageview&dp=index.html')).status).toBe(
          204,
        );
        const report = await raw(url!, '/report.json');
        expect([report.status, JSON.parse(report.body.toString()).hits]).toEqual([200, 1]);
        child.kill('SIGTERM');
        expect(await exited).toBe(0);
      } finally {
        child.kill();
        await rm(db, { recursive: true, force: true });
      }
    },
    30_000,
  );

  it('on a port in use, says so and how to choose another, and ends', async () => {
    const taken = await startServer({ port: 0, dir: fixture.site, quiet: true });
    try {
      const port = new URL(taken.url).port;
      const child = spawn(
        process.execPath,
        ['scripts/serve.mjs', '--port', port, '--dir', fixture.site],
        {
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let errors = '';
      child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      const code = await new Promise((resolve) => child.once('exit', resolve));
      expect(code).toBe(1);
      expect(errors).toBe(
        `Port ${port} of 127.0.0.1 is in use. Choose another with --port N (npm start -- --port N), or --port 0 for any free one.\n`,
      );
    } finally {
      await taken.close();
    }
  });
});
