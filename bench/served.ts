/**
 * What the app server sent, response by response: the benchmark runs the server in its own
 * process and notes each response head as it goes out, with the bytes of its body.
 */
import { statSync } from 'node:fs';
import { ServerResponse } from 'node:http';
import { extname, join } from 'node:path';

export interface Served {
  /** When the response head went out, in milliseconds since the epoch. */
  at: number;
  /** The path inside the build folder, without the leading slash and any query. */
  path: string;
  status: number;
  kind: 'html' | 'css' | 'js' | 'wasm' | 'image' | 'other';
  /** Who asked, from the request's referrer. */
  by: 'page' | 'store worker' | 'service worker';
  /** The file's own size (0 when no body was sent). */
  rawBytes: number;
  /** The body as sent: gzip where the server compressed it. */
  sentBytes: number;
}

function kindOf(path: string): Served['kind'] {
  const ext = extname(path);
  if (ext === '.html') return 'html';
  if (ext === '.css') return 'css';
  if (ext === '.js' || ext === '.mjs') return 'js';
  if (ext === '.wasm') return 'wasm';
  if (['.png', '.svg', '.jpg', '.gif', '.webp', '.ico'].includes(ext)) return 'image';
  return 'other';
}

function askedBy(referer: string | undefined, dest: string | undefined): Served['by'] {
  const from = referer ? new URL(referer).pathname : '';
  // The service worker's own script, the scripts it imports and what it precaches.
  if (dest === 'serviceworker' || /\/sw\.js$/.test(from)) return 'service worker';
  if (/\/assets\/worker-[^/]*\.js$/.test(from)) return 'store worker';
  return 'page';
}

/**
 * Notes every response that servers in this process send, until `stop`. Only the app
 * servers' files count: page views (/collect) are left out. `folderOf` names the build folder
 * that the server at a request's host ("127.0.0.1:4890") serves.
 */
export function recordServed(folderOf: (host: string) => string): {
  log: Served[];
  stop(): void;
} {
  const log: Served[] = [];
  const original = ServerResponse.prototype.writeHead;
  const sizes = new Map<string, number>();
  const sizeOf = (host: string, path: string) => {
    const file = join(folderOf(host), path);
    if (!sizes.has(file)) {
      let size = 0;
      try {
        size = statSync(file).size;
      } catch {
        // not a file of the build
      }
      sizes.set(file, size);
    }
    return sizes.get(file)!;
  };
  function writeHead(this: ServerResponse, status: number, ...rest: unknown[]) {
    const raw = (this.req?.url ?? '/').split('?')[0]!;
    if (!raw.startsWith('/collect')) {
      const headers = rest.find((part) => typeof part === 'object' && part !== null) as
        Record<string, unknown> | undefined;
      const path = decodeURIComponent(raw.endsWith('/') ? `${raw}index.html` : raw).slice(1);
      const sentBytes = Number(
        headers?.['Content-Length'] ?? this.getHeader('content-length') ?? 0,
      );
      const req = this.req?.headers ?? {};
      log.push({
        at: Date.now(),
        path,
        status,
        kind: kindOf(path),
        by: askedBy(req.referer, req['sec-fetch-dest'] as string | undefined),
        rawBytes: status === 200 && this.req?.method === 'GET' ? sizeOf(req.host ?? '', path) : 0,
        sentBytes: this.req?.method === 'GET' ? sentBytes : 0,
      });
    }
    return original.apply(this, [status, ...rest] as Parameters<typeof original>);
  }
  ServerResponse.prototype.writeHead = writeHead as typeof original;
  return {
    log,
    stop: () => {
      ServerResponse.prototype.writeHead = original;
    },
  };
}
