// npm run bench:collector -- [--seconds 20] [--clients 50]
// The collector's load figures on each database: hits per second and the 99th percentile of
// answer times, on one collector process and on two behind one PostgreSQL server; then a run
// in whose middle the collector is killed with SIGKILL, and what the database kept after it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { wholeNumber } from './main.ts';
import { findPostgres, startPostgres } from './testing/postgres.ts';
import {
  compare,
  keptHits,
  rate,
  runLoad,
  startProcess,
  stopProcess,
  type LoadRun,
} from './testing/load.ts';

/**
 * Puts one load on the given number of collector processes over the same database and prints one
 * row of the table whose heading main prints. The run is also returned, because its hits stay in
 * the database: killRun needs it later to account for them.
 */
async function measure(
  name: string,
  db: string,
  processes: number,
  clients: number,
  seconds: number,
) {
  // The processes start one after another, so two of them do not open a new database at the same
  // moment.
  const running = [];
  for (let i = 0; i < processes; i++) running.push(await startProcess(db));
  let load: LoadRun;
  try {
    // The run's name starts the keys of its hits, so it must differ between runs on one database:
    // one process gives "embedded-1", the kill run "embedded-kill".
    load = await runLoad({
      urls: running.map((p) => p.url),
      clients,
      seconds,
      run: `${name}-${processes}`,
    });
  } finally {
    for (const p of running) await stopProcess(p);
  }
  // An answer with another status than 204 counts here. Sends without an answer are not among
  // them: the load counts those apart, in unanswered.
  const refused = [...load.answered.values()].filter((s) => s !== 204).length;
  const { hitsPerSecond, p99 } = rate(load);
  console.log(
    `${name.padEnd(18)} ${String(processes).padStart(9)} ${hitsPerSecond.toFixed(0).padStart(7)} ` +
      `${p99.toFixed(1).padStart(8)} ${String(refused).padStart(9)}`,
  );
  return load;
}

/**
 * Kills a collector halfway through a load, starts one again on the same database and compares
 * what was answered with what was kept. Returns the number of hits that break the rule, 0 when the
 * database agrees with the answers.
 */
async function killRun(
  name: string,
  db: string,
  clients: number,
  seconds: number,
  earlier: LoadRun[],
) {
  const killed = await startProcess(db);
  // Not awaited yet: the load has to be under way while the timer runs. With 20 seconds the kill
  // comes after 10,000 ms.
  const run = runLoad({ urls: [killed.url], clients, seconds, run: `${name}-kill` });
  await new Promise((wait) => setTimeout(wait, (seconds * 1000) / 2));
  killed.child.kill('SIGKILL');
  // The old process must be gone before the next one starts, since an embedded folder takes one
  // process at a time.
  await killed.exited;
  const load = await run;
  // A full start and stop on what the kill left shows that the database opens again, and leaves no
  // collector on it when the hits are read.
  const again = await startProcess(db);
  await stopProcess(again);
  const kept = await keptHits(db);
  // The database also holds the hits of the runs measured on it before, so the comparison gets
  // those runs too.
  const { lost, keptRefused, twice } = compare([...earlier, load], kept);
  const acked = [...load.answered.values()].filter((s) => s === 204).length;
  // Can exceed the answered count: with 5000 hits answered 204 and 5012 found, 12 were stored but
  // the kill came before their answer.
  const inDb = [...kept.keys()].filter((k) => k.startsWith(`${name}-kill`)).length;
  console.log(
    `${name}: SIGKILL after ${seconds / 2} s: ${acked} hits answered 204, ${load.unanswered} sends ` +
      `unanswered; the database holds ${inDb} of that run (the answered ones and ` +
      `${inDb - acked} whose answer the kill cut off); ` +
      `answered but lost: ${lost.length}, refused but kept: ${keptRefused.length}, ` +
      `kept twice: ${twice.length}`,
  );
  return lost.length + keptRefused.length + twice.length;
}

export async function main(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      seconds: { type: 'string', default: '20' },
      clients: { type: 'string', default: '50' },
    },
  });
  const seconds = wholeNumber('seconds', values.seconds, 1, 600);
  const clients = wholeNumber('clients', values.clients, 1, 1000);
  const folder = mkdtempSync(join(tmpdir(), 'quendara-collector-bench-'));
  const found = findPostgres();
  const server = 'bin' in found ? await startPostgres(found.bin) : undefined;
  let faults = 0;
  try {
    console.log(`${clients} clients, ${seconds} s each run, on 127.0.0.1`);
    console.log('database           processes  hits/s  p99 (ms)  not 204');
    const embedded = join(folder, 'db');
    // The embedded database is measured with one process only, as its folder lock admits no
    // second.
    const one = await measure('embedded', embedded, 1, clients, seconds);
    const onServer = server ? await server.newDatabase() : undefined;
    const serverRuns: LoadRun[] = [];
    if (onServer) {
      // Both runs and the later kill run share this one database, which is why the runs are
      // gathered for killRun.
      serverRuns.push(await measure('PostgreSQL server', onServer, 1, clients, seconds));
      serverRuns.push(await measure('PostgreSQL server', onServer, 2, clients, seconds));
    } else {
      console.log(`PostgreSQL server: not measured (${(found as { missing: string }).missing})`);
    }
    faults += await killRun('embedded', embedded, clients, seconds, [one]);
    if (onServer)
      faults += await killRun('PostgreSQL server', onServer, clients, seconds, serverRuns);
  } finally {
    await server?.stop();
    rmSync(folder, { recursive: true, force: true });
  }
  // Thrown only after the server is stopped and the folder removed, so a failed comparison leaves
  // neither behind.
  if (faults > 0) throw new Error(`${faults} hits were lost, kept when refused, or kept twice.`);
}
