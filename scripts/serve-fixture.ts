// A small built app for the server's tests, and clients that send exactly what they are told.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import { policyFile, policyText } from './page-policy.ts';
import { readLog } from './serve-log.ts';

/** The fixture build's own policy: its connect-src is not the app's, so a copy would show. */
const fixturePolicyData = {
  'default-src': ["'self'"],
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'connect-src': ["'self'", 'https://stats.example'],
};

/** The fixture build's policy as text. */
export const fixturePolicy = policyText(fixturePolicyData);

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Writes the fixture into a new temporary folder: the served folder `site` sits beside a
 * secret that no request may reach.
 */
export async function makeSite(): Promise<{ root: string; site: string }> {
  const root = await mkdtemp(join(tmpdir(), 'quendara-serve-'));
  const site = join(root, 'site');
  await mkdir(join(site, 'assets'), { recursive: true });
  await writeFile(join(root, 'secret.txt'), 'outside the app');
  await writeFile(join(site, policyFile), JSON.stringify(fixturePolicyData));
  await writeFile(
    join(site, 'index.html'),
    '<!doctype html>' + '<title>QUENDARA</title>'.repeat(20),
  );
  await writeFile(join(site, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  await writeFile(join(site, 'manifest.webmanifest'), '{"name":"QUENDARA"}');
  await writeFile(join(site, 'assets', 'index-3f9a1c.js'), 'export const x = 1;');
  await writeFile(join(site, 'assets', 'worker-5d2e.js'), 'self.onmessage = () => {};');
  await writeFile(
    join(site, 'assets', 'sqlite3-77ab.wasm'),
    Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]),
  );
  await writeFile(join(site, 'logo.png'), Buffer.from([137, 80, 78, 71]));
  await writeFile(join(site, '.env'), 'a dot file');
  return { root, site };
}

/** The fixture of `makeSite`, made before a test file's tests and removed after them. */
export function siteForTests(): { readonly site: string } {
  let made: { root: string; site: string } | undefined;
  beforeAll(async () => {
    made = await makeSite();
  });
  afterAll(async () => {
    if (made) await rm(made.root, { recursive: true, force: true });
  });
  return {
    get site() {
      if (!made) throw new Error('The site is made before the tests run.');
      return made.site;
    },
  };
}

/** A request through Node's client: fetch would tidy "..", and the server must hold anyway. */
export function raw(
  base: string,
  path: string,
  {
    method = 'GET',
    headers = {},
    body,
  }: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  const { hostname, port } = new URL(base);
  return new Promise((done, fail) => {
    const req = request({ hostname, port, path, method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', fail);
    req.end(body);
  });
}

/** A form-encoded hit posted to the collector. */
export function postHit(base: string, body: string, headers: Record<string, string> = {}) {
  return raw(base, '/collect', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body,
  });
}

/** Posts hits a few dozen at a time, each on a connection of its own; resolves with the statuses. */
export async function postHits(base: string, bodies: string[]): Promise<number[]> {
  const statuses: number[] = [];
  for (let at = 0; at < bodies.length; at += 50) {
    const replies = await Promise.all(bodies.slice(at, at + 50).map((b) => postHit(base, b)));
    statuses.push(...replies.map((r) => r.status));
  }
  return statuses;
}

/**
 * Makes each of the server's hits turn into `size` bytes of JSON (a padding field), so that a
 * page of the log is far more than a connection's buffers hold. Returns how many hits have
 * been turned into JSON since.
 */
export function heavyHits(hits: object[], size: number): () => number {
  let made = 0;
  const pad = 'x'.repeat(size);
  for (const hit of hits) {
    Object.defineProperty(hit, 'toJSON', {
      value() {
        made += 1;
        return { ...this, pad };
      },
    });
  }
  return () => made;
}

/** The collector's whole log, or one client's part of it, read page by page. */
export function logOf(base: string, cid?: string) {
  return readLog(async (path) => JSON.parse((await raw(base, `/${path}`)).body.toString()), cid);
}

/**
 * The text of a reply written over a bare socket, up to the server's closing it. The socket
 * stays open for writing: a client that closes its side has aborted its request.
 */
export function overSocket(base: string, text: string | Buffer): Promise<string> {
  const { hostname, port } = new URL(base);
  return new Promise((done, fail) => {
    const socket = connect(Number(port), hostname);
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('end', () => done(Buffer.concat(chunks).toString('latin1')));
    socket.on('error', fail);
    socket.write(text);
  });
}

/** The status and headers (names in lower case) of a reply read from a socket. */
export function parseHead(text: string): { status: number; headers: Map<string, string> } {
  const [head = ''] = text.split('\r\n\r\n');
  const [statusLine = '', ...lines] = head.split('\r\n');
  const headers = new Map<string, string>();
  for (const line of lines) {
    const at = line.indexOf(':');
    headers.set(line.slice(0, at).trim().toLowerCase(), line.slice(at + 1).trim());
  }
  return { status: Number(statusLine.split(' ')[1]), headers };
}

/** The statuses of the answers, one after another, in a text read from a socket. */
export function statusesOf(text: string): number[] {
  const statuses: number[] = [];
  for (let rest = text; rest !== '';) {
    const at = rest.indexOf('\r\n\r\n');
    if (at < 0) throw new Error(`not an answer: ${rest.slice(0, 80)}`);
    const { status, headers } = parseHead(rest);
    statuses.push(status);
    rest = rest.slice(at + 4 + Number(headers.get('content-length') ?? 0));
  }
  return statuses;
}

/** The server still serves its page. */
export async function stillUp(server: { url: string }) {
  expect((await raw(server.url, '/')).status).toBe(200);
}

/** Starts serve.mjs in its own process, serving `site`; `output` grows as it prints. */
export async function spawnServer(site: string, args: string[] = [], nodeArgs: string[] = []) {
  const child = spawn(
    process.execPath,
    [...nodeArgs, 'scripts/serve.mjs', '--port', '0', '--dir', site, ...args],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const output = { stdout: '', stderr: '', exit: undefined as number | string | null | undefined };
  child.stdout.on('data', (chunk: Buffer) => (output.stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output.stderr += chunk.toString()));
  child.on('exit', (code, signal) => (output.exit = code ?? signal));
  for (let i = 0; i < 200 && output.exit === undefined; i++) {
    const match = /^QUENDARA is running at (\S+)$/m.exec(output.stdout);
    if (match) return { child, output, url: match[1]! };
    await new Promise((r) => setTimeout(r, 25));
  }
  child.kill();
  throw new Error(`the server did not start: ${output.stderr}`);
}
