// Stays JavaScript because scripts outside the project start the app server with the machine's
// Node, which may be older than 22.18 and not run TypeScript: there Vite's module runner reads
// scripts/serve.ts, and the collector's store for --db. Usage and options: scripts/serve.ts.
const entry = new URL('./serve.ts', import.meta.url);
if (process.features.typescript) {
  (await import(entry.href)).runFromCommandLine();
} else {
  const { runnerImport } = await import('vite');
  const load = async (url) =>
    (await runnerImport(url.pathname, { configFile: false, logLevel: 'error' })).module;
  (await load(entry)).runFromCommandLine(() =>
    load(new URL('../collector/server.ts', import.meta.url)),
  );
}
