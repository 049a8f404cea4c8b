// The page-view database: embedded PostgreSQL in a folder, or a PostgreSQL server. Both run the
// same schema and the same SQL; the schema is built by numbered migrations.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import type { Hit } from '../scripts/server/collector.ts';
import { pageEvent } from './events.ts';
import { holdFolder } from './lock.ts';

export interface Sql {
  /** One statement, with its parameters as $1, $2, … */
  query<T>(text: string, params?: unknown[]): Promise<T[]>;
  /** Statements without parameters, one after another. */
  exec(text: string): Promise<void>;
}

export interface Database extends Sql {
  /** 'embedded' for a folder, 'server' for a PostgreSQL server. */
  kind: 'embedded' | 'server';
  /** The folder, or the server's address without its password. */
  where: string;
  transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T>;
  /** Writes this process's address into the folder's lock (embedded only). */
  announce(url: string): void;
  close(): Promise<void>;
}

export function isServerAddress(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target);
}

/** The address with its password left out, to be printed. */
function shown(address: string): string {
  try {
    const url = new URL(address);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    return 'postgres://…';
  }
}

async function openEmbedded(dir: string): Promise<Database> {
  const folder = resolve(dir);
  mkdirSync(folder, { recursive: true });
  const lock = holdFolder(folder);
  let db: PGlite;
  try {
    db = await PGlite.create(folder);
  } catch (error) {
    lock.release();
    throw error;
  }
  const asSql = (on: Pick<PGlite, 'query' | 'exec'>): Sql => ({
    async query<T>(text: string, params: unknown[] = []) {
      return (await on.query<T>(text, params)).rows;
    },
    async exec(text: string) {
      await on.exec(text);
    },
  });
  return {
    kind: 'embedded',
    where: folder,
    ...asSql(db),
    transaction: (work) => db.transaction((tx) => work(asSql(tx))),
    announce: (url) => lock.announce(url),
    async close() {
      try {
        await db.close();
      } finally {
        lock.release();
      }
    },
  };
}

async function openServer(address: string): Promise<Database> {
  const pool = new pg.Pool({ connectionString: address, max: 4 });
  // A connection the server ends (a restart) is dropped from the pool, not thrown.
  pool.on('error', () => {});
  const asSql = (on: pg.Pool | pg.PoolClient): Sql => ({
    async query<T>(text: string, params: unknown[] = []) {
      return (await on.query(text, params)).rows as T[];
    },
    async exec(text: string) {
      await on.query(text);
    },
  });
  // Fails here, with the server's own message, when the server cannot be reached.
  await pool.query('SELECT 1');
  return {
    kind: 'server',
    where: shown(address),
    ...asSql(pool),
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await work(asSql(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
    announce: () => {},
    close: () => pool.end(),
  };
}

/** The schema, one step per version; a step, once released, never changes. */
export const migrations: { version: number; sql: string }[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE hits (
        id bigserial PRIMARY KEY,
        received_at timestamptz NOT NULL,
        event_at timestamptz NOT NULL,
        queue_ms bigint,
        tid text NOT NULL,
        cid text NOT NULL,
        path text NOT NULL,
        event text NOT NULL CHECK (event IN
          ('loadData', 'launch', 'selectPrinter', 'appList', 'search', 'backToMain', 'other')),
        printer_id integer,
        category_id integer
      );
      CREATE INDEX hits_event_at ON hits (event_at);
      CREATE INDEX hits_received_at ON hits (received_at);
    `,
  },
];

export const schemaVersion = Math.max(...migrations.map((m) => m.version));

export class NewerDatabase extends Error {}

/** Any number: collectors that start side by side on one server take turns at the schema. */
const migrationLock = 27_0001;

/** Brings the schema up to this program's version; refuses a database made by a newer one. */
export async function migrate(db: Database): Promise<void> {
  await db.transaction(async (sql) => {
    await sql.query('SELECT pg_advisory_xact_lock($1)', [migrationLock]);
    await sql.exec(
      `CREATE TABLE IF NOT EXISTS collector_schema (
         version integer PRIMARY KEY,
         applied_at timestamptz NOT NULL DEFAULT now()
       )`,
    );
    const [row] = await sql.query<{ version: number }>(
      'SELECT coalesce(max(version), 0)::int AS version FROM collector_schema',
    );
    const version = row?.version ?? 0;
    if (version > schemaVersion) {
      throw new NewerDatabase(
        `The page-view database at ${db.where} has schema version ${version}, newer than this ` +
          `collector's ${schemaVersion}: run a newer collector on it.`,
      );
    }
    for (const step of migrations) {
      if (step.version <= version) continue;
      await sql.exec(step.sql);
      await sql.query('INSERT INTO collector_schema (version) VALUES ($1)', [step.version]);
    }
  });
}

/** Opens the database a --db value names (a folder or a postgres:// address) at this schema. */
export async function openDatabase(target: string): Promise<Database> {
  const db = isServerAddress(target) ? await openServer(target) : await openEmbedded(target);
  try {
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

/** Stores hits in one statement, so in one transaction: all of them or none. */
export async function insertHits(sql: Sql, hits: Hit[]): Promise<void> {
  const rows = hits.map((hit) => ({
    received_ms: hit.receivedAt,
    queue_ms: hit.qt ?? null,
    tid: hit.tid,
    cid: hit.cid,
    path: hit.dp,
    ...(({ event, printerId, categoryId }) => ({
      event,
      printer_id: printerId,
      category_id: categoryId,
    }))(pageEvent(hit.t, hit.dp)),
  }));
  await sql.query(
    `INSERT INTO hits (received_at, event_at, queue_ms, tid, cid, path, event, printer_id,
                       category_id)
     SELECT to_timestamp(x.received_ms / 1000.0),
            to_timestamp((x.received_ms - coalesce(x.queue_ms, 0)) / 1000.0),
            x.queue_ms, x.tid, x.cid, x.path, x.event, x.printer_id, x.category_id
     FROM jsonb_to_recordset($1::jsonb) AS x(received_ms bigint, queue_ms bigint, tid text,
                                            cid text, path text, event text,
                                            printer_id integer, category_id integer)`,
    [JSON.stringify(rows)],
  );
}

/** Removes the hits received more than `keepDays` days before `now`; resolves with how many. */
export async function removeOld(sql: Sql, keepDays: number, now = Date.now()): Promise<number> {
  const cutoff = new Date(now - keepDays * 86_400_000).toISOString();
  const [row] = await sql.query<{ n: number }>(
    `WITH gone AS (DELETE FROM hits WHERE received_at < $1::timestamptz RETURNING 1)
     SELECT count(*)::int AS n FROM gone`,
    [cutoff],
  );
  return row?.n ?? 0;
}
