import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { capPath, hitBody } from '../src/platform/analytics/wire';
import { startServer, type RunningServer } from './serve.ts';
import {
  siteForTests,
  overSocket,
  parseHead,
  postHit,
  raw,
  spawnServer,
  stillUp,
} from './serve-fixture';

const fixture = siteForTests();

describe('the collector under a flood', () => {
  it('keeps the newest hits up to its cap, each within its field limits', async () => {
    const server = await startServer({ port: 0, dir: fixture.site, quiet: true, maxHits: 40 });
    try {
      // Each hit is 8 KiB: a page path at its limit and padding the collector does not keep.
      const hit = (i: number) =>
        `v=1&tid=QD-1&cid=c${i}&t=pageview&dp=${'p'.repeat(2048)}&pad=${'z'.repeat(6000)}`;
      // Ten rounds of 40 make 400 hits, c0 to c399. Waiting for each round before the next makes
      // round 9 surely the last to arrive, though the order inside a round stays open.
      for (let round = 0; round < 10; round++) {
        await Promise.all(
          Array.from({ length: 40 }, (_, i) => postHit(server.url, hit(round * 40 + i))),
        );
      }
      expect(server.hits).toHaveLength(40);
      // The ids in round 9 are 9 * 40 + i, so c360 to c399 must be left. Both sides are sorted
      // because hits sent together may be stored in any order.
      expect(server.hits.map((h) => h.cid).sort()).toEqual(
        Array.from({ length: 40 }, (_, i) => `c${360 + i}`).sort(),
      );
      const log = (await raw(server.url, '/collect/log')).body;
      // The allowance of 2200 bytes a hit covers the 2048-byte path and about 150 bytes for the
      // other fields. With the padding kept, 40 hits would take over 320,000 bytes against the
      // 88,000 allowed.
      expect(log.length).toBeLessThan(40 * 2200);
      await stillUp(server);
    } finally {
      await server.close();
    }
  });

  // The two length rows sit one past their limits, 2049 bytes and 129 characters. The control
  // characters are percent-encoded, so they show up only after the body is decoded: %C2%85 is the
  // UTF-8 form of the single character U+0085.
  it.each([
    ['a page path over 2048 bytes', `v=1&tid=QD-1&cid=a&t=pageview&dp=${'x'.repeat(2049)}`],
    ['a control character in the path', 'v=1&tid=QD-1&cid=a&t=pageview&dp=a%01b'],
    ['an escape in the path', 'v=1&tid=QD-1&cid=a&t=pageview&dp=%1B%5B2J'],
    ['a DEL in the path', 'v=1&tid=QD-1&cid=a&t=pageview&dp=a%7F'],
    ['a C1 control in the path', 'v=1&tid=QD-1&cid=a&t=pageview&dp=a%C2%85'],
    ['a newline in the client id', 'v=1&tid=QD-1&cid=a%0Ab&t=pageview&dp=a'],
    ['a tab in the tracking id', 'v=1&tid=QD%091&cid=a&t=pageview&dp=a'],
    ['a client id over 128 characters', `v=1&tid=QD-1&cid=${'c'.repeat(129)}&t=pageview&dp=a`],
    ['no client id', 'v=1&tid=QD-1&t=pageview&dp=a'],
    ['no hit type', 'v=1&tid=QD-1&cid=a&dp=a'],
    ['a queue time that is not a number', 'v=1&tid=QD-1&cid=a&t=pageview&dp=a&qt=soon'],
  ])('refuses a hit with %s and keeps nothing of it', async (_, body) => {
    const server = await startServer({ port: 0, dir: fixture.site, quiet: true });
    try {
      expect((await postHit(server.url, body)).status).toBe(400);
      // The status alone would not reveal a hit that was stored before a later field was refused.
      expect(server.hits).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('stays up under a small heap while thousands of 8 KiB hits arrive', async () => {
    // The last list goes to Node itself, ahead of the script name, and limits the child's old
    // space to 40 MB. A process of its own is needed, since the limit would otherwise fall on the
    // test runner.
    const { child, output, url } = await spawnServer(
      fixture.site,
      ['--quiet'],
      ['--max-old-space-size=40'],
    );
    try {
      const hit = `v=1&tid=QD-1&cid=flood&t=pageview&dp=${'x'.repeat(8100)}`;
      // 100 rounds of 80 requests send 8000 bodies of about 8.1 KB, some 65 MB in all, so a server
      // that kept them all as strings would outgrow its heap.
      for (let round = 0; round < 100; round++) {
        await Promise.all(Array.from({ length: 80 }, () => postHit(url, hit)));
      }
      expect((await raw(url, '/collect/log')).status).toBe(200);
      // `exit` stays undefined until the child ends; running out of memory would put an exit code
      // or a signal name there.
      expect(output.exit).toBeUndefined();
    } finally {
      child.kill();
    }
  }, 30_000);
});

describe('the collector and its neighbours', () => {
  let server: RunningServer;
  let port: string;
  // A function, because `port` is set in beforeAll, which runs after the tables below have been
  // built.
  const own = () => ({ Host: `127.0.0.1:${port}` });
  beforeAll(async () => {
    server = await startServer({
      port: 0,
      dir: fixture.site,
      quiet: true,
      allowOrigins: ['https://App.example'],
    });
    port = new URL(server.url).port;
  });
  afterAll(async () => {
    await server?.close();
  });

  const hit = 'v=1&tid=QD-1&cid=kept&t=pageview&dp=index.html';
  // Each row gives a label, a method, a path and the headers that differ from a proper request.
  // The last two rows show that an allowed origin may send hits but neither read nor clear the
  // log.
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
    // Leaves the shared log with exactly one hit, `kept`. Hits from earlier rows would otherwise
    // break the comparison at the end.
    await raw(server.url, '/collect/log', { method: 'DELETE', headers: own() });
    await postHit(server.url, hit);
    // The row's headers are spread last, so a Host among them replaces the right one, while an
    // Origin or Sec-Fetch-Site is added to it. Each request is thus wrong in one respect only.
    const reply = await raw(server.url, path, {
      method,
      headers: { ...own(), ...headers },
      body: method === 'POST' ? hit.replace('kept', 'foreign') : undefined,
    });
    expect(reply.status).toBe(403);
    expect(reply.body.toString()).not.toContain('kept');
    // Catches two kinds of side effect at once: a refused POST that still stored `foreign`, and a
    // refused DELETE that still emptied the log.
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

  /** A request head over a bare socket; "own" stands for the server's own host and port. */
  const head = (method: string, target: string, hosts: string[]) =>
    [`${method} ${target} HTTP/1.1`, ...hosts.map((h) => `Host: ${h}`), 'Connection: close']
      .join('\r\n')
      .replaceAll('own', `127.0.0.1:${port}`);

  // Two Host lines give 400 in either order, even when they agree. When the request line holds a
  // full address, that address decides and not the Host line: a foreign address with the right
  // Host gives 403, the server's own address with a foreign Host gives 200.
  it.each([
    ['a foreign Host after its own', 400, '/collect/log', ['own', 'rebound.example']],
    ['a foreign Host before its own', 400, '/collect/log', ['rebound.example', 'own']],
    ['its own Host twice', 400, '/collect/log', ['own', 'own']],
    ['two Hosts for a page', 400, '/', ['own', 'own']],
    ['a foreign address and its own Host', 403, 'http://rebound.example/collect/log', ['own']],
    ['a foreign address on its port', 403, `http://rebound.example:0/collect/log`, ['own']],
    ['an address without its port', 403, 'http://127.0.0.1/collect/log', ['own']],
    ['an address with a user', 400, 'http://user@own/collect/log', ['own']],
    ['its own address and a foreign Host', 200, 'http://own/collect/log', ['rebound.example']],
  ])('answers a request with %s: %i', async (_, status, target, hosts) => {
    await raw(server.url, '/collect/log', { method: 'DELETE', headers: own() });
    await postHit(server.url, hit);
    // Only the row with :0/ changes here, which pairs a foreign name with the right port. `head`
    // then replaces each "own", in the target as well as in the Host lines.
    const text = head('GET', target.replace(':0/', `:${port}/`), hosts);
    const reply = await overSocket(server.url, `${text}\r\n\r\n`);
    expect(parseHead(reply).status).toBe(status);
    expect(reply.includes('kept')).toBe(status === 200);
  });

  it.each([
    ['a second Host', 400, '/collect', ['own', 'rebound.example']],
    ['a foreign address', 403, 'http://rebound.example/collect', ['own']],
  ])('keeps no hit sent with %s: %i', async (_, status, target, hosts) => {
    await raw(server.url, '/collect/log', { method: 'DELETE', headers: own() });
    const body = hit.replace('kept', 'foreign');
    // `head` ends without the blank line so that Content-Length can follow it. The body is plain
    // ASCII, so its length in characters is also its length in bytes.
    const text = `${head('POST', target, hosts)}\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
    expect(parseHead(await overSocket(server.url, text)).status).toBe(status);
    expect(server.hits).toEqual([]);
  });
});

describe('--allow-origin', () => {
  // The left value is the option, the right one what a browser puts in Origin: default ports 443
  // and 80 disappear, other ports stay, letters become lower case and ü turns into punycode.
  it.each([
    ['https://App.Example:443', 'https://app.example'],
    ['http://other.example:80', 'http://other.example'],
    ['HTTPS://app.example:8443', 'https://app.example:8443'],
    ['https://bücher.example', 'https://xn--bcher-kva.example'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ])('takes %s as the origin a browser sends, %s', async (given, sent) => {
    const server = await startServer({
      port: 0,
      dir: fixture.site,
      quiet: true,
      allowOrigins: [given],
    });
    try {
      const reply = await postHit(server.url, 'v=1&tid=QD-1&cid=a&t=pageview&dp=a', {
        Origin: sent,
        'Sec-Fetch-Site': 'cross-site',
      });
      expect([reply.status, reply.headers['access-control-allow-origin']]).toEqual([204, sent]);
    } finally {
      await server.close();
    }
  });

  // Several rows would slip through a check of the parsed URL alone: the URL parser drops the tab
  // and the leading space, and reads port 0443 as 443. They are refused only if the text itself is
  // examined.
  it.each([
    '*',
    'https://*',
    'https://*.app.example',
    'https://user:pw@app.example',
    'https://user@app.example',
    'https://app.example:99999',
    'https://app.example:0443',
    'https://app.example:0',
    'https://app.example:',
    'javascript://x',
    'file:///srv/app',
    'ws://app.example',
    'app.example',
    'https://app.example/',
    'https://app.example/app',
    'https://app.example?x=1',
    'https://app.example#top',
    'https://app.ex\tample',
    ' https://app.example',
    'https://app_1.example',
  ])('refuses %j at start, before it listens', async (value) => {
    await expect(
      startServer({ port: 0, dir: fixture.site, quiet: true, allowOrigins: [value] }),
    ).rejects.toThrow(/^--allow-origin takes an origin/);
  });

  it('leaves its port free when it refuses an origin', async () => {
    // Starting on port 0 and closing again yields the number of a port that was free a moment ago.
    const probe = await startServer({ port: 0, dir: fixture.site, quiet: true });
    const port = Number(new URL(probe.url).port);
    await probe.close();
    await expect(
      startServer({ port, dir: fixture.site, quiet: true, allowOrigins: ['*'] }),
    ).rejects.toThrow();
    // A listener left behind by the refused start would make this fail with the address in use.
    const next = await startServer({ port, dir: fixture.site, quiet: true });
    await next.close();
  });
});
describe('page paths, counted in bytes of UTF-8 as the app counts them', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ port: 0, dir: fixture.site, quiet: true });
  });
  afterAll(async () => {
    await server?.close();
  });
  // URLSearchParams writes each UTF-8 byte of é as an escape, %C3%A9, so 1024 of them take 6144
  // characters in the body yet count as 2048 bytes once decoded.
  const send = (dp: string) =>
    postHit(
      server.url,
      new URLSearchParams({ v: '1', tid: 'QD-1', cid: 'a', t: 'pageview', dp }).toString(),
    );

  // Accepted rows come to exactly 2048 bytes and refused ones to 2049: 682 * 3 + 2 = 2048, 683 * 3
  // = 2049, 512 * 4 = 2048. Counting string units would go wrong, as 512 emoji have a length of
  // only 1024.
  it.each([
    ['2048 one-byte letters', 204, 'x'.repeat(2048)],
    ['2049 one-byte letters', 400, 'x'.repeat(2049)],
    ['1024 two-byte letters', 204, 'é'.repeat(1024)],
    ['a one-byte letter and 1024 two-byte ones', 400, `x${'é'.repeat(1024)}`],
    ['682 three-byte letters and two one-byte ones', 204, `${'€'.repeat(682)}xx`],
    ['683 three-byte letters', 400, '€'.repeat(683)],
    ['512 four-byte pairs', 204, '😀'.repeat(512)],
    ['512 four-byte pairs and a letter', 400, `${'😀'.repeat(512)}x`],
  ])('%s: %i', async (_, status, dp) => {
    const before = server.hits.length;
    expect((await send(dp)).status).toBe(status);
    expect(server.hits.slice(before).map((h) => h.dp)).toEqual(status === 204 ? [dp] : []);
  });

  // The leading letters make the limit fall inside a character: after x, 2047 bytes hold 682
  // three-byte letters and one byte over; after xy, 2046 bytes hold 511 four-byte pairs and two
  // bytes over.
  it.each([
    ['one-byte letters', 'x'.repeat(3000)],
    ['two-byte letters', 'é'.repeat(1500)],
    ['three-byte letters', `x${'€'.repeat(1000)}`],
    ['four-byte pairs', `xy${'😀'.repeat(600)}`],
  ])('takes a long path of %s as the app cuts and sends it', async (_, path) => {
    const reply = await postHit(server.url, hitBody({ tid: 'QD-1', cid: 'long', dp: path }));
    expect(reply.status).toBe(204);
    // The stored path must equal the app's own cut, so the two sides agree on the limit and on
    // where a character may be split off.
    expect(server.hits.at(-1)?.dp).toBe(capPath(path));
  });
});

describe('the app server with --db', () => {
  it('stores each hit in the embedded database before it answers, and shows it in the report', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quendara-serve-db-'));
    try {
      const server = await startServer({ port: 0, dir: fixture.site, quiet: true, db: dir });
      try {
        expect(server.reportUrl).toBe(`${server.url}report`);
        const views = ['index.html?launch', 'index.html?selectPrinter=3', 'index.html?launch'];
        for (const dp of views) {
          const body = new URLSearchParams({ v: '1', tid: 'QD-1', cid: 'dev', t: 'pageview', dp });
          expect((await postHit(server.url, body.toString())).status).toBe(204);
        }
        // The log the browser tests read is kept as before.
        expect(server.hits.map((h) => h.dp)).toEqual(views);
        const figures = JSON.parse((await raw(server.url, '/report.json?days=1')).body.toString());
        expect([figures.hits, figures.days[0].launches, figures.printers]).toEqual([
          3,
          2,
          [{ id: 3, name: 'Brindel Verdane Touch 710', count: 1 }],
        ]);
        const page = await raw(server.url, '/report');
        expect(page.headers['content-security-policy']).toMatch(/^default-src 'none'/);
        const foreign = await raw(server.url, '/report.json', {
          headers: { Origin: 'https://evil.example' },
        });
        expect(foreign.status).toBe(403);
      } finally {
        await server.close();
      }
      // Closed, it leaves the folder: another server opens it and finds the hits.
      const again = await startServer({ port: 0, dir: fixture.site, quiet: true, db: dir });
      try {
        const figures = JSON.parse((await raw(again.url, '/report.json?days=1')).body.toString());
        expect(figures.hits).toBe(3);
      } finally {
        await again.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
