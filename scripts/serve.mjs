// Serves the built app on 127.0.0.1 and collects its page views in memory (and, with --db, in
// an embedded database with the collector's report at /report): for development, demos and
// the tests. A real deployment serves the build from any static host.
// Usage: node scripts/serve.mjs [--port N] [--dir dist] [--quiet] [--allow-origin ORIGIN]...
//        [--timeout MS] [--deadline MS] [--max-hits N] [--catalogue DIR] [--db DIR]
//        [--mount /PATH/=DIR]...
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { collector, collectorGate, defaultMaxHits } from './server/collector.mjs';
import { guardedServer, listen } from './server/connections.mjs';
import { feedPath, feedServer } from './server/feed.mjs';
import { fileServer } from './server/files.mjs';
import { answer, securityHeaders, servedPolicy } from './server/headers.mjs';
import { allowedOrigin } from './server/origin.mjs';
import { printable } from './server/printable.mjs';
import { readTarget } from './server/target.mjs';

const host = '127.0.0.1';

/** The collector's embedded store and its report, for `--db`. */
async function openPageViews(dir) {
  const { runnerImport } = await import('vite');
  const entry = new URL('../collector/server.ts', import.meta.url).pathname;
  const { module } = await runnerImport(entry, { configFile: false, logLevel: 'error' });
  return module.openPageViews(dir);
}

/**
 * A folder served at a path of its own beside the build, e.g. "/probe/=dist-probe": `path` is
 * one name between slashes, and `root` the folder's full path.
 */
export function parseMount(text) {
  const match = /^(\/[A-Za-z0-9_-][A-Za-z0-9._-]*\/)=(.+)$/.exec(text);
  if (!match) {
    throw new Error(
      `--mount must be a path of one name between slashes, "=" and a folder, not "${text}".`,
    );
  }
  return { path: match[1], root: resolve(match[2]) };
}

/** How long a connection may sit idle, or take to send its request, by default. */
const defaultTimeoutMs = 30_000;

/** How long a connection may last, whatever it does, by default. */
const defaultDeadlineMs = 60_000;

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
} = {}) {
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
  const hits = [];
  const report = (error) => {
    if (!quiet) console.error(`server error: ${printable(error?.message ?? error)}`);
  };
  // The collector program's store and report, in TypeScript, read through Vite's module runner.
  const pageViews = db === undefined ? undefined : await openPageViews(db);
  const handleCollect = collector({ hits, maxHits, quiet, keep: pageViews?.keep, onError: report });
  let gate;

  const server = guardedServer({ timeout, deadline, security }, (req, res) => {
    const target = readTarget(req);
    if (!target) return answer(res, 400, 'Bad request');
    const { path, query, host } = target;
    let work;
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
      work = serveFeed(req, res, path, allowedOrigins.includes(origin) ? origin : undefined);
    } else {
      const mount = serveMounted.find((m) => path.startsWith(m.path));
      work = mount
        ? mount.serve(req, res, path.slice(mount.path.length - 1))
        : serveFile(req, res, path);
    }
    work.catch((error) => {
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

  const address = server.address();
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
      await new Promise((resolveClose) => {
        server.close(() => resolveClose());
        // Idle keep-alive sockets would otherwise hold the close open for seconds.
        server.closeAllConnections();
      });
      await pageViews?.close();
    },
  };
}

function wholeNumber(name, text, min, max) {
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
};

/** Says which port is taken and how to choose another, instead of the system's words. */
function portInUse(error, port) {
  if (error?.code !== 'EADDRINUSE') return error;
  return new Error(
    `Port ${port} of ${host} is in use. Choose another with --port N ` +
      '(npm start -- --port N), or --port 0 for any free one.',
  );
}

async function main() {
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
