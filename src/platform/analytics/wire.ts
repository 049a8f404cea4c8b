/** A page view as the collector receives it, and what the collector's answer means for it. */
import limits from './limits.json' with { type: 'json' };

/**
 * The longest path a hit carries, in bytes of UTF-8; a longer one is cut at a character's
 * boundary. Percent-encoded, a path of this size stays under 6.2 KiB, so a whole hit keeps
 * inside what collectors commonly accept (8 KiB) and far inside the 64 KiB a browser allows a
 * keepalive request, over which `fetch` throws instead of sending. The test server's collector
 * reads the same number, so it takes every path the app sends.
 */
export const maxPathBytes: number = limits.maxPathBytes;

const encoder = new TextEncoder();

/** The path cut to `maxPathBytes`; `encodeInto` stops before a character that does not fit. */
export function capPath(path: string): string {
  // No character takes more than three bytes per UTF-16 unit.
  if (path.length * 3 <= maxPathBytes) return path;
  const { read } = encoder.encodeInto(path, new Uint8Array(maxPathBytes));
  return path.slice(0, read);
}

export interface HitFields {
  tid: string;
  cid: string;
  dp: string;
  /** How long ago the view happened, in ms, for a hit sent late. */
  qt?: number;
}

/** The form body of one page view. */
export function hitBody({ tid, cid, dp, qt }: HitFields): string {
  const body = new URLSearchParams({ v: '1', tid, cid, t: 'pageview', dp: capPath(dp) });
  if (qt !== undefined) body.set('qt', String(Math.max(0, qt)));
  return body.toString();
}

/**
 * What became of a send: delivered; refused for good, so sending it again cannot help; or
 * failed, worth another try (no answer, a server fault, a timeout, or being told to slow down).
 */
export type Outcome = 'delivered' | 'refused' | 'failed';

export function outcomeOf(status: number): Outcome {
  if (status >= 200 && status < 300) return 'delivered';
  if (status >= 400 && status < 500 && status !== 408 && status !== 429) return 'refused';
  return 'failed';
}
