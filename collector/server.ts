// The collector program's server: hits on POST /collect, checked by the same rules as the
// development server's, stored in groups; the operator's report on GET /report.
import { createHash, timingSafeEqual } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import { collectorGate, hitHandler, type Hit } from '../scripts/server/collector.ts';
import { guardedServer, listen as listenOn } from '../scripts/server/connections.ts';
import { answer } from '../scripts/server/headers.ts';
import { allowedOrigin } from '../scripts/server/origin.ts';
import { printable } from '../scripts/server/printable.ts';
import { readTarget } from '../scripts/server/target.ts';
import { figures, maxReportDays } from './figures.ts';
import { reportPage, reportPolicy } from './report.ts';
import { openDatabase, removeOld, type Database } from './store.ts';
import { defaultWriterOptions, HitWriter, type WriterOptions } from './writer.ts';

export interface CollectorOptions {
  port?: number;
  listen?: string;
  /** A folder for the embedded database, or a postgres:// address. */
  db?: string;
  allowOrigins?: string[];
  /** Host names (with a port where it is not the default) the collector answers as well. */
  publicHosts?: string[];
  reportTokenFile?: string;
  keepDays?: number;
  quiet?: boolean;
  writer?: Partial<WriterOptions>;
  timeout?: number;
  deadline?: number;
}

export interface RunningCollector {
  url: string;
  db: Database;
  writer: HitWriter;
  close(): Promise<void>;
}

export const defaultKeepDays = 400;
const dayMs = 86_400_000;

/** The report's token: the first line of the file, which only its owner may read. */
export function readToken(file: string): string {
  const info = statSync(file);
  if ((info.mode & 0o077) !== 0) {
    throw new Error(
      `--report-token-file ${file} may be read by others: make it its owner's only ` +
        `(chmod 600 ${file}).`,
    );
  }
  const token = readFileSync(file, 'utf8').split(/\r?\n/)[0] ?? '';
  if (!/^[\x21-\x7e]+$/.test(token)) {
    throw new Error(
      `--report-token-file ${file}: its first line must be the token, in visible ASCII ` +
        'characters without blanks.',
    );
  }
  return token;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether a request may read the report: by its token when there is one, else by its address. */
function reportAccess(req: IncomingMessage, token: string | undefined): 'yes' | 401 | 403 {
  if (token !== undefined) {
    const given = req.headers.authorization ?? '';
    // Compared by hash, so the time taken tells nothing of the token or its length.
    return timingSafeEqual(digest(given), digest(`Bearer ${token}`)) ? 'yes' : 401;
  }
  const from = req.socket.remoteAddress ?? '';
  return from === '127.0.0.1' || from === '::ffff:127.0.0.1' ? 'yes' : 403;
}

function reportDays(query: string): number | undefined {
  const text = new URLSearchParams(query).get('days') ?? '30';
  const days = Number(text);
  return /^\d{1,4}$/.test(text) && days >= 1 && days <= maxReportDays ? days : undefined;
}

/**
 * GET /report (the page) and GET /report.json (its figures, for `npm run report`), for the
 * requests that may read them: with the token when there is one, else from 127.0.0.1 alone.
 */
export function reportRoute(db: Database, token: string | undefined) {
  return async function serveReport(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    query: string,
  ): Promise<void> {
    // The page's own policy, whatever server mounts it.
    res.setHeader('Content-Security-Policy', reportPolicy);
    const access = reportAccess(req, token);
    if (access === 401) {
      return answer(res, 401, 'The report needs its token', { 'WWW-Authenticate': 'Bearer' });
    }
    if (access === 403) return answer(res, 403, 'The report is served on 127.0.0.1 only');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return answer(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
    }
    const days = reportDays(query);
    if (days === undefined) {
      return answer(res, 400, `days must be a whole number from 1 to ${maxReportDays}`);
    }
    const counted = await figures(db, days);
    const json = path === '/report.json';
    const body = json ? JSON.stringify(counted) : reportPage(counted, days, maxReportDays);
    res.writeHead(200, {
      'Content-Type': json ? 'application/json; charset=utf-8' : 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };
}

/** The paths of the report. */
export const reportPaths = ['/report', '/report.json'];

/**
 * The development server's page-view store: an embedded database in `dir`, written in groups,
 * with the report on 127.0.0.1.
 */
export async function openPageViews(dir: string) {
  const db = await openDatabase(dir);
  const writer = new HitWriter(db, defaultWriterOptions);
  return {
    where: db.where,
    keep: (hit: Hit) => writer.add(hit),
    serveReport: reportRoute(db, undefined),
    announce: (url: string) => db.announce(url),
    async close() {
      await writer.close();
      await db.close();
    },
  };
}

const security = {
  'Content-Security-Policy': reportPolicy,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/** Starts the collector; resolves once it listens, with its address and a way to stop it. */
export async function startCollector(options: CollectorOptions = {}): Promise<RunningCollector> {
  const {
    port = 8787,
    listen = '127.0.0.1',
    db: target = './collector-data',
    publicHosts = [],
    keepDays = defaultKeepDays,
    quiet = false,
    timeout = 30_000,
    deadline = 60_000,
  } = options;
  // Every setting is checked before the database is opened and before anything listens.
  const allowedOrigins = (options.allowOrigins ?? []).map(allowedOrigin);
  if (!isIP(listen)) throw new Error(`--listen takes an IP address, not "${printable(listen)}".`);
  for (const name of publicHosts) {
    if (!/^[a-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-f:.]+\](:\d{1,5})?$/i.test(name)) {
      throw new Error(
        `--public-host takes a host name, with a port if any, not "${printable(name)}".`,
      );
    }
  }
  const token =
    options.reportTokenFile === undefined ? undefined : readToken(options.reportTokenFile);
  const db = await openDatabase(target);
  const writer = new HitWriter(db, { ...defaultWriterOptions, ...options.writer });
  const report = (error: unknown) => {
    if (!quiet) console.error(`collector error: ${printable((error as Error)?.message ?? error)}`);
  };
  const handleHit = hitHandler({ keep: (hit) => writer.add(hit), quiet, onError: report });
  // Filled in once the port is known; the gate reads them on each request.
  const ownHosts: string[] = [];
  const ownOrigins: string[] = [];
  const gate = collectorGate({ ownHosts, ownOrigins, allowedOrigins });

  const serveReport = reportRoute(db, token);

  const server = guardedServer({ timeout, deadline, security }, (req, res) => {
    const target = readTarget(req);
    if (!target) return answer(res, 400, 'Bad request');
    const { path, query, host } = target;
    let work: Promise<void>;
    if (path === '/collect' || reportPaths.includes(path)) {
      const { refused, corsOrigin } = gate(req, path, host);
      if (refused) return answer(res, 403, refused);
      if (path !== '/collect') work = serveReport(req, res, path, query);
      else if (req.method === 'POST') work = handleHit(req, res, corsOrigin);
      else return answer(res, 405, 'Method not allowed', { Allow: 'POST' });
    } else {
      return answer(res, 404, 'Not found');
    }
    work.catch((error: unknown) => {
      if (!res.headersSent) answer(res, 500, 'Server error');
      else res.destroy();
      report(error);
    });
  });

  try {
    await listenOn(server, port, listen);
  } catch (error) {
    await db.close();
    throw error;
  }
  const address = server.address();
  const bound = typeof address === 'object' && address ? address.port : port;
  const hostPart = listen.includes(':') ? `[${listen}]` : listen;
  ownHosts.push(`${hostPart}:${bound}`, ...publicHosts.map((h) => h.toLowerCase()));
  if (listen === '127.0.0.1') ownHosts.push(`localhost:${bound}`);
  ownOrigins.push(...ownHosts.flatMap((h) => [`http://${h}`, `https://${h}`]));
  const url = `http://${hostPart}:${bound}/`;
  db.announce(url);

  const prune = () => removeOld(db, keepDays).catch((error: unknown) => report(error));
  await prune();
  const daily = setInterval(() => void prune(), dayMs);
  daily.unref();

  let closing: Promise<void> | undefined;
  return {
    url,
    db,
    writer,
    close() {
      closing ??= (async () => {
        clearInterval(daily);
        const stopped = new Promise<void>((closed) => server.close(() => closed()));
        server.closeIdleConnections();
        // Hits already taken are written and answered before the connections go.
        await writer.close();
        server.closeAllConnections();
        await stopped;
        await db.close();
      })();
      return closing;
    },
  };
}
