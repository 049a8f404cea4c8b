// The page-view collector's rules, shared by the development server and the collector program:
// form-encoded hits on POST /collect, each checked field by field and answered only once it is
// kept. The development server also keeps them in a capped log that GET /collect/log lists page
// by page (all hits, or one client's by ?cid=) and DELETE /collect/log empties.
import type { IncomingMessage, ServerResponse } from 'node:http';
import limits from '../../src/platform/analytics/limits.json' with { type: 'json' };
import { answer } from './headers.ts';
import { logPage, pageQuery, writePage } from './log.ts';
import { printable } from './printable.ts';

// The app cuts a page path to this many bytes; read from the file the app reads it from.
const { maxPathBytes } = limits;

/** One hit as the collector takes it. */
export interface Hit {
  v: string;
  tid: string;
  cid: string;
  t: string;
  dp: string;
  /** Milliseconds between the view and its sending, for a hit sent late. */
  qt?: number;
  /** When the collector received it, in milliseconds since the epoch. */
  receivedAt: number;
}

/** One page view as the development server's log holds it. */
export interface CollectedHit extends Hit {
  /** Its number in the order of arrival, from 1; the log's pages are read by it. */
  seq: number;
}

/** What keeping a hit came to: stored for good, or not taken because too many wait. */
export type KeepOutcome = 'kept' | 'busy';

/** Who may use the collector: the gate's answer for one request. */
export type Gate = (
  req: IncomingMessage,
  path: string,
  host: string | undefined,
) => { refused?: string; corsOrigin?: string };

const bodyLimitBytes = 8 * 1024;

/** The fields a hit keeps, with the most bytes of UTF-8 each may hold; the first four are required. */
const fieldLimits: Record<'v' | 'tid' | 'cid' | 't' | 'dp', number> = {
  v: 8,
  tid: 64,
  cid: 128,
  t: 32,
  dp: maxPathBytes,
};
const required = ['v', 'tid', 'cid', 't'];

/** C0 and C1 controls and DEL: no hit the app makes holds one (its paths are its own words and numbers). */
// eslint-disable-next-line no-control-regex -- these are the characters it looks for
const control = /[\u0000-\u001f\u007f-\u009f]/;

/** The log keeps this many hits unless told otherwise; the oldest go first. */
export const defaultMaxHits = 5000;

/**
 * Reads a request body up to the limit: the text, 'too large', or 'aborted' when the client
 * went away before the end.
 */
function readBody(
  req: IncomingMessage,
  limit: number,
): Promise<{ text: string } | 'too large' | 'aborted'> {
  return new Promise((done) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (result: { text: string } | 'too large' | 'aborted') => {
      if (settled) return;
      settled = true;
      done(result);
    };
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit the rest is read and dropped, so the client still gets its answer;
      // only a body far beyond any hit cuts the connection.
      if (size > limit * 128) {
        finish('too large');
        req.destroy();
      } else if (size <= limit) chunks.push(chunk);
    });
    req.on('end', () =>
      finish(size > limit ? 'too large' : { text: Buffer.concat(chunks).toString('utf8') }),
    );
    req.on('error', () => finish('aborted'));
    req.on('close', () => finish('aborted'));
  });
}

/** The hit in a form body, or the reason it is refused. */
export function parseHit(body: string): { hit?: Hit; error?: string } {
  const form = new URLSearchParams(body);
  const hit: Partial<Hit> = {};
  for (const [key, limit] of Object.entries(fieldLimits) as [keyof typeof fieldLimits, number][]) {
    const value = form.get(key) ?? '';
    if (Buffer.byteLength(value) > limit) return { error: `${key} is longer than ${limit} bytes` };
    if (value === '' && required.includes(key)) return { error: `${key} is missing` };
    if (control.test(value)) return { error: `${key} holds a control character` };
    hit[key] = value;
  }
  if (form.has('qt')) {
    const qt = form.get('qt') ?? '';
    if (!/^\d{1,12}$/.test(qt)) return { error: 'qt is not a whole number of milliseconds' };
    hit.qt = Number(qt);
  }
  hit.receivedAt = Date.now();
  return { hit: hit as Hit };
}

/** The line printed for a page view; every text in it comes from the client, so it is escaped. */
export function pageViewLine(hit: Hit): string {
  const { dp, tid, cid } = hit;
  return `page view: ${printable(dp)}  (tid=${printable(tid)} cid=${printable(cid.slice(0, 8))})`;
}

/** How many seconds a client told to slow down (429) is asked to wait. */
export const retryAfterSeconds = 2;

/**
 * The answer to POST /collect. `keep(hit)` stores a hit and resolves with 'kept' once it is
 * stored for good, or 'busy' when it was not taken because too many wait already; a hit is
 * answered 204 only once kept. A store that fails answers 503, which the app sends again.
 * `corsOrigin` is the foreign origin the hit came from when that origin is allowed.
 */
export function hitHandler({
  keep,
  quiet,
  onError = () => {},
}: {
  keep: (hit: Hit) => Promise<KeepOutcome>;
  quiet: boolean;
  onError?: ((error: unknown) => void) | undefined;
}) {
  return async function handleHit(
    req: IncomingMessage,
    res: ServerResponse,
    corsOrigin?: string,
  ): Promise<void> {
    const cors = corsOrigin ? { 'Access-Control-Allow-Origin': corsOrigin, Vary: 'Origin' } : {};
    const body = await readBody(req, bodyLimitBytes);
    // The client has gone: there is nobody to answer and nothing to report.
    if (body === 'aborted') return;
    if (body === 'too large') return answer(res, 413, 'Too large', cors);
    const { hit, error } = parseHit(body.text);
    if (!hit) return answer(res, 400, `Bad hit: ${error}`, cors);
    let outcome: KeepOutcome;
    try {
      outcome = await keep(hit);
    } catch (failure) {
      onError(failure);
      return answer(res, 503, 'Not stored', { ...cors, 'Retry-After': String(retryAfterSeconds) });
    }
    if (outcome === 'busy') {
      return answer(res, 429, 'Too many hits', {
        ...cors,
        'Retry-After': String(retryAfterSeconds),
      });
    }
    if (!quiet && hit.t === 'pageview') console.log(pageViewLine(hit));
    res.writeHead(204, cors).end();
  };
}

/**
 * The development server's routes. `hits` is its log, oldest first, at most `maxHits` long,
 * each hit numbered by `seq` in the order of arrival (numbers go on after the log is emptied,
 * so a reader's place stays valid). `keep`, when given, stores each hit as well (the log takes
 * it once it is stored); `corsOrigin` is the foreign origin a hit came from when that origin is
 * allowed.
 */
export function collector({
  hits,
  maxHits,
  quiet,
  keep = async () => 'kept',
  onError,
}: {
  hits: CollectedHit[];
  maxHits: number;
  quiet: boolean;
  keep?: ((hit: Hit) => Promise<KeepOutcome>) | undefined;
  onError?: ((error: unknown) => void) | undefined;
}) {
  let lastSeq = 0;
  const handleHit = hitHandler({
    quiet,
    onError,
    async keep(hit) {
      const outcome = await keep(hit);
      if (outcome !== 'kept') return outcome;
      lastSeq += 1;
      hits.push({ seq: lastSeq, ...hit });
      if (hits.length > maxHits) hits.splice(0, hits.length - maxHits);
      return outcome;
    },
  });
  return async function handleCollect(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    query: string,
    corsOrigin: string | undefined,
  ): Promise<void> {
    if (path === '/collect' && req.method === 'POST') return handleHit(req, res, corsOrigin);
    if (path === '/collect/log' && req.method === 'GET') {
      const asked = pageQuery(query);
      if ('error' in asked) return answer(res, 400, `Bad query: ${asked.error}`);
      // The page is chosen now, so hits that arrive or go while it is written do not move it.
      const page = logPage(hits, asked);
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      await writePage(res, page);
      return;
    }
    if (path === '/collect/log' && req.method === 'DELETE') {
      hits.length = 0;
      res.writeHead(204).end();
      return;
    }
    const allow = path === '/collect' ? 'POST' : 'GET, DELETE';
    answer(res, 405, 'Method not allowed', { Allow: allow });
  };
}

/**
 * Who may use the collector. Only the server's own host, as the request names it (so a
 * rebound DNS name cannot reach it), and only the server's own pages: a request a browser sends from another origin says so
 * in Origin or Sec-Fetch-Site. Hits, and only hits, may come from the allowed origins.
 */
export function collectorGate({
  ownHosts,
  ownOrigins,
  allowedOrigins,
}: {
  ownHosts: string[];
  ownOrigins: string[];
  allowedOrigins: string[];
}): Gate {
  return function gate(req, path, host) {
    if (!host || !ownHosts.includes(host)) return { refused: 'Unknown host' };
    const origin = req.headers.origin;
    const site = req.headers['sec-fetch-site'];
    const fromOwnPage =
      (origin === undefined || ownOrigins.includes(origin.toLowerCase())) &&
      (site === undefined || site === 'same-origin' || site === 'none');
    if (fromOwnPage) return {};
    const isHit = path === '/collect' && req.method === 'POST';
    if (isHit && origin !== undefined && allowedOrigins.includes(origin.toLowerCase())) {
      return { corsOrigin: origin };
    }
    return { refused: 'Foreign origin' };
  };
}
