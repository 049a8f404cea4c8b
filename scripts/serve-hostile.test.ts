import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './serve.mjs';
import { fixturePolicy, makeSite, overSocket, parseHead, postHit, raw } from './serve-fixture';

const sentPolicy = `${fixturePolicy}; frame-ancestors 'none'`;

let root: string;
let site: string;

beforeAll(async () => {
  ({ root, site } = await makeSite());
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** The server still serves its page. */
async function stillUp(server: RunningServer) {
  expect((await raw(server.url, '/')).status).toBe(200);
}

/** Starts serve.mjs in its own process; `output` grows as it prints. */
async function spawnServer(args: string[] = [], nodeArgs: string[] = []) {
  const child = spawn(
    process.execPath,
    [...nodeArgs, 'scripts/serve.mjs', '--port', '0', '--dir', site, ...args],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const output = { stdout: '', stderr: '', exit: undefined as number | string | null | undefined };
  child.stdout.on('data', (chunk: Buffer) => (output.stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output.stderr += chunk.toString()));
  child.on('exit', (code, signal) => (output.exit = code ?? signal));
  for (let i = 0; i < 200 && output.exit === undefined; i++) {
    const match = /^QUENDARA is running at (\S+)$/m.exec(output.stdout);
    if (match) return { child, output, url: match[1]! };
    await new Promise((r) => setTimeout(r, 25));
  }
  child.kill();
  throw new Error(`the server did not start: ${output.stderr}`);
}

describe('hostile requests', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ port: 0, dir: site, quiet: true });
  });
  afterAll(async () => {
    await server?.close();
  });

  it.each([
    // Read as an address, "//[" and "http://[" have a host that cannot be parsed.
    ['//[', 404],
    ['http://[', 400],
    ['*', 400],
    ['http://127.0.0.1/../secret.txt', 404],
    ['/../secret.txt', 403],
    ['/assets/../../secret.txt', 403],
    ['/%2e%2e/secret.txt', 403],
    ['/%2E%2E%2Fsecret.txt', 403],
    ['/..%2fsecret.txt', 403],
    ['/..\\secret.txt', 403],
    ['/%5c..%5csecret.txt', 403],
    ['/index.html%00', 400],
    ['/%00/../secret.txt', 400],
    ['/%E0%A4%A', 400],
    ['/.env', 404],
    ['/assets', 404],
  ])('GET %s is answered %i, with nothing from outside the folder', async (target, status) => {
    const reply = await overSocket(
      server.url,
      `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept-Encoding: gzip\r\nConnection: close\r\n\r\n`,
    );
    const head = parseHead(reply);
    expect(head.status).toBe(status);
    expect(head.headers.get('content-security-policy')).toBe(sentPolicy);
    expect(reply).not.toContain('outside the app');
    expect(reply).not.toContain('a dot file');
    await stillUp(server);
  });

  it('answers a request the HTTP parser refuses with the security headers', async () => {
    const reply = parseHead(await overSocket(server.url, 'GET / HTTP/1.1\r\nno colon\r\n\r\n'));
    expect(reply.status).toBe(400);
    expect(reply.headers.get('content-security-policy')).toBe(sentPolicy);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    await stillUp(server);
  });
});

describe('the collector under a flood', () => {
  it('keeps the newest hits up to its cap, each within its field limits', async () => {
    const server = await startServer({ port: 0, dir: site, quiet: true, maxHits: 40 });
    try {
      // Each hit is 8 KiB: a page path at its limit and padding the collector does not keep.
      const hit = (i: number) =>
        `v=1&tid=QD-1&cid=c${i}&t=pageview&dp=${'p'.repeat(1024)}&pad=${'z'.repeat(7000)}`;
      for (let round = 0; round < 10; round++) {
        await Promise.all(
          Array.from({ length: 40 }, (_, i) => postHit(server.url, hit(round * 40 + i))),
        );
      }
      expect(server.hits).toHaveLength(40);
      expect(server.hits.map((h) => h.cid).sort()).toEqual(
        Array.from({ length: 40 }, (_, i) => `c${360 + i}`).sort(),
      );
      const log = (await raw(server.url, '/collect/log')).body;
      expect(log.length).toBeLessThan(40 * 1200);
      await stillUp(server);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['a page path over 1024 characters', `v=1&tid=QD-1&cid=a&t=pageview&dp=${'x'.repeat(1025)}`],
    ['a client id over 128 characters', `v=1&tid=QD-1&cid=${'c'.repeat(129)}&t=pageview&dp=a`],
    ['no client id', 'v=1&tid=QD-1&t=pageview&dp=a'],
    ['no hit type', 'v=1&tid=QD-1&cid=a&dp=a'],
    ['a queue time that is not a number', 'v=1&tid=QD-1&cid=a&t=pageview&dp=a&qt=soon'],
  ])('refuses a hit with %s and keeps nothing of it', async (_, body) => {
    const server = await startServer({ port: 0, dir: site, quiet: true });
    try {
      expect((await postHit(server.url, body)).status).toBe(400);
      expect(server.hits).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('stays up under a small heap while thousands of 8 KiB hits arrive', async () => {
    const { child, output, url } = await spawnServer(['--quiet'], ['--max-old-space-size=40']);
    try {
      const hit = `v=1&tid=QD-1&cid=flood&t=pageview&dp=${'x'.repeat(8100)}`;
      for (let round = 0; round < 100; round++) {
        await Promise.all(Array.from({ length: 80 }, () => postHit(url, hit)));
      }
      expect((await raw(url, '/collect/log')).status).toBe(200);
      expect(output.exit).toBeUndefined();
    } finally {
      child.kill();
    }
  }, 30_000);
});

describe('the collector and its neighbours', () => {
  let server: RunningServer;
  let port: string;
  const own = () => ({ Host: `127.0.0.1:${port}` });
  beforeAll(async () => {
    server = await startServer({
      port: 0,
      dir: site,
      quiet: true,
      allowOrigins: ['https://App.example'],
    });
    port = new URL(server.url).port;
  });
  afterAll(async () => {
    await server?.close();
  });

  const hit = 'v=1&tid=QD-1&cid=kept&t=pageview&dp=index.html';
  const foreign: [string, string, string, Record<string, string>][] = [
    ['a rebound host name', 'POST', '/collect', { Host: 'rebound.example:1234' }],
    ['a rebound host name', 'GET', '/collect/log', { Host: 'rebound.example' }],
    ['a rebound host name', 'DELETE', '/collect/log', { Host: 'rebound.example' }],
    ['a host without its port', 'GET', '/collect/log', { Host: '127.0.0.1' }],
    ['another origin', 'POST', '/collect', { Origin: 'https://evil.example' }],
    ['another port', 'POST', '/collect', { Origin: 'http://127.0.0.1:1' }],
    ['an opaque origin', 'POST', '/collect', { Origin: 'null' }],
    ['another origin', 'GET', '/collect/log', { Origin: 'https://evil.example' }],
    ['another origin', 'DELETE', '/collect/log', { Origin: 'https://evil.example' }],
    ['a cross-site fetch', 'GET', '/collect/log', { 'Sec-Fetch-Site': 'cross-site' }],
    ['an allowed origin', 'GET', '/collect/log', { Origin: 'https://app.example' }],
    ['an allowed origin', 'DELETE', '/collect/log', { Origin: 'https://app.example' }],
  ];
  it.each(foreign)('refuses %s: %s %s', async (_, method, path, headers) => {
    await raw(server.url, '/collect/log', { method: 'DELETE', headers: own() });
    await postHit(server.url, hit);
    const reply = await raw(server.url, path, {
      method,
      headers: { ...own(), ...headers },
      body: method === 'POST' ? hit.replace('kept', 'foreign') : undefined,
    });
    expect(reply.status).toBe(403);
    expect(reply.body.toString()).not.toContain('kept');
    expect(server.hits.map((h) => h.cid)).toEqual(['kept']);
  });

  it.each([
    ['its own page', { Origin: `http://127.0.0.1:${0}`, 'Sec-Fetch-Site': 'same-origin' }, false],
    ['its own page as localhost', { Origin: 'http://localhost:0', Host: 'localhost:0' }, false],
    ['an allowed origin', { Origin: 'https://app.example', 'Sec-Fetch-Site': 'cross-site' }, true],
  ])('takes hits from %s', async (_, given, cors) => {
    const headers = Object.fromEntries(
      Object.entries(given).map(([name, value]) => [name, value.replace(':0', `:${port}`)]),
    );
    const reply = await postHit(server.url, hit.replace('kept', 'welcome'), headers);
    expect(reply.status).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe(
      cors ? 'https://app.example' : undefined,
    );
    expect(server.hits.at(-1)?.cid).toBe('welcome');
  });

  it('refuses an --allow-origin that is not an origin', async () => {
    await expect(
      startServer({ port: 0, dir: site, quiet: true, allowOrigins: ['*'] }),
    ).rejects.toThrow(/allow-origin/);
  });
});

describe('slow and vanishing clients', () => {
  it.each([
    ['sends half a request head', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
    [
      'sends half a body',
      'POST /collect HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 50\r\n\r\nv=1',
    ],
    ['sends nothing', ''],
  ])('closes the connection of a client that %s and stays up', async (_, text) => {
    const server = await startServer({ port: 0, dir: site, quiet: true, timeout: 200 });
    try {
      const socket = connect(Number(new URL(server.url).port), '127.0.0.1');
      socket.on('error', () => {});
      // Whatever the server answers is read, so its closing the connection is seen.
      socket.resume();
      socket.write(text);
      const closed = await Promise.race([
        new Promise((r) => socket.on('close', () => r('closed by the server'))),
        new Promise((r) => setTimeout(() => r('still open'), 3000)),
      ]);
      socket.destroy();
      expect(closed).toBe('closed by the server');
      await stillUp(server);
    } finally {
      await server.close();
    }
  });

  it('prints nothing when a client goes away in the middle of a hit', async () => {
    const { child, output, url } = await spawnServer();
    try {
      const socket = connect(Number(new URL(url).port), '127.0.0.1');
      socket.on('error', () => {});
      socket.write(
        `POST /collect HTTP/1.1\r\nHost: 127.0.0.1:${new URL(url).port}\r\nContent-Length: 500\r\n\r\nv=1&tid=`,
      );
      await new Promise((r) => setTimeout(r, 100));
      socket.destroy();
      // The server has seen the abort once a request after it is answered, and a moment more.
      await new Promise((r) => setTimeout(r, 200));
      expect((await raw(url, '/')).status).toBe(200);
      expect(output.stderr).toBe('');
      expect(output.exit).toBeUndefined();
    } finally {
      child.kill();
    }
  });
});

describe('what the console shows', () => {
  it('prints page views from the client with every control character escaped', async () => {
    const { child, output, url } = await spawnServer();
    try {
      const dp =
        'x\x1b]0;owned\x07\x1b[2J\rQUENDARA\u009b\u202eabc\\n\nQUENDARA is running at http://evil/';
      const body = new URLSearchParams({
        v: '1',
        tid: 'QD\x1b[31m',
        cid: 'a\nb',
        t: 'pageview',
        dp,
      });
      expect((await postHit(url, body.toString())).status).toBe(204);
      for (let i = 0; i < 100 && !output.stdout.includes('page view'); i++) {
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(output.stdout.split('\n').slice(1)).toEqual([
        'page view: x\\x1b]0;owned\\x07\\x1b[2J\\x0dQUENDARA\\x9b\\u202eabc\\\\n\\x0aQUENDARA is running at http://evil/' +
          '  (tid=QD\\x1b[31m cid=a\\x0ab)',
        '',
      ]);
      // Nothing the terminal acts on is printed raw, save the newline that ends each line.
      // eslint-disable-next-line no-control-regex -- these are the characters looked for
      expect(output.stdout).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/);
    } finally {
      child.kill();
    }
  });
});
