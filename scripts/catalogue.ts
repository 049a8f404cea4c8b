// The publisher's commands (scripts/catalogue/main.ts), which check a catalogue with the app's
// own validator.
// Usage: npm run catalogue:root|key|trust|publish -- [options] (see scripts/catalogue/main.ts)
import { main } from './catalogue/main.ts';

try {
  await main(process.argv.slice(2));
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
