// Builds a checkout of the app with a synthetic catalogue as its shipped one (see
// bench/catalogueBuild.ts). Usage: node bench/build-catalogue.mjs SOURCE OUT SIZE
import { resolve } from 'node:path';
import { runnerImport } from 'vite';

const [source, out, size] = process.argv.slice(2);
if (!source || !out || !size) {
  console.error('Usage: node bench/build-catalogue.mjs SOURCE OUT 1x|4x|16x|limits');
  process.exit(2);
}
const entry = new URL('./catalogueBuild.ts', import.meta.url).pathname;
const { module } = await runnerImport(entry, { configFile: false, logLevel: 'error' });
// The module runner leaves NODE_ENV at "development"; the build must be the production one.
process.env.NODE_ENV = 'production';
try {
  await module.buildWithCatalogue(resolve(source), resolve(out), size);
} catch (error) {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exitCode = 1;
}
