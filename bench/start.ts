// Starts the benchmark (bench/run.ts). Usage: npm run bench -- [--runs N] ...
import { main } from './run.ts';

try {
  await main(process.argv.slice(2));
} catch (error) {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exitCode = 1;
}
