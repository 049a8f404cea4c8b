// The catalogue feed: a folder a publisher wrote, served at /catalogue/ as a static host would
// serve it. Only the feed's own names are served: catalogue.json, keys.json, their .sig files,
// published.json and icons/<name> of the icon form; nothing else the folder holds (a private
// key, a half-written file, a dot file, a folder), no symlink that leads out of it, and never
// a *.key file, whatever name leads to it. Every answer is checked again on each use: its ETag
// is a hash of the bytes served, since a new catalogue goes out under the same names.
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, sep } from 'node:path';
import { matches } from './files.ts';
import { answer } from './headers.ts';

/** Where the feed is served: the app's default feed address. */
export const feedPath = '/catalogue/';

/** The feed's files, by name, with their types. */
const feedFiles = new Map([
  ['catalogue.json', 'application/json; charset=utf-8'],
  ['catalogue.json.sig', 'text/plain; charset=utf-8'],
  ['keys.json', 'application/json; charset=utf-8'],
  ['keys.json.sig', 'text/plain; charset=utf-8'],
  ['published.json', 'application/json; charset=utf-8'],
]);

/** An icon's file name, as the catalogue check holds it (iconFileName in catalogueFile.ts). */
export const feedIconName = /^[A-Za-z0-9_]+_icon\.png$/;

/** More than any file of a feed holds (a catalogue is at most 2 MiB, an icon 512 KiB). */
const maxFileBytes = 8 * 1024 * 1024;

/** The type of the feed's file `name` (the part of the path under /catalogue/), or undefined. */
function typeOf(name: string): string | undefined {
  if (feedFiles.has(name)) return feedFiles.get(name);
  const [folder, icon, ...more] = name.split('/');
  return folder === 'icons' && more.length === 0 && feedIconName.test(icon ?? '')
    ? 'image/png'
    : undefined;
}

/**
 * The bytes of the feed's file `name` under `root`, or undefined when the feed has no such
 * file: missing, not a plain file, a symlink that leads out of the folder or to a *.key file.
 */
async function readFeedFile(root: string, name: string): Promise<Buffer | undefined> {
  const [folder, path] = await Promise.all([
    realpath(root),
    realpath(join(root, name)).catch(() => undefined),
  ]);
  if (!path || !path.startsWith(folder + sep) || path.endsWith('.key')) return undefined;
  // The real path, opened without following a link put there since.
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW).catch(() => undefined);
  if (!handle) return undefined;
  try {
    const info = await handle.stat();
    if (!info.isFile()) return undefined;
    if (info.size > maxFileBytes) throw new Error(`${path} is larger than a feed's file`);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/**
 * The request handler for the feed folder `root`. It takes the request path (under
 * `/catalogue/`) and the origin of another site's page that may read the answer (one that
 * --allow-origin names), if any; it resolves once the answer is sent.
 */
export function feedServer(root: string) {
  return async function serveFeed(
    req: IncomingMessage,
    res: ServerResponse,
    rawPath: string,
    corsOrigin: string | undefined,
  ): Promise<void> {
    const cors = corsOrigin
      ? { 'Access-Control-Allow-Origin': corsOrigin, 'Access-Control-Expose-Headers': 'ETag' }
      : {};
    res.setHeader('Vary', 'Origin');
    for (const [name, value] of Object.entries(cors)) res.setHeader(name, value);
    if (req.method === 'OPTIONS' && corsOrigin) {
      // A fetch from another origin that sends If-None-Match asks first.
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, HEAD',
        'Access-Control-Allow-Headers': 'If-None-Match',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return answer(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
    }
    let name: string;
    try {
      name = decodeURIComponent(rawPath.slice(feedPath.length));
    } catch {
      name = '';
    }
    const type = typeOf(name);
    const bytes = type && (await readFeedFile(root, name));
    if (!bytes) return answer(res, 404, 'Not found');
    const etag = `"${createHash('sha256').update(bytes).digest('base64url')}"`;
    const headers = { 'Cache-Control': 'no-cache', ETag: etag };
    if (matches(req.headers['if-none-match'], etag)) {
      res.writeHead(304, headers).end();
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Type': type, 'Content-Length': bytes.length });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  };
}
