// The headers every answer carries, error answers included, and the plain-text answer itself.
import { readFile } from 'node:fs/promises';
import { validateHeaderValue, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { checkPolicy, pagePolicy, policyFile, policyText } from '../page-policy.ts';

/**
 * The content policy of the build in `root`, from the policy file its build wrote beside the
 * page, with `frame-ancestors 'none'` added (a meta tag cannot say it). Sent as a header, it
 * covers what the page's tag does not reach: the service worker, the store worker's script,
 * every other file and answer. A build older than that file gets the page's own policy as this
 * source writes it: the stricter choice, since the header and the page's tag both hold, so an
 * older build with a collector elsewhere loses its page views rather than the server allowing
 * an origin it cannot see.
 */
export async function servedPolicy(root: string): Promise<string> {
  const file = join(root, policyFile);
  const text = await readFile(file, 'utf8').catch((error: NodeJS.ErrnoException) => {
    if (error?.code === 'ENOENT') return undefined;
    throw error;
  });
  let policy = pagePolicy;
  if (text !== undefined) {
    try {
      policy = checkPolicy(JSON.parse(text));
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error);
      throw new Error(`No Content-Security-Policy in ${file}: ${why}`, { cause: error });
    }
  }
  const sent = 'frame-ancestors' in policy ? policy : { ...policy, 'frame-ancestors': ["'none'"] };
  const header = policyText(sent);
  validateHeaderValue('Content-Security-Policy', header);
  return header;
}

/** The headers for every answer. Never cross-origin isolation: it slows the store's start. */
export function securityHeaders(policy: string): Record<string, string> {
  return {
    'Content-Security-Policy': policy,
    'X-Content-Type-Options': 'nosniff',
    // Same-origin requests keep their referrer; outside pages get none.
    'Referrer-Policy': 'same-origin',
  };
}

/** A short plain-text answer; the security headers are set on `res` already. */
export function answer(
  res: ServerResponse,
  status: number,
  text: string,
  headers: OutgoingHttpHeaders = {},
): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}
