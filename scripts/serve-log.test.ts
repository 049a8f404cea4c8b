/*
 * Fills the server's log over HTTP and reads it back, as single pages through `page` and whole
 * through `logOf`, which follows each page's `next` until it is null. The first group shares one
 * server and its 1201 hits, which its tests only read. The reader is also run alone on made-up
 * answers, and tests that empty the log or change its hits start a server of their own.
 */
import { get, type IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type CollectedHit, type RunningServer } from './serve.ts';
import { heavyHits, logOf, siteForTests, postHits, raw } from './serve-fixture';
import { readLog } from './serve-log';

const fixture = siteForTests();

/** A page of the log as the server answers it. */
async function page(server: RunningServer, query: string) {
  // With an empty `query` the address ends in a bare "?", which asks for the defaults.
  const reply = await raw(server.url, `/collect/log?${query}`);
  expect(reply.status).toBe(200);
  return JSON.parse(reply.body.toString()) as { hits: CollectedHit[]; next: number | null };
}

describe('the log, page by page', () => {
  let server: RunningServer;
  // Hit i comes from client "odd" or "even" and views page pi.
  const posted = 1201;
  beforeAll(async () => {
    server = await startServer({ port: 0, dir: fixture.site, quiet: true });
    // `postHits` sends 50 at a time in parallel, so hits within a batch may arrive in another
    // order than i. The tests below therefore do not expect `seq` to be i + 1 for page pi.
    const bodies = Array.from(
      { length: posted },
      (_, i) => `v=1&tid=QD-1&cid=${i % 2 ? 'odd' : 'even'}&t=pageview&dp=p${i}`,
    );
    expect(new Set(await postHits(server.url, bodies))).toEqual(new Set([204]));
  });
  afterAll(async () => {
    await server?.close();
  });

  it('answers 500 hits by default and 1000 at most, and names where the next page begins', async () => {
    const first = await page(server, '');
    expect(first.hits.map((h) => h.seq)).toEqual(Array.from({ length: 500 }, (_, i) => i + 1));
    expect(first.next).toBe(500);

    // A limit above the maximum is cut to 1000, not refused.
    const capped = await page(server, 'limit=5000');
    expect([capped.hits.length, capped.next]).toEqual([1000, 1000]);
    // `after` is exclusive: 1000 starts the page at hit 1001, and 1201 - 1000 leaves 201 hits.
    const rest = await page(server, 'after=1000&limit=1000');
    expect([rest.hits.length, rest.hits[0]?.seq, rest.next]).toEqual([201, 1001, null]);
    // A page that ends exactly at the end of the log says so: no empty page follows.
    expect((await page(server, 'after=1101&limit=100')).next).toBeNull();
    expect(await page(server, `after=${posted}`)).toEqual({ hits: [], next: null });
  });

  it('pages one client’s hits by their own count, and the reader gets every hit once, in order', async () => {
    // The limit counts matching hits. Were it applied before choosing the client, about 50 of
    // these 100 would be left.
    const odd = await page(server, 'cid=odd&limit=100');
    expect(odd.hits).toHaveLength(100);
    expect(new Set(odd.hits.map((h) => h.cid))).toEqual(new Set(['odd']));
    // `next` is the number of the page's last hit in the whole log, not a count of this client's
    // hits.
    expect(odd.next).toBe(odd.hits.at(-1)?.seq);

    // The reader sends no limit, so this takes three pages: 500, 500 and 201 hits.
    const all = await logOf(server.url);
    expect(all.map((h) => h.seq)).toEqual(Array.from({ length: posted }, (_, i) => i + 1));
    // As many different pages as hits posted: none is lost or read twice.
    expect(new Set(all.map((h) => h.dp)).size).toBe(posted);
    const odds = await logOf(server.url, 'odd');
    expect(odds).toEqual(all.filter((h) => h.cid === 'odd'));
    // The odd values of i below 1201 run from 1 to 1199, which makes 600.
    expect(odds).toHaveLength(600);
  });

  // '1e3' would be 1000 to JavaScript's `Number`, yet it is refused like the words.
  it.each(['after=-1', 'after=first', 'limit=0', 'limit=all', 'after=1e3'])(
    'refuses the query %s',
    async (query) => {
      expect((await raw(server.url, `/collect/log?${query}`)).status).toBe(400);
    },
  );
});

describe('the log reader', () => {
  it('throws on an answer that is not a page, and on a page that sends it back', async () => {
    await expect(readLog(async () => [{ dp: 'a' }])).rejects.toThrow(/not a page/);
    // The first page moves the reader from 0 to 5; the second names 5 again, which is no progress,
    // so it throws instead of asking forever.
    const pages = [
      { hits: [], next: 5 },
      { hits: [], next: 5 },
    ];
    await expect(readLog(async () => pages.shift())).rejects.toThrow(/goes back/);
  });

  it('keeps its place when the log is emptied: numbers go on', async () => {
    const server = await startServer({ port: 0, dir: fixture.site, quiet: true });
    try {
      await postHits(server.url, ['v=1&tid=QD-1&cid=a&t=pageview&dp=before']);
      const [before] = await logOf(server.url);
      await raw(server.url, '/collect/log', { method: 'DELETE' });
      await postHits(server.url, ['v=1&tid=QD-1&cid=a&t=pageview&dp=after']);
      // Had numbering restarted at 1, the new hit would have the old one's number, and `after`
      // would skip it.
      const later = await page(server, `after=${before?.seq}`);
      expect(later.hits.map((h) => h.dp)).toEqual(['after']);
    } finally {
      await server.close();
    }
  });
});

describe('the log, written as it is read', () => {
  it('turns hits into text only as the client takes them', async () => {
    const server = await startServer({ port: 0, dir: fixture.site, quiet: true });
    try {
      const count = 300;
      const bodies = Array.from(
        { length: count },
        (_, i) => `v=1&tid=QD-1&cid=a&t=pageview&dp=p${i}`,
      );
      await postHits(server.url, bodies);
      // Works because the server runs in this process and `server.hits` is the array the log
      // answers from. `made` counts conversions from here on.
      const made = heavyHits(server.hits, 128 * 1024);
      // Resolves once the head of the answer is in, while the body is still being written.
      const reply = await new Promise<IncomingMessage>((done) =>
        get(`${server.url}collect/log?limit=${count}`, { agent: false }, done),
      );
      // The client reads nothing more; the server writes on until the buffers are full.
      reply.pause();
      // Waits until the count has stood still for four polls in a row, about 200 ms, or gives up
      // after 60 polls. Starting at -1 keeps the first poll from counting as steady.
      let seen = -1;
      for (let steady = 0, polls = 0; steady < 4 && polls < 60; polls++) {
        await new Promise((r) => setTimeout(r, 50));
        steady = made() === seen ? steady + 1 : 0;
        seen = made();
      }
      expect(made()).toBeLessThan(count / 2);

      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      // After an explicit `pause`, adding a 'data' listener does not start the flow again; this
      // call does.
      reply.resume();
      await new Promise((r) => reply.on('end', r));
      const whole = JSON.parse(Buffer.concat(chunks).toString()) as { hits: { dp: string }[] };
      expect(whole.hits.map((h) => h.dp)).toEqual(server.hits.map((h) => h.dp));
      // Each hit was turned into text exactly once, the pause included.
      expect(made()).toBe(count);
    } finally {
      await server.close();
    }
  });
});
