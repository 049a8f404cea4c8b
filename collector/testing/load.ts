// The collector under load, as its tests and its benchmark drive it: collector processes started
// as a user starts them, clients on 127.0.0.1 that each post a hit and wait for its answer, and
// a count of what the database kept against what was answered.
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { openDatabase } from '../store.ts';

export interface Process {
  child: ChildProcess;
  url: string;
  /** Resolves with the exit code, or the signal's name. */
  exited: Promise<number | string>;
}

/** Starts `npm run collector` on a free port of 127.0.0.1 with `db`; resolves once it listens. */
export function startProcess(db: string, extra: string[] = []): Promise<Process> {
  const child = spawn(
    process.execPath,
    ['collector/run.ts', 'serve', '--port', '0', '--db', db, '--quiet', ...extra],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const exited = new Promise<number | string>((done) =>
    child.once('exit', (code, signal) => done(code ?? signal ?? 'gone')),
  );
  return new Promise((done, fail) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /report is at (\S+)report/.exec(output)?.[1];
      if (url) done({ child, url, exited });
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    void exited.then((code) => fail(new Error(`The collector exited (${code}): ${output}`)));
  });
}

/** Stops a collector as an operator does, and waits for it to end. */
export async function stopProcess(p: Process): Promise<number | string> {
  p.child.kill('SIGTERM');
  return p.exited;
}

export interface LoadRun {
  /** What each hit was answered, by its key (client id and path); no answer is left out. */
  answered: Map<string, number>;
  /** Hits sent that got no answer: the collector was gone. */
  unanswered: number;
  /** Answer times of the hits answered 204, in ms. */
  times: number[];
  seconds: number;
}

/**
 * `clients` clients post hits for `seconds`, each waiting for one answer before it sends the
 * next, spread over `urls` in turn (a load balancer's share); `during` runs meanwhile.
 */
export async function runLoad({
  urls,
  clients,
  seconds,
  run,
}: {
  urls: string[];
  clients: number;
  seconds: number;
  run: string;
}): Promise<LoadRun> {
  const answered = new Map<string, number>();
  const times: number[] = [];
  let unanswered = 0;
  const started = performance.now();
  const end = started + seconds * 1000;
  const client = async (n: number) => {
    const url = new URL('collect', urls[n % urls.length]);
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const cid = `${run}-${n}`;
    try {
      for (let i = 0; performance.now() < end; i++) {
        const dp = `load/${i}`;
        const body = `v=1&tid=QD-LOAD&cid=${cid}&t=pageview&dp=${encodeURIComponent(dp)}`;
        const sent = performance.now();
        const status = await new Promise<number | undefined>((done) => {
          const req = request(
            url,
            {
              method: 'POST',
              agent,
              headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
              timeout: 10_000,
            },
            (res) => {
              res.resume();
              res.on('end', () => done(res.statusCode));
              res.on('error', () => done(undefined));
            },
          );
          req.on('error', () => done(undefined));
          req.on('timeout', () => req.destroy());
          req.end(body);
        });
        if (status === undefined) {
          unanswered += 1;
          // The collector is gone: try again shortly, as the app would.
          await new Promise((wait) => setTimeout(wait, 50));
          continue;
        }
        answered.set(`${cid} ${dp}`, status);
        if (status === 204) times.push(performance.now() - sent);
      }
    } finally {
      agent.destroy();
    }
  };
  await Promise.all(Array.from({ length: clients }, (_, n) => client(n)));
  return { answered, unanswered, times, seconds: (performance.now() - started) / 1000 };
}

/** Hits per second answered 204, and the 99th percentile of their answer times in ms. */
export function rate(load: LoadRun): { hitsPerSecond: number; p99: number } {
  const sorted = [...load.times].sort((a, b) => a - b);
  const p99 = sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)] ?? NaN;
  return { hitsPerSecond: sorted.length / load.seconds, p99 };
}

/** How often the database holds each hit of the load runs, by its key. */
export async function keptHits(db: string): Promise<Map<string, number>> {
  const database = await openDatabase(db);
  try {
    const rows = await database.query<{ key: string; count: number }>(
      `SELECT cid || ' ' || path AS key, count(*)::int AS count FROM hits
       WHERE tid = 'QD-LOAD' GROUP BY 1`,
    );
    return new Map(rows.map((r) => [r.key, r.count]));
  } finally {
    await database.close();
  }
}

/**
 * What the database holds against what was answered: hits answered 204 and not held once,
 * hits answered otherwise but held, and hits held more than once.
 */
export function compare(runs: LoadRun[], kept: Map<string, number>) {
  const lost: string[] = [];
  const keptRefused: string[] = [];
  const twice: string[] = [];
  for (const run of runs) {
    for (const [key, status] of run.answered) {
      const count = kept.get(key) ?? 0;
      if (status === 204 && count !== 1) lost.push(`${key}: ${count}`);
      if (status !== 204 && count !== 0) keptRefused.push(`${key}: ${status}`);
    }
  }
  for (const [key, count] of kept) if (count > 1) twice.push(key);
  return { lost, keptRefused, twice };
}
