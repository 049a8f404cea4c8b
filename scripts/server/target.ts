// What a request names: its path and query, and the host it is meant for.
import type { IncomingMessage } from 'node:http';

/** A request's path, query and host. */
export interface Target {
  path: string;
  query: string;
  host: string | undefined;
}

/**
 * The path, query and host of a request; undefined when the target is neither a path nor a
 * whole http address, or the request names its host other than exactly once.
 * The host is the target's own authority when the target is a whole address, which counts
 * over any Host header (RFC 9112 §3.2.2); otherwise it is the Host header, of which an
 * HTTP/1.1 request carries exactly one (§3.2). It is in lower case, with its port.
 */
export function readTarget(req: IncomingMessage): Target | undefined {
  const target = req.url ?? '';
  const hostLines: string[] = [];
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    // Node keeps the first Host in req.headers and drops the rest: count the lines themselves.
    if (req.rawHeaders[i]!.toLowerCase() === 'host') hostLines.push(req.rawHeaders[i + 1]!);
  }
  if (hostLines.length > 1) return undefined;
  const host = hostLines[0]?.toLowerCase();
  if (target.startsWith('/')) {
    const at = target.indexOf('?');
    return at < 0
      ? { path: target, query: '', host }
      : { path: target.slice(0, at), query: target.slice(at + 1), host };
  }
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' || url.username !== '' || url.password !== '') return undefined;
  return {
    path: url.pathname,
    query: url.search.slice(1),
    // The URL parser leaves out port 80; the server's own hosts are named with their port.
    host: url.port === '' ? `${url.hostname}:80` : url.host,
  };
}
