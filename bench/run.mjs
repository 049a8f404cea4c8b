// Starts the benchmark (bench/run.ts) through Vite's module runner, which reads TypeScript
// and the catalogue's JSON as the app's build does. Usage: npm run bench -- [--runs N] ...
import { runnerImport } from 'vite';

const entry = new URL('./run.ts', import.meta.url).pathname;
// No config file: the app's build plugins have nothing to do with running the benchmark.
const { module } = await runnerImport(entry, { configFile: false, logLevel: 'error' });
try {
  await module.main(process.argv.slice(2));
} catch (error) {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exitCode = 1;
}
