// The headers every answer carries, error answers included, and the plain-text answer itself.
import { readFile } from 'node:fs/promises';
import { validateHeaderValue } from 'node:http';
import { join } from 'node:path';
import { decodeHTML } from 'entities';

/** The attributes of one start tag, by lower-case name, with entities decoded. */
function attributes(tag) {
  const found = new Map();
  for (const [, name = '', ...values] of tag.matchAll(
    /([^\s"'<>/=]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+))/g,
  )) {
    found.set(name.toLowerCase(), decodeHTML(values.find((v) => v !== undefined) ?? ''));
  }
  return found;
}

/**
 * The content policy of the page in `root`, from its meta tag, with `frame-ancestors 'none'`
 * added (a meta tag cannot say it). Sent as a header, it covers what the tag does not reach:
 * the service worker, the store worker's script, every other file and answer.
 */
export async function pagePolicy(root) {
  const file = join(root, 'index.html');
  const html = await readFile(file, 'utf8').catch(() => '');
  for (const [tag] of html.matchAll(/<meta\b[^>]*>/gi)) {
    const attrs = attributes(tag);
    if (attrs.get('http-equiv')?.toLowerCase() !== 'content-security-policy') continue;
    const directives = (attrs.get('content') ?? '')
      .split(';')
      .map((part) => part.trim().replace(/\s+/g, ' '))
      .filter(Boolean);
    if (!directives.some((d) => d.toLowerCase().startsWith('frame-ancestors'))) {
      directives.push("frame-ancestors 'none'");
    }
    const policy = directives.join('; ');
    validateHeaderValue('Content-Security-Policy', policy);
    return policy;
  }
  throw new Error(`No content policy (a Content-Security-Policy meta tag) in ${file}.`);
}

/** The headers for every answer. Never cross-origin isolation: it slows the store's start. */
export function securityHeaders(policy) {
  return {
    'Content-Security-Policy': policy,
    'X-Content-Type-Options': 'nosniff',
    // Same-origin requests keep their referrer; outside pages get none.
    'Referrer-Policy': 'same-origin',
  };
}

/** A short plain-text answer; the security headers are set on `res` already. */
export function answer(res, status, text, headers = {}) {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}
