// The collector under load, on each database: 50 clients that each wait for their answer, then
// a second run in whose middle the collector is killed with SIGKILL and started again. Every
// hit answered 204 must be stored exactly once, and none answered otherwise. Bounded in time;
// the longer form with its figures is `npm run bench:collector`.
import { expect, it } from 'vitest';
import { eachDatabase } from './testing/databases.ts';
import {
  compare,
  keptHits,
  runLoad,
  startProcess,
  stopProcess,
  type LoadRun,
} from './testing/load.ts';

const seconds = 6;

eachDatabase((kind, newTarget) => {
  it('stores every hit it acknowledged exactly once, through a SIGKILL', async () => {
    const db = await newTarget();
    const runs: LoadRun[] = [];
    let collector = await startProcess(db);
    try {
      const first = await runLoad({ urls: [collector.url], clients: 50, seconds, run: 'first' });
      runs.push(first);
      // Clients that wait for their answers never fill the queue.
      expect([...first.answered.values()].filter((s) => s !== 204)).toEqual([]);
      expect(first.unanswered).toBe(0);
      expect(first.answered.size).toBeGreaterThan(500);

      const killed = collector;
      const second = runLoad({ urls: [killed.url], clients: 50, seconds, run: 'second' });
      await new Promise((wait) => setTimeout(wait, (seconds * 1000) / 2));
      killed.child.kill('SIGKILL');
      expect(await killed.exited).toBe('SIGKILL');
      runs.push(await second);
      expect(runs[1]!.unanswered).toBeGreaterThan(0);

      // The folder a killed collector left opens again.
      collector = await startProcess(db);
      const third = await runLoad({ urls: [collector.url], clients: 5, seconds: 1, run: 'third' });
      runs.push(third);
      expect(third.answered.size).toBeGreaterThan(0);
    } finally {
      expect(await stopProcess(collector)).toBe(0);
    }
    const kept = await keptHits(db);
    expect(compare(runs, kept)).toEqual({ lost: [], keptRefused: [], twice: [] });
    const acked = runs.reduce(
      (n, r) => n + [...r.answered.values()].filter((s) => s === 204).length,
      0,
    );
    expect(kept.size).toBeGreaterThanOrEqual(acked);
  }, 60_000);

  if (kind === 'server') {
    it('stores each hit once with two collectors behind one database', async () => {
      const db = await newTarget();
      // Started at once on a new database: they take turns at building its schema.
      const started = await Promise.allSettled([startProcess(db), startProcess(db)]);
      const pair = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
      if (pair.length < 2) {
        // One did not start: the other must not be left running.
        for (const p of pair) await stopProcess(p);
        throw (started.find((s) => s.status === 'rejected') as PromiseRejectedResult).reason;
      }
      let load: LoadRun;
      try {
        load = await runLoad({
          urls: pair.map((p) => p.url),
          clients: 50,
          seconds: 3,
          run: 'pair',
        });
      } finally {
        for (const p of pair) expect(await stopProcess(p)).toBe(0);
      }
      expect([...load.answered.values()].filter((s) => s !== 204)).toEqual([]);
      expect(compare([load], await keptHits(db))).toEqual({ lost: [], keptRefused: [], twice: [] });
    }, 30_000);
  }
});
