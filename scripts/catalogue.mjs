// The publisher's commands (scripts/catalogue/main.ts), started through Vite's module runner so
// that they check a catalogue with the app's own TypeScript validator.
// Usage: node scripts/catalogue.mjs root --out DIR
//        node scripts/catalogue.mjs key --out DIR
//        node scripts/catalogue.mjs trust --root-key FILE --out DIR --keys-version N --key PUBFILE...
//        node scripts/catalogue.mjs publish --key FILE --out DIR --version TEXT --sequence N
//                                           [--data DIR] [--icons DIR]
import { runnerImport } from 'vite';

const entry = new URL('./catalogue/main.ts', import.meta.url).pathname;
// No config file: the app's build plugins have nothing to do with publishing.
const { module } = await runnerImport(entry, { configFile: false, logLevel: 'error' });
try {
  await module.main(process.argv.slice(2));
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
