// Starts the collector (`serve`) or prints its report (`report`) through Vite's module
// runner, which reads TypeScript and the catalogue's JSON as the app's build does.
// Usage: node collector/run.mjs serve|report|load [options]
import { runnerImport } from 'vite';

const entries = { serve: './main.ts', report: './report-cli.ts', load: './load-bench.ts' };
const [command, ...args] = process.argv.slice(2);
if (!(command in entries)) {
  console.error('Usage: node collector/run.mjs serve|report|load [options]');
  process.exit(2);
}
try {
  const entry = new URL(entries[command], import.meta.url).pathname;
  // No config file: the app's build plugins have nothing to do with the collector.
  const { module } = await runnerImport(entry, { configFile: false, logLevel: 'error' });
  await module.main(args);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
