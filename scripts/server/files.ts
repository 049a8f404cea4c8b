// The built app's files: streamed from disk by `send` (ranges, conditional requests, paths
// kept inside the folder), or, for text and wasm to a client that takes gzip, from one shared
// compressed copy per file made on its first request.
import { readdir, readFile, stat } from 'node:fs/promises';
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import { extname, join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import mime from 'mime-types';
import send from 'send';
import { answer } from './headers.ts';

const gzipAsync = promisify(gzip);

/** Text compresses well and so does wasm; the images are compressed already. */
const compressible = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.wasm',
]);

/** Files that must be checked on every load so a new build shows at once. */
function cacheControl(relPath: string): string {
  const ext = extname(relPath);
  if (ext === '.html' || ext === '.webmanifest' || relPath === 'sw.js') return 'no-cache';
  // Vite names everything under assets/ after its content, so it never changes under one name.
  if (relPath.startsWith('assets/')) return 'public, max-age=31536000, immutable';
  return 'public, max-age=300';
}

/** Answers a request that `send` could not serve with its status, in plain text. */
export function sendFailed(
  res: ServerResponse,
  error: { status?: number; headers?: Record<string, string> },
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const status = error.status ?? 500;
  for (const [name, value] of Object.entries(error.headers ?? {})) {
    res.setHeader(name, value);
  }
  answer(res, status, STATUS_CODES[status] ?? 'Error');
}

export function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false;
  return header.split(',').some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (coding !== 'gzip' && coding !== '*') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/** Whether an If-None-Match header names `etag`, weakly compared, or `*`. */
export function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const weak = (tag: string) => tag.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || weak(tag) === weak(etag));
}

/**
 * The compressible files of the folder as it is at start, by the URL path that names them
 * (a folder's index.html by the folder's path too). A request reaches the shared copy only
 * through this list, so no request path can lead anywhere else.
 */
async function compressibleFiles(root: string): Promise<Map<string, CompressibleFile>> {
  const files = new Map<string, CompressibleFile>();
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !compressible.has(extname(entry.name))) continue;
    const abs = join(entry.parentPath, entry.name);
    const rel = relative(root, abs).split(sep).join('/');
    // send leaves out dot files, and so does the copy.
    if (rel.split('/').some((part) => part.startsWith('.'))) continue;
    const entryOf: CompressibleFile = { abs, rel, compressed: undefined };
    files.set(`/${rel}`, entryOf);
    if (entry.name === 'index.html') files.set(`/${rel.slice(0, -'index.html'.length)}`, entryOf);
  }
  return files;
}

/** A file the server may answer with its shared gzip copy. */
interface CompressibleFile {
  abs: string;
  rel: string;
  compressed: { version: string; body: Promise<Buffer> } | undefined;
}

/** Answers a request for the file at `rawPath` (as the request wrote it). */
export type FileHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  rawPath: string,
) => Promise<void>;

/** Serves the files under `root`; resolves with the request handler. */
export async function fileServer(root: string): Promise<FileHandler> {
  const files = await compressibleFiles(root);

  /** The gzip copy of the file as `info` describes it, made once for every client. */
  function compressed(file: CompressibleFile, version: string): Promise<Buffer> {
    let made = file.compressed;
    if (made?.version !== version) {
      const body = readFile(file.abs).then((raw) => gzipAsync(raw));
      made = { version, body };
      file.compressed = made;
      // A file that went away is read again on its next request.
      body.catch(() => {
        if (file.compressed?.body === body) file.compressed = undefined;
      });
    }
    return made.body;
  }

  async function sendCompressed(
    req: IncomingMessage,
    res: ServerResponse,
    file: CompressibleFile,
  ): Promise<boolean> {
    const info = await stat(file.abs).catch(() => undefined);
    if (!info?.isFile()) return false;
    const version = `${info.size.toString(16)}-${info.mtime.getTime().toString(16)}`;
    const etag = `W/"${version}-gzip"`;
    const headers = {
      'Cache-Control': cacheControl(file.rel),
      ETag: etag,
      'Last-Modified': info.mtime.toUTCString(),
      Vary: 'Accept-Encoding',
    };
    if (matches(req.headers['if-none-match'], etag)) {
      res.writeHead(304, headers).end();
      return true;
    }
    const body = await compressed(file, version).catch(() => undefined);
    if (body === undefined) return false;
    res.writeHead(200, {
      ...headers,
      'Content-Type': mime.contentType(extname(file.abs)) || 'application/octet-stream',
      'Content-Encoding': 'gzip',
      'Content-Length': body.length,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  }

  function sendFromDisk(req: IncomingMessage, res: ServerResponse, rawPath: string): void {
    // send hands the file stream's options on: small reads, so a client that stops reading
    // holds little.
    const options: send.SendOptions & { highWaterMark: number } = {
      root,
      index: ['index.html'],
      cacheControl: false,
      dotfiles: 'ignore',
      highWaterMark: 16 * 1024,
    };
    send(req, rawPath, options)
      .on('headers', (res, path) => {
        const rel = relative(root, path).split(sep).join('/');
        res.setHeader('Cache-Control', cacheControl(rel));
        if (compressible.has(extname(path))) res.setHeader('Vary', 'Accept-Encoding');
      })
      // A folder named without its closing slash: not a page of the app.
      .on('directory', (res) => answer(res, 404, 'Not found'))
      .on('error', (error) => sendFailed(res, error))
      .pipe(res);
  }

  return async function serveFile(req, res, rawPath) {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return answer(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
    }
    let decoded: string | undefined;
    try {
      decoded = decodeURIComponent(rawPath);
    } catch {
      decoded = undefined;
    }
    const file = decoded === undefined ? undefined : files.get(decoded);
    // A range is a part of the file itself, which send serves.
    const wantsCopy = file && !req.headers.range && acceptsGzip(req.headers['accept-encoding']);
    if (wantsCopy && (await sendCompressed(req, res, file))) return;
    sendFromDisk(req, res, rawPath);
  };
}
