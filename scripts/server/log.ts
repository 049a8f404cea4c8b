// The collector's log as GET /collect/log gives it: in pages, each written hit by hit as the
// client takes it, so that no answer is ever built whole, however large the log and however
// slowly it is read.
import type { ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** What the log holds of each hit: at least its number and its client. */
interface Numbered {
  seq: number;
  cid: string;
}

/** One page of the log. */
export interface LogPage<H> {
  /** The hits after the `after` asked for, oldest first, at most `limit` of them. */
  hits: H[];
  /** The `after` that asks for the next page; null when this page holds the last hit. */
  next: number | null;
}

/** The page a query asks for. */
export interface PageAsked {
  after: number;
  limit: number;
  cid: string | null;
}

/** Hits in a page unless `limit` asks for fewer, and the most one page holds. */
export const defaultPageSize = 500;
export const maxPageSize = 1000;

/** The page a query asks for: `after` a sequence number (0), `limit` hits at most, `cid`. */
export function pageQuery(query: string): PageAsked | { error: string } {
  const params = new URLSearchParams(query);
  const after = params.get('after') ?? '0';
  const limit = params.get('limit') ?? String(defaultPageSize);
  if (!/^\d{1,15}$/.test(after)) return { error: 'after is not a sequence number' };
  if (!/^\d{1,15}$/.test(limit) || Number(limit) < 1) {
    return { error: 'limit is not a whole number of hits' };
  }
  // Over the cap a client gets a full page, and `next` tells it that more is left.
  return {
    after: Number(after),
    limit: Math.min(Number(limit), maxPageSize),
    cid: params.get('cid'),
  };
}

/**
 * The hits of `log` (in the order of their `seq`) after `after`, of one client when `cid` is
 * given, at most `limit`; `next` is the `after` of the next page, or null when this page
 * holds the last of them.
 */
export function logPage<H extends Numbered>(
  log: readonly H[],
  { after, limit, cid }: PageAsked,
): LogPage<H> {
  let low = 0;
  let high = log.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (log[mid]!.seq <= after) low = mid + 1;
    else high = mid;
  }
  const hits: H[] = [];
  for (let i = low; i < log.length; i++) {
    const hit = log[i]!;
    if (cid !== null && hit.cid !== cid) continue;
    if (hits.length === limit) return { hits, next: hits[limit - 1]!.seq };
    hits.push(hit);
  }
  return { hits, next: null };
}

/** The text of a page, piece by piece: each hit is turned into JSON only when it is read. */
function* pageText({ hits, next }: LogPage<unknown>): Generator<string> {
  yield '{"hits":[';
  for (let i = 0; i < hits.length; i++) yield (i === 0 ? '' : ',') + JSON.stringify(hits[i]);
  yield `],"next":${JSON.stringify(next)}}`;
}

/**
 * Writes a page to `res`, waiting whenever the client has not taken what was written; resolves
 * once written, or once the client has gone.
 */
export async function writePage(res: ServerResponse, page: LogPage<unknown>): Promise<void> {
  try {
    // A few hits ahead at most: the stream reads on only as `res` drains.
    await pipeline(Readable.from(pageText(page), { highWaterMark: 4 }), res);
  } catch (error) {
    // A client that leaves before the end is no fault of the server.
    if ((error as NodeJS.ErrnoException | undefined)?.code !== 'ERR_STREAM_PREMATURE_CLOSE') {
      throw error;
    }
  }
}
