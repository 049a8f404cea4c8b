/*
 * Sends the app server requests that are malformed, cut short, slow or sent back to back, mostly
 * over bare sockets so that the bytes go out as written. The checks cover the answers, the closing
 * of the connection and whether the server goes on serving. One fixture folder serves the whole
 * file; the first two groups each share one server, while tests about time limits start their own
 * with a short timeout or deadline. Where printed output matters, the server runs as a child
 * process whose stdout and stderr are collected.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './serve.ts';
import {
  fixturePolicy,
  heavyHits,
  siteForTests,
  overSocket,
  parseHead,
  postHit,
  postHits,
  raw,
  spawnServer,
  statusesOf,
  stillUp,
} from './serve-fixture';

/**
 * Compared by exact equality, so a missing directive, or one in another order, fails too.
 */
const sentPolicy = `${fixturePolicy}; frame-ancestors 'none'`;

/**
 * Registers its hooks at file level, so the folder exists before the hooks of the groups below
 * run. `fixture.site` throws until then, which is why it is read only inside hooks and tests.
 */
const fixture = siteForTests();

describe('hostile requests', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ port: 0, dir: fixture.site, quiet: true });
  });
  afterAll(async () => {
    // The server is still undefined here if `startServer` failed, hence the `?.`.
    await server?.close();
  });

  // Targets are written as they go on the wire: %2e is a dot, %2f a slash and %5c a backslash, and
  // '/..\\' in this source sends a single backslash. '%E0%A4%A' ends in an incomplete escape,
  // which cannot be decoded.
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
    // `overSocket` resolves when the server ends the connection, so the request asks for
    // `Connection: close`; with keep-alive the wait would last until a timeout.
    const reply = await overSocket(
      server.url,
      `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept-Encoding: gzip\r\nConnection: close\r\n\r\n`,
    );
    const head = parseHead(reply);
    expect(head.status).toBe(status);
    // The policy is expected on refusals as well, not only on pages that were found.
    expect(head.headers.get('content-security-policy')).toBe(sentPolicy);
    expect(reply).not.toContain('outside the app');
    expect(reply).not.toContain('a dot file');
    await stillUp(server);
  });

  it('answers a request the HTTP parser refuses with the security headers', async () => {
    // A header line without a colon is invalid HTTP. The request does not ask for a close, so the
    // test also depends on the server closing after its 400.
    const reply = parseHead(await overSocket(server.url, 'GET / HTTP/1.1\r\nno colon\r\n\r\n'));
    expect(reply.status).toBe(400);
    expect(reply.headers.get('content-security-policy')).toBe(sentPolicy);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    await stillUp(server);
  });
});

describe('requests sent one after another without waiting', () => {
  let server: RunningServer;
  let host: string;
  beforeAll(async () => {
    server = await startServer({ port: 0, dir: fixture.site, quiet: true });
    host = `Host: 127.0.0.1:${new URL(server.url).port}`;
  });
  afterAll(async () => {
    await server?.close();
  });

  // A function, because `host` holds the port and is set only in `beforeAll`, after this line has
  // run.
  const page = () => `GET / HTTP/1.1\r\n${host}\r\n\r\n`;
  const hit = 'v=1&tid=QD-1&cid=piped&t=pageview&dp=a';
  // `hit` is plain ASCII, so its length in characters, 38, is also its length in bytes. A larger
  // number would make the server take the start of the next request as the rest of this body.
  const post = () =>
    `POST /collect HTTP/1.1\r\n${host}\r\nContent-Length: ${hit.length}\r\n\r\n${hit}`;
  const broken = 'GET / HTTP/1.1\r\nno colon\r\n\r\n';
  // The parser stops inside this request's body, after its handler has begun.
  const brokenBody = () =>
    `POST /collect HTTP/1.1\r\n${host}\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n\r\n`;
  // The texts are functions for the same reason: the table is built while the tests are collected,
  // before `host` is known.
  it.each([
    ['a page, then a broken request', () => page() + broken, [200, 400]],
    ['two pages, then a broken request', () => page() + page() + broken, [200, 200, 400]],
    ['a hit, then a broken request', () => post() + broken, [204, 400]],
    ['a page, then a broken body', () => page() + brokenBody(), [200, 400]],
  ])('answers %s in order, then closes', async (_, text, statuses) => {
    const reply = await overSocket(server.url, text());
    // `statusesOf` steps from answer to answer by content-length, counting 0 where there is none,
    // as for a 204. An answer that is missing, extra or out of order changes the list.
    expect(statusesOf(reply)).toEqual(statuses);
    await stillUp(server);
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
    // The 200 ms timeout is far below the 3 s waited for here, and the deadline stays at its
    // default of 60 s, so a close within the wait comes from the timeout.
    const server = await startServer({ port: 0, dir: fixture.site, quiet: true, timeout: 200 });
    try {
      const socket = connect(Number(new URL(server.url).port), '127.0.0.1');
      // A reset is an acceptable way to be closed, but an 'error' event without a listener would
      // be thrown.
      socket.on('error', () => {});
      // Whatever the server answers is read, so its closing the connection is seen.
      socket.resume();
      socket.write(text);
      const closed = await Promise.race([
        new Promise((r) => socket.on('close', () => r('closed by the server'))),
        new Promise((r) => setTimeout(() => r('still open'), 3000)),
      ]);
      // Done before the checks, so a failed one leaves no client socket open.
      socket.destroy();
      expect(closed).toBe('closed by the server');
      await stillUp(server);
    } finally {
      await server.close();
    }
  });

  it('cuts a client that reads an answer slowly but never stops, at the connection’s deadline', async () => {
    const server = await startServer({ port: 0, dir: fixture.site, quiet: true, deadline: 500 });
    try {
      const bodies = Array.from(
        { length: 300 },
        (_, i) => `v=1&tid=QD-1&cid=a&t=pageview&dp=p${i}`,
      );
      // 300 hits fit the log's default of 5000, so one page with `limit=300` can hold them all.
      await postHits(server.url, bodies);
      // A page of 300 hits of 128 KiB each: at 1 KiB a read it would take minutes to read.
      heavyHits(server.hits, 128 * 1024);
      const port = Number(new URL(server.url).port);
      const socket = connect(port, '127.0.0.1');
      socket.on('error', () => {});
      // Keeps the socket out of flowing mode, so data leaves its buffer only through the `read`
      // calls below.
      socket.pause();
      socket.write(`GET /collect/log?limit=300 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
      // `read(1024)` gives null while fewer than 1024 bytes are buffered, which counts as 0. At 1
      // KiB every 10 ms the page of 37.5 MiB would need over six minutes, against a deadline of
      // half a second.
      let received = 0;
      // Never idle long enough for the idle timeout, which is the default 30 s.
      const reading = setInterval(() => (received += socket.read(1024)?.length ?? 0), 10);
      const closed = await Promise.race([
        new Promise((r) => socket.on('close', () => r('closed by the server'))),
        new Promise((r) => setTimeout(() => r('still open'), 5000)),
      ]);
      clearInterval(reading);
      socket.destroy();
      expect(closed).toBe('closed by the server');
      // Something arrived, yet less than the padding alone comes to: the answer had begun and was
      // cut before its end.
      expect(received).toBeGreaterThan(0);
      expect(received).toBeLessThan(300 * 128 * 1024);
      await stillUp(server);
    } finally {
      await server.close();
    }
  });

  it('moves a client that keeps asking on one connection to a new one, between two answers', async () => {
    const server = await startServer({ port: 0, dir: fixture.site, quiet: true, deadline: 400 });
    try {
      const port = Number(new URL(server.url).port);
      const socket = connect(port, '127.0.0.1');
      // Decoded as latin1, one character for each byte, so `text.length` can be compared with
      // content-length.
      let text = '';
      let ended = false;
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
      socket.on('end', () => (ended = true));
      const answers: { status: number; headers: Map<string, string> }[] = [];
      // Rounds are at least 20 ms apart, so 100 of them outlast the 400 ms deadline several times
      // over.
      for (let i = 0; i < 100 && !ended; i++) {
        socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
        // Until the whole answer is in: its head, and a body as long as the head says.
        for (let wait = 0; wait < 200; wait++) {
          // Until the blank line is in, `head` is undefined and `length` is NaN; the test of
          // `head` comes first, so neither is used.
          const at = text.indexOf('\r\n\r\n');
          const head = at < 0 ? undefined : parseHead(text);
          const length = Number(head?.headers.get('content-length'));
          if (head && text.length >= at + 4 + length) {
            answers.push(head);
            text = text.slice(at + 4 + length);
            break;
          }
          await new Promise((r) => setTimeout(r, 5));
        }
        // No whole answer came within about a second. The loop stops here and leaves the verdict
        // to the checks below.
        if (answers.length <= i) break;
        // 'end' may have fired already, and a listener added after it would wait forever, so
        // `ended` is looked at first.
        if (answers[i]?.headers.get('connection') === 'close') {
          await new Promise((r) => (ended ? r(null) : socket.once('end', r)));
        } else await new Promise((r) => setTimeout(r, 20));
      }
      socket.destroy();
      const closing = answers.map((a) => a.headers.get('connection') === 'close');
      // Has to come before the check of `closing`: with no answers, `Array(-1)` would throw a
      // RangeError.
      expect(answers.length).toBeGreaterThan(1);
      expect(new Set(answers.map((a) => a.status))).toEqual(new Set([200]));
      // Only the last answer announces the close; three answers give [false, false, true].
      expect(closing).toEqual([...Array(answers.length - 1).fill(false), true]);
      // The server ended the connection itself, and no part of a further answer was left behind.
      expect([ended, text]).toEqual([true, '']);
    } finally {
      await server.close();
    }
  });

  it('prints nothing when a client goes away in the middle of a hit', async () => {
    const { child, output, url } = await spawnServer(fixture.site);
    try {
      const socket = connect(Number(new URL(url).port), '127.0.0.1');
      socket.on('error', () => {});
      // Promises 500 bytes of body and sends 8, so the server is still waiting for the rest when
      // the socket is destroyed.
      socket.write(
        `POST /collect HTTP/1.1\r\nHost: 127.0.0.1:${new URL(url).port}\r\nContent-Length: 500\r\n\r\nv=1&tid=`,
      );
      await new Promise((r) => setTimeout(r, 100));
      socket.destroy();
      // The server has seen the abort once a request after it is answered, and a moment more.
      await new Promise((r) => setTimeout(r, 200));
      expect((await raw(url, '/')).status).toBe(200);
      expect(output.stderr).toBe('');
      // `exit` is set when the process ends, so undefined means it is still running.
      expect(output.exit).toBeUndefined();
    } finally {
      child.kill();
    }
  });
});

describe('what the console shows', () => {
  it('prints page views from the client with every character a terminal acts on escaped', async () => {
    const { child, output, url } = await spawnServer(fixture.site);
    try {
      // Control characters are refused at the door; what is left that a terminal acts on is
      // escaped: reordering marks, line separators, and the backslash that escapes begin with.
      const dp = 'x\u202eabc\\n\u2028QUENDARA\u2066 is running at http://evil/\u061c';
      // `URLSearchParams` percent-encodes the marks as UTF-8, so they travel as ordinary form
      // data.
      const body = new URLSearchParams({
        v: '1',
        tid: 'QD\u200f1',
        cid: 'a\u2029b',
        t: 'pageview',
        dp,
      });
      expect((await postHit(url, body.toString())).status).toBe(204);
      // The line reaches this process through a pipe and may come after the 204, so it is polled
      // for, up to about 2 s.
      for (let i = 0; i < 100 && !output.stdout.includes('page view'); i++) {
        await new Promise((r) => setTimeout(r, 20));
      }
      // `slice(1)` drops the start-up line, and the last '' follows the final newline, so the hit
      // printed exactly one line. The backslash and n typed in `dp` come out with the backslash
      // doubled, which keeps them apart from an escape.
      expect(output.stdout.split('\n').slice(1)).toEqual([
        'page view: x\\u202eabc\\\\n\\u2028QUENDARA\\u2066 is running at http://evil/\\u061c' +
          '  (tid=QD\\u200f1 cid=a\\u2029b)',
        '',
      ]);
      expect(output.stdout).not.toMatch(/[\u061c\u200f\u2028\u2029\u202e\u2066]/);
    } finally {
      child.kill();
    }
  });
});
