// Serves the built app on 127.0.0.1 and collects its page views in memory.
// Usage: node scripts/serve.mjs [--port N] [--dir dist] [--quiet]
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { resolve, sep, extname, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs, promisify } from 'node:util';
import { gzip } from 'node:zlib';

const gzipAsync = promisify(gzip);
const host = '127.0.0.1';
const collectLimitBytes = 8 * 1024;

const contentTypes = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
};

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
function cacheControl(relPath) {
  const ext = extname(relPath);
  if (ext === '.html' || ext === '.webmanifest' || relPath === 'sw.js') return 'no-cache';
  // Vite names everything under assets/ after its content, so it never changes under one name.
  if (relPath.startsWith('assets/')) return 'public, max-age=31536000, immutable';
  return 'public, max-age=300';
}

function acceptsGzip(header) {
  if (!header) return false;
  return header.split(',').some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (coding !== 'gzip' && coding !== '*') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

function answer(res, status, text, headers = {}) {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...headers });
  res.end(text);
}

/** Reads a request body up to the limit; resolves null when it is larger. */
function readBody(req, limit) {
  return new Promise((resolveBody, rejectBody) => {
    const chunks = [];
    let size = 0;
    req.on('data', (chunk) => {
      size += chunk.length;
      // Past the limit the rest is read and dropped, so the client still gets its answer;
      // only a body far beyond any hit cuts the connection.
      if (size > limit * 128) {
        resolveBody(null);
        req.destroy();
      } else if (size <= limit) chunks.push(chunk);
    });
    req.on('end', () => resolveBody(size > limit ? null : Buffer.concat(chunks).toString('utf8')));
    req.on('error', rejectBody);
  });
}

async function handleCollect(req, res, url, hits, quiet) {
  if (url.pathname === '/collect' && req.method === 'POST') {
    const body = await readBody(req, collectLimitBytes);
    if (body === null) return answer(res, 413, 'Too large');
    const form = new URLSearchParams(body);
    const hit = {};
    for (const key of ['v', 'tid', 'cid', 't', 'dp']) hit[key] = form.get(key) ?? '';
    if (form.has('qt')) hit.qt = Number(form.get('qt'));
    hit.receivedAt = Date.now();
    hits.push(hit);
    if (!quiet && hit.t === 'pageview') {
      console.log(`page view: ${hit.dp}  (tid=${hit.tid} cid=${hit.cid.slice(0, 8)})`);
    }
    res.writeHead(204).end();
    return;
  }
  if (url.pathname === '/collect/log' && req.method === 'GET') {
    const cid = url.searchParams.get('cid');
    const list = cid === null ? hits : hits.filter((h) => h.cid === cid);
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    res.end(JSON.stringify(list));
    return;
  }
  if (url.pathname === '/collect/log' && req.method === 'DELETE') {
    hits.length = 0;
    res.writeHead(204).end();
    return;
  }
  answer(res, 405, 'Method not allowed');
}

/** Finds the file for a request path inside root; null when the path leads outside it. */
async function locate(root, rawPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  let file = resolve(root, '.' + decoded);
  if (file !== root && !file.startsWith(root + sep)) return null;
  const info = await stat(file).catch(() => undefined);
  if (info?.isDirectory()) file = resolve(file, 'index.html');
  return file;
}

async function handleStatic(req, res, root, rawPath, gzipCache) {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    return answer(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
  }
  const file = await locate(root, rawPath);
  if (file === null) return answer(res, 403, 'Forbidden');
  const info = await stat(file).catch(() => undefined);
  if (!info?.isFile()) return answer(res, 404, 'Not found');

  const relPath = relative(root, file).split(sep).join('/');
  const ext = extname(file);
  const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
  const headers = {
    'Content-Type': contentTypes[ext] ?? 'application/octet-stream',
    'Cache-Control': cacheControl(relPath),
    ETag: etag,
    'X-Content-Type-Options': 'nosniff',
  };
  if (compressible.has(ext)) headers.Vary = 'Accept-Encoding';
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers).end();
    return;
  }

  let body = await readFile(file);
  if (compressible.has(ext) && acceptsGzip(req.headers['accept-encoding'])) {
    // Compressing the large wasm file takes a while, so each version is compressed once.
    const cached = gzipCache.get(file);
    if (cached?.etag === etag) body = cached.body;
    else {
      body = await gzipAsync(body);
      gzipCache.set(file, { etag, body });
    }
    headers['Content-Encoding'] = 'gzip';
  }
  headers['Content-Length'] = body.length;
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** Starts the server; resolves once it listens, with its address, its hits and a way to stop it. */
export async function startServer({ port = 4173, dir = 'dist', quiet = false } = {}) {
  const root = resolve(dir);
  const rootInfo = await stat(root).catch(() => undefined);
  if (!rootInfo?.isDirectory()) {
    throw new Error(`No built app in ${root}: run "npm run build" first, or pass --dir.`);
  }
  const hits = [];
  const gzipCache = new Map();

  const server = createServer((req, res) => {
    const rawPath = (req.url ?? '/').split('?')[0];
    const url = new URL(req.url ?? '/', `http://${host}`);
    const work =
      url.pathname === '/collect' || url.pathname === '/collect/log'
        ? handleCollect(req, res, url, hits, quiet)
        : handleStatic(req, res, root, rawPath, gzipCache);
    work.catch((error) => {
      if (!res.headersSent) answer(res, 500, 'Server error');
      else res.destroy();
      if (!quiet) console.error(error);
    });
  });

  await new Promise((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(port, host, () => {
      server.off('error', rejectListen);
      resolveListen();
    });
  });

  const address = server.address();
  return {
    url: `http://${host}:${address.port}/`,
    hits,
    close() {
      return new Promise((resolveClose) => {
        server.close(() => resolveClose());
        // Idle keep-alive sockets would otherwise hold the close open for seconds.
        server.closeAllConnections();
      });
    },
  };
}

async function main() {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '4173' },
      dir: { type: 'string', default: 'dist' },
      quiet: { type: 'boolean', default: false },
    },
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--port must be a whole number from 0 to 65535, not "${values.port}".`);
  }
  const running = await startServer({ port, dir: values.dir, quiet: values.quiet });
  console.log(`QUENDARA is running at ${running.url}`);
  const stop = () => running.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
