// The report's figures, counted by the database over a range of whole days (UTC), by the time
// each page view happened (received, less the time it waited on the phone).
import categories from '../src/store/data/categories.json' with { type: 'json' };
import printers from '../src/store/data/printers.json' with { type: 'json' };
import type { Sql } from './store.ts';

const dayMs = 86_400_000;

/** The most days a report covers. */
export const maxReportDays = 1000;

const categoryNames = new Map(categories.map((c) => [c.id, c.title]));
const printerNames = new Map(printers.map((p) => [p.id, p.title]));

export interface Named {
  id: number;
  /** The catalogue's name, or undefined for an id the catalogue does not hold. */
  name: string | undefined;
  count: number;
}

export interface Figures {
  /** First and last day, YYYY-MM-DD. */
  from: string;
  to: string;
  days: { day: string; launches: number; seeds: number; clients: number }[];
  /** Weeks start on Monday; the first may begin before the range, counted within it only. */
  weeks: { week: string; clients: number }[];
  categories: Named[];
  printers: Named[];
  lateness: { label: string; count: number }[];
  hits: number;
  /** The most frequent paths of hits that are none of the app's events. */
  other: { path: string; count: number }[];
}

/** How late hits arrive: the upper bound of each bucket in ms, and its label. */
export const latenessBuckets: [number, string][] = [
  [1000, 'under 1 s'],
  [60_000, '1 s to 1 min'],
  [600_000, '1 to 10 min'],
  [3_600_000, '10 min to 1 h'],
  [dayMs, '1 h to 1 day'],
  [Infinity, '1 day or more'],
];

const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** The report over the `days` days that end with the day of `now`. */
export async function figures(sql: Sql, days: number, now = Date.now()): Promise<Figures> {
  const start = Math.floor(now / dayMs) * dayMs - (days - 1) * dayMs;
  const end = Math.floor(now / dayMs) * dayMs + dayMs;
  const range = [new Date(start).toISOString(), new Date(end).toISOString()];
  const within = 'event_at >= $1::timestamptz AND event_at < $2::timestamptz';
  const day = `to_char(event_at AT TIME ZONE 'UTC', 'YYYY-MM-DD')`;

  const daily = await sql.query<{ day: string; launches: number; seeds: number; clients: number }>(
    `SELECT ${day} AS day,
            (count(*) FILTER (WHERE event = 'launch'))::int AS launches,
            (count(*) FILTER (WHERE event = 'loadData'))::int AS seeds,
            count(DISTINCT cid)::int AS clients
     FROM hits WHERE ${within} GROUP BY 1 ORDER BY 1`,
    range,
  );
  const weeks = await sql.query<{ week: string; clients: number }>(
    `SELECT to_char(date_trunc('week', event_at AT TIME ZONE 'UTC'), 'YYYY-MM-DD') AS week,
            count(DISTINCT cid)::int AS clients
     FROM hits WHERE ${within} GROUP BY 1 ORDER BY 1`,
    range,
  );
  const byId = (event: string, column: string) =>
    sql.query<{ id: number; count: number }>(
      `SELECT ${column} AS id, count(*)::int AS count FROM hits
       WHERE ${within} AND event = '${event}' GROUP BY 1 ORDER BY 2 DESC, 1`,
      range,
    );
  const bounds = latenessBuckets.slice(0, -1).map(([bound]) => bound);
  const late = await sql.query<{ bucket: number; count: number }>(
    `SELECT CASE ${bounds.map((b, i) => `WHEN coalesce(queue_ms, 0) < ${b} THEN ${i}`).join(' ')}
            ELSE ${bounds.length} END AS bucket,
            count(*)::int AS count
     FROM hits WHERE ${within} GROUP BY 1`,
    range,
  );
  const other = await sql.query<{ path: string; count: number }>(
    `SELECT path, count(*)::int AS count FROM hits WHERE ${within} AND event = 'other'
     GROUP BY 1 ORDER BY 2 DESC, 1 LIMIT 20`,
    range,
  );

  const byDay = new Map(daily.map((d) => [d.day, d]));
  const named = (rows: { id: number; count: number }[], names: Map<number, string>) =>
    rows.map(({ id, count }) => ({ id, name: names.get(id), count }));
  const lateCounts = new Map(late.map((l) => [l.bucket, l.count]));
  return {
    from: isoDay(start),
    to: isoDay(end - dayMs),
    days: Array.from({ length: days }, (_, i) => {
      const name = isoDay(start + i * dayMs);
      return byDay.get(name) ?? { day: name, launches: 0, seeds: 0, clients: 0 };
    }),
    weeks,
    categories: named(await byId('appList', 'category_id'), categoryNames),
    printers: named(await byId('selectPrinter', 'printer_id'), printerNames),
    lateness: latenessBuckets.map(([, label], i) => ({ label, count: lateCounts.get(i) ?? 0 })),
    hits: late.reduce((sum, l) => sum + l.count, 0),
    other,
  };
}
