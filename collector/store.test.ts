/*
 * Checks the way of a hit through storage: the event read from its path, the row written, the
 * figures counted from the rows, and the removal of old ones, along with reopening a database and
 * a writer whose queue is full. All but the path cases run through eachDatabase, so the same
 * expectations must hold for each kind of database it supplies. Times are offsets from one fixed
 * instant, which is passed to figures and removeOld, so the expected dates do not depend on the
 * clock. Each of these tests opens its own database and closes it in a finally.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Hit } from '../scripts/server/collector.ts';
import { pageEvent } from './events.ts';
import { figures } from './figures.ts';
import { insertHits, migrate, openDatabase, removeOld } from './store.ts';
import { eachDatabase } from './testing/databases.ts';
import { HitWriter } from './writer.ts';

// A new embedded database sets up its cluster first: a second alone, several while the rest of
// the suite runs beside it.
vi.setConfig({ testTimeout: 30_000 });

/**
 * Noon UTC on a Sunday. Whole days subtracted from it land on noon of an earlier date, well away
 * from midnight, and the Monday of its week is 4 January.
 */
const now = Date.parse('2027-01-10T12:00:00Z');
const hour = 3_600_000;
const day = 24 * hour;

/**
 * The time given is that of receipt; qt is how long the hit waited before, so the event happened
 * at receivedAt - qt. Without a wait the key is left out altogether.
 */
function hit(cid: string, dp: string, receivedAt: number, qt?: number): Hit {
  return { v: '1', tid: 'QD-1', cid, t: 'pageview', dp, receivedAt, ...(qt ? { qt } : {}) };
}

/** Hits whose figures are known: see the expectations below. */
const fixture: Hit[] = [
  hit('a', 'index.html?launch', now),
  hit('a', 'index.html?loadData', now - day),
  hit('a', 'index.html?launch', now - day),
  // Waited 90 minutes on the phone: it happened on the 10th all the same.
  hit('b', 'index.html?launch', now, 90 * 60_000),
  hit('b', 'index.html?selectPrinter=3', now),
  hit('b', 'index.html?appList&printer=3&cat=2', now),
  hit('b', 'index.html?appList&printer=3&cat=2', now),
  hit('b', 'index.html?appList&printer=3&cat=4242', now),
  // Received just after midnight, made two hours before: it counts on the 9th.
  hit('c', 'index.html?launch', Date.parse('2027-01-10T00:30:00Z'), 2 * hour),
  hit('c', '<b>not a page of the app</b>', now - 3 * day, 30_000),
  // Before the range.
  hit('d', 'index.html?launch', now - 40 * day),
];

describe('the event a path names', () => {
  // A path must match a known form exactly, with its parameters in the fixed order. Anything else
  // is no error but the event other, with both ids null. Zero is a valid id, while a leading zero,
  // an empty value or 9999999999 is not.
  it.each([
    ['index.html?loadData', 'loadData', null, null],
    ['index.html?launch', 'launch', null, null],
    ['index.html?selectPrinter=12', 'selectPrinter', 12, null],
    ['index.html?appList&printer=3&cat=41', 'appList', 3, 41],
    ['index.html?search&printer=0', 'search', 0, null],
    ['index.html?backToMain', 'backToMain', null, null],
    ['index.html?launch&x', 'other', null, null],
    ['index.html?selectPrinter=', 'other', null, null],
    ['index.html?selectPrinter=012', 'other', null, null],
    ['index.html?selectPrinter=9999999999', 'other', null, null],
    ['index.html?appList&cat=4&printer=3', 'other', null, null],
    ['/index.html?launch', 'other', null, null],
  ])('%s: %s', (path, event, printerId, categoryId) => {
    expect(pageEvent('pageview', path)).toEqual({ event, printerId, categoryId });
  });

  // The path is one that counts as a launch above, so here the hit type alone decides.
  it('reads only page views', () => {
    expect(pageEvent('event', 'index.html?launch').event).toBe('other');
  });
});

eachDatabase((_, newTarget) => {
  it('counts the report of a fixture whose figures are known', async () => {
    const db = await openDatabase(await newTarget());
    try {
      await insertHits(db, fixture);
      // Both ends count: 30 days up to 10 January begin on 12 December. The hit of 40 days ago
      // falls outside, which leaves 10 of the 11.
      const f = await figures(db, 30, now);
      expect([f.from, f.to, f.days.length]).toEqual(['2026-12-12', '2027-01-10', 30]);
      // Days without hits are present as zeros, hence the length of 30 above, and are filtered out
      // here. On the 9th the launches are a's and the one c made at 22:30, received on the 10th.
      // On the 7th there is a client without a launch, since any hit counts its client.
      expect(f.days.filter((d) => d.launches || d.seeds || d.clients)).toEqual([
        { day: '2027-01-07', launches: 0, seeds: 0, clients: 1 },
        { day: '2027-01-09', launches: 2, seeds: 1, clients: 2 },
        { day: '2027-01-10', launches: 2, seeds: 0, clients: 2 },
      ]);
      // Clients are counted once per week: a, b and c make 3, although the daily counts add up to
      // 5.
      expect(f.weeks).toEqual([{ week: '2027-01-04', clients: 3 }]);
      // Category 4242 is not in the catalogue; it is still counted, but has no name.
      expect(f.categories).toEqual([
        { id: 2, name: 'Calendar', count: 2 },
        { id: 4242, name: undefined, count: 1 },
      ]);
      // Only selectPrinter counts here. The three appList hits carry printer 3 as well and leave
      // the count at 1.
      expect(f.printers).toEqual([{ id: 3, name: 'Brindel Verdane Touch 710', count: 1 }]);
      // Hits grouped by their wait: seven without any, the one of 30 seconds in the second group,
      // and those of 90 minutes and 2 hours together in the fifth. The sum is again 10.
      expect(f.lateness.map((l) => l.count)).toEqual([7, 1, 0, 0, 2, 0]);
      expect(f.hits).toBe(10);
      expect(f.other).toEqual([{ path: '<b>not a page of the app</b>', count: 1 }]);
      // A shorter range leaves the 7th out.
      const two = await figures(db, 2, now);
      // Only the hit on the 7th drops out, so 9 remain. The week still has 3 clients because c
      // also has its launch on the 9th.
      expect([two.hits, two.weeks]).toEqual([9, [{ week: '2027-01-04', clients: 3 }]]);
    } finally {
      await db.close();
    }
  });

  it('keeps each field of a hit, its event time and its event, and no more', async () => {
    const db = await openDatabase(await newTarget());
    try {
      await insertHits(db, [hit('c1', 'index.html?search&printer=7', now, 1500)]);
      // No address, no user agent, nothing else of the request.
      const columns = await db.query<{ name: string }>(
        `SELECT column_name AS name FROM information_schema.columns
         WHERE table_name = 'hits' ORDER BY ordinal_position`,
      );
      // The list is exact, so a new column fails this test until it is added here on purpose.
      expect(columns.map((c) => c.name)).toEqual([
        'id',
        'received_at',
        'event_at',
        'queue_ms',
        'tid',
        'cid',
        'path',
        'event',
        'printer_id',
        'category_id',
      ]);
      // Times as whole milliseconds, in text: the two drivers give timestamps in forms of their own.
      const rows = await db.query<Record<string, unknown>>(
        `SELECT (extract(epoch FROM received_at) * 1000)::bigint::text AS received_at,
                (extract(epoch FROM event_at) * 1000)::bigint::text AS event_at,
                queue_ms::int AS queue_ms, tid, cid, path, event, printer_id, category_id
         FROM hits`,
      );
      // The hit carried neither event nor printer: insertHits derives both from the path. The
      // event time is the receipt less the 1500 ms of waiting, and a search names no category, so
      // that column is null.
      expect(rows).toEqual([
        {
          received_at: String(now),
          event_at: String(now - 1500),
          queue_ms: 1500,
          tid: 'QD-1',
          cid: 'c1',
          path: 'index.html?search&printer=7',
          event: 'search',
          printer_id: 7,
          category_id: null,
        },
      ]);
    } finally {
      await db.close();
    }
  });

  it('removes only the hits older than the days it keeps', async () => {
    const db = await openDatabase(await newTarget());
    try {
      // One day to either side of the limit of 400, so the result does not hang on how a hit
      // exactly at the limit is treated.
      await insertHits(db, [
        hit('old', 'index.html?launch', now - 401 * day),
        hit('kept', 'index.html?launch', now - 399 * day),
      ]);
      // The return value is the number of rows removed.
      expect(await removeOld(db, 400, now)).toBe(1);
      expect(await db.query('SELECT cid FROM hits')).toEqual([{ cid: 'kept' }]);
    } finally {
      await db.close();
    }
  });

  it('keeps its hits and schema when opened again, and refuses a newer schema', async () => {
    const target = await newTarget();
    const first = await openDatabase(target);
    await insertHits(first, [hit('a', 'index.html?launch', now)]);
    await first.close();
    const again = await openDatabase(target);
    try {
      // Migrating again changes nothing.
      await migrate(again);
      // The schema has been migrated three times by now, twice on opening and once by hand. A
      // single hit and a single version row show that the repeats added nothing.
      expect(await again.query('SELECT cid FROM hits')).toEqual([{ cid: 'a' }]);
      expect(await again.query('SELECT version FROM collector_schema')).toEqual([{ version: 1 }]);
      // Makes the database look as if a newer collector had used it. The row for version 1 stays,
      // so the check has to go by the highest version.
      await again.query('INSERT INTO collector_schema (version) VALUES (2)');
    } finally {
      await again.close();
    }
    // The refusal comes from opening, before a caller gets a handle to write with.
    await expect(openDatabase(target)).rejects.toThrow(
      /has schema version 2, newer than this collector's 1: run a newer collector/,
    );
  });

  it('answers busy once its queue is full, and keeps those it took', async () => {
    const db = await openDatabase(await newTarget());
    // With batchMs at 1 a write is due almost at once, and maxBatch lies far above the three hits,
    // so the queue's limit is the only one this test can reach.
    const writer = new HitWriter(db, { maxQueue: 3, batchMs: 1, maxBatch: 100 });
    try {
      // A promise runs its executor at once, so release and locked hold the real resolvers before
      // anything calls them.
      let release = () => {};
      const held = new Promise<void>((done) => (release = done));
      let locked = () => {};
      const isLocked = new Promise<void>((done) => (locked = done));
      // Another session holds the table: the writer's transaction waits on it.
      const holder = db.transaction(async (sql) => {
        // In PostgreSQL this mode conflicts with the lock an INSERT takes, but not with plain
        // reads. It lasts until the transaction ends, which is after release is called.
        await sql.exec('LOCK TABLE hits IN EXCLUSIVE MODE');
        locked();
        await held;
      });
      // Without this wait the hits could be written before the lock is taken, and the queue might
      // never fill.
      await isLocked;
      // The promises are collected, not awaited: they settle once the hits are stored, which the
      // lock prevents until release, so awaiting them here would block the test for good.
      const taken = [1, 2, 3].map((i) => writer.add(hit(`t${i}`, 'index.html?launch', now)));
      // Called in the same turn as the three adds before it, so the queue holds 3 of 3. The answer
      // arrives while the table is still locked, so a refusal does not wait for the database.
      expect(await writer.add(hit('refused', 'index.html?launch', now))).toBe('busy');
      release();
      await holder;
      expect(await Promise.all(taken)).toEqual(['kept', 'kept', 'kept']);
      const rows = await db.query<{ cid: string }>('SELECT cid FROM hits ORDER BY cid');
      expect(rows.map((r) => r.cid)).toEqual(['t1', 't2', 't3']);
    } finally {
      // The writer goes first, because it may still have hits to write through the database.
      await writer.close();
      await db.close();
    }
  });
});
