// Serves the built app on 127.0.0.1 and collects its page views in memory (and, with --db, in
// an embedded database with the collector's report at /report): for development, demos and
// the tests. A real deployment serves the build from any static host. Scripts start it with
// scripts/serve.mjs, on any Node; Node 22.18 or later runs this file as it is too.
// Usage: node scripts/serve.mjs [--port N] [--dir dist] [--quiet] [--allow-origin ORIGIN]...
//        [--timeout MS] [--deadline MS] [--max-hits N] [--catalogue DIR] [--db DIR]
//        [--mount /PATH/=DIR]...
import { stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { parseArgs, type ParseArgsOptionsConfig } from 'node:util';
import {
  collector,
  collectorGate,
  defaultMaxHits,
  type CollectedHit,
  type Gate,
} from './server/collector.ts';
import { guardedServer, listen } from './server/connections.ts';
import { feedPath, feedServer } from './server/feed.ts';
import { fileServer } from './server/files.ts';
import { answer, securityHeaders, servedPolicy } from './server/headers.ts';
import { allowedOrigin } from './server/origin.ts';
import { printable } from './server/printable.ts';
import { readTarget } from './server/target.ts';

export type { CollectedHit } from './server/collector.ts';
import type { LogPage as PageOf } from './server/log.ts';

/** One page of `GET /collect/log`. */
export type LogPage = PageOf<CollectedHit>;

const host = '127.0.0.1';

/** Loads the collector's embedded store and its report, for `--db`: only when asked for. */
type CollectorLoader = () => Promise<typeof import('../collector/server.ts')>;
let loadCollector: CollectorLoader = () => import('../collector/server.ts');

async function openPageViews(dir: string) {
  const { openPageViews: open } = await loadCollector();
  return open(dir);
}

/**
 * A folder served at a path of its own beside the build, e.g. "/probe/=dist-probe": `path` is
 * one name between slashes, and `root` the folder's full path.
 */
export function parseMount(text: string): { path: string; root: string } {
  const match = /^(\/[A-Za-z0-9_-][A-Za-z0-9._-]*\/)=(.+)$/.exec(text);
  if (!match) {
    throw new Error(
      `--mount must be a path of one name between slashes, "=" and a folder, not "${text}".`,
    );
  }
  return { path: match[1]!, root: resolve(match[2]!) };
}

/** How long a connection may sit idle, or take to send its request, by default. */
const defaultTimeoutMs = 30_000;

/** How long a connection may last, whatever it does, by default. */
const defaultDeadlineMs = 60_000;

export interface ServerOptions {
  /** Port 0 takes any free port (4173). */
  port?: number;
  /** The build it serves (dist). */
  dir?: string;
  quiet?: boolean;
  /** Foreign origins whose pages may post hits, e.g. "https://app.example". */
  allowOrigins?: string[];
  /** Milliseconds a connection may sit idle or take to send its request (30000). */
  timeout?: number;
  /** Milliseconds a connection may last, whatever it does (60000). */
  deadline?: number;
  /** How many hits the log keeps; the oldest go first (5000). */
  maxHits?: number;
  /** A feed folder the publisher wrote, served at /catalogue/; without it that path is 404. */
  catalogue?: string | undefined;
  /** A folder for the collector's embedded database: hits are stored there too, with /report. */
  db?: string | undefined;
  /**
   * Folders served beside the build, each as "/PATH/=DIR": a request under /PATH/ is answered
   * from DIR, as a file of the build would be.
   */
  mounts?: string[];
}

export interface RunningServer {
  /** The address with a trailing slash, e.g. "http://127.0.0.1:4173/". */
  url: string;
  /** The hits received so far, oldest first, at most `maxHits`; the array the log answers from. */
  hits: CollectedHit[];
  /** The page-view report's address, with `db`. */
  reportUrl: string | undefined;
  close(): Promise<void>;
}

/** Starts the server; resolves once it listens, with its address, its hits and a way to stop it. */
export async function startServer({
  port = 4173,
  dir = 'dist',
  quiet = false,
  allowOrigins = [],
  timeout = defaultTimeoutMs,
  deadline = defaultDeadlineMs,
  maxHits = defaultMaxHits,
  catalogue,
  db,
  mounts = [],
}: ServerOptions = {}): Promise<RunningServer> {
  // Checked first: a value the server would refuse must not leave it listening.
  const allowedOrigins = allowOrigins.map(allowedOrigin);
  const root = resolve(dir);
  const rootInfo = await stat(root).catch(() => undefined);
  if (!rootInfo?.isDirectory()) {
    throw new Error(`No built app in ${root}: run "npm run build" first, or pass --dir.`);
  }
  const feedRoot = catalogue === undefined ? undefined : resolve(catalogue);
  if (feedRoot && !(await stat(feedRoot).catch(() => undefined))?.isDirectory()) {
    throw new Error(
      `No catalogue feed folder ${feedRoot}: publish one first, or leave out --catalogue.`,
    );
  }
  const mounted = mounts.map((text) => parseMount(text));
  for (const { root: mountRoot } of mounted) {
    if (!(await stat(mountRoot).catch(() => undefined))?.isDirectory()) {
      throw new Error(`No folder ${mountRoot} to mount: build it first, or leave out --mount.`);
    }
  }
  const serveFeed = feedRoot && feedServer(feedRoot);
  const security = securityHeaders(await servedPolicy(root));
  const serveFile = await fileServer(root);
  const serveMounted = await Promise.all(
    mounted.map(async ({ path, root: mountRoot }) => ({
      path,
      serve: await fileServer(mountRoot),
    })),
  );
  const hits: CollectedHit[] = [];
  const report = (error: unknown) => {
    if (!quiet) {
      console.error(`server error: ${printable(error instanceof Error ? error.message : error)}`);
    }
  };
  // The collector program's store and report.
  const pageViews = db === undefined ? undefined : await openPageViews(db);
  const handleCollect = collector({ hits, maxHits, quiet, keep: pageViews?.keep, onError: report });
  // The gate knows the server's own hosts once it listens, on its port; nothing comes before.
  let gate: Gate = () => ({ refused: 'Unknown host' });

  const server = guardedServer({ timeout, deadline, security }, (req, res) => {
    const target = readTarget(req);
    if (!target) return answer(res, 400, 'Bad request');
    const { path, query, host } = target;
    let work: Promise<unknown>;
    if (path === '/collect' || path === '/collect/log') {
      const { refused, corsOrigin } = gate(req, path, host);
      if (refused) return answer(res, 403, refused);
      work = handleCollect(req, res, path, query, corsOrigin);
    } else if (pageViews && (path === '/report' || path === '/report.json')) {
      const { refused } = gate(req, path, host);
      if (refused) return answer(res, 403, refused);
      work = pageViews.serveReport(req, res, path, query);
    } else if (serveFeed && path.startsWith(feedPath)) {
      const origin = req.headers.origin?.toLowerCase();
      const corsOrigin =
        origin !== undefined && allowedOrigins.includes(origin) ? origin : undefined;
      work = serveFeed(req, res, path, corsOrigin);
    } else {
      const mount = serveMounted.find((m) => path.startsWith(m.path));
      work = mount
        ? mount.serve(req, res, path.slice(mount.path.length - 1))
        : serveFile(req, res, path);
    }
    work.catch((error: unknown) => {
      if (!res.headersSent) answer(res, 500, 'Server error');
      else res.destroy();
      report(error);
    });
  });

  try {
    await listen(server, port, host);
  } catch (error) {
    await pageViews?.close();
    throw error;
  }

  const address = server.address() as AddressInfo;
  const ownHosts = [`${host}:${address.port}`, `localhost:${address.port}`];
  gate = collectorGate({
    ownHosts,
    ownOrigins: ownHosts.map((name) => `http://${name}`),
    allowedOrigins,
  });
  const url = `http://${host}:${address.port}/`;
  pageViews?.announce(url);
  return {
    url,
    hits,
    reportUrl: pageViews ? `${url}report` : undefined,
    async close() {
      await new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
        // Idle keep-alive sockets would otherwise hold the close open for seconds.
        server.closeAllConnections();
      });
      await pageViews?.close();
    },
  };
}

function wholeNumber(name: string, text: string, min: number, max: number): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) {
    throw new Error(`--${name} must be a whole number from ${min} to ${max}, not "${text}".`);
  }
  return value;
}

/** The command line's options (`npm start -- …` passes its own to them). */
export const commandLineOptions = {
  port: { type: 'string', default: '4173' },
  dir: { type: 'string', default: 'dist' },
  quiet: { type: 'boolean', default: false },
  'allow-origin': { type: 'string', multiple: true, default: [] },
  timeout: { type: 'string', default: String(defaultTimeoutMs) },
  deadline: { type: 'string', default: String(defaultDeadlineMs) },
  'max-hits': { type: 'string', default: String(defaultMaxHits) },
  catalogue: { type: 'string' },
  db: { type: 'string' },
  mount: { type: 'string', multiple: true, default: [] },
} satisfies ParseArgsOptionsConfig;

/** Says which port is taken and how to choose another, instead of the system's words. */
function portInUse(error: unknown, port: number): unknown {
  if ((error as NodeJS.ErrnoException | undefined)?.code !== 'EADDRINUSE') return error;
  return new Error(
    `Port ${port} of ${host} is in use. Choose another with --port N ` +
      '(npm start -- --port N), or --port 0 for any free one.',
  );
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: commandLineOptions });
  const port = wholeNumber('port', values.port, 0, 65535);
  const running = await startServer({
    port,
    dir: values.dir,
    quiet: values.quiet,
    allowOrigins: values['allow-origin'],
    timeout: wholeNumber('timeout', values.timeout, 10, 3_600_000),
    deadline: wholeNumber('deadline', values.deadline, 10, 86_400_000),
    maxHits: wholeNumber('max-hits', values['max-hits'], 1, 1_000_000),
    catalogue: values.catalogue,
    db: values.db,
    mounts: values.mount,
  }).catch((error) => {
    throw portInUse(error, port);
  });
  console.log(`QUENDARA is running at ${running.url}`);
  if (running.reportUrl) console.log(`Its page-view report is at ${running.reportUrl}`);
  if (values.catalogue) console.log(`Its catalogue feed is at ${running.url}catalogue/`);
  const stop = () => void running.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/**
 * Runs the server from the command line; a failure to start is said in one line. `load` loads
 * the collector's store where this Node cannot load TypeScript by itself (see serve.mjs).
 */
export function runFromCommandLine(load?: CollectorLoader): void {
  if (load) loadCollector = load;
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}

if (import.meta.main) runFromCommandLine();
