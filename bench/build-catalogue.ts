// Builds a checkout of the app with a synthetic catalogue as its shipped one (see
// bench/catalogueBuild.ts). Usage: node bench/build-catalogue.ts SOURCE OUT SIZE
import { resolve } from 'node:path';
import { buildWithCatalogue } from './catalogueBuild.ts';
import { isCatalogueSize } from './catalogues.ts';

const [source, out, size] = process.argv.slice(2);
if (!source || !out || !size || !isCatalogueSize(size)) {
  console.error('Usage: node bench/build-catalogue.ts SOURCE OUT 1x|4x|16x|limits');
  process.exit(2);
}
try {
  await buildWithCatalogue(resolve(source), resolve(out), size);
} catch (error) {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exitCode = 1;
}
