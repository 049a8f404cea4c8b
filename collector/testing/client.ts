// Requests to a collector as a client sends them, from the local address it is told.
import { request } from 'node:http';

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Resolves with any HTTP status, 4xx and 5xx included, and rejects when the request itself fails,
 * such as on a refused connection. With `agent: false` each call opens its own connection, so one
 * call's `from` address never carries over to another.
 */
export function send(
  url: string,
  {
    method = 'GET',
    headers = {},
    body,
    from,
  }: { method?: string; headers?: Record<string, string>; body?: string; from?: string } = {},
): Promise<Answer> {
  const target = new URL(url);
  return new Promise((done, fail) => {
    const req = request(
      {
        hostname: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method,
        headers,
        localAddress: from,
        agent: false,
      },
      (res) => {
        // Joined as bytes before decoding, so a UTF-8 character split across two chunks stays
        // whole.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          done({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

/** A page view posted to the collector at `base`. */
export function postView(base: string, fields: Record<string, string>, headers = {}) {
  // 'collect' replaces what follows the last slash of the base's path: /stats/ gives
  // /stats/collect, but /stats gives /collect.
  return send(new URL('collect', base).href, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams({ v: '1', tid: 'QD-1', t: 'pageview', ...fields }).toString(),
  });
}
