// Starts the collector (`serve`), prints its report (`report`) or puts it under load (`load`).
// Usage: node collector/run.ts serve|report|load [options]
const entries = {
  serve: () => import('./main.ts'),
  report: () => import('./report-cli.ts'),
  load: () => import('./load-bench.ts'),
};
const [command, ...args] = process.argv.slice(2);
if (!command || !Object.hasOwn(entries, command)) {
  console.error('Usage: node collector/run.ts serve|report|load [options]');
  process.exit(2);
}
try {
  const { main } = await entries[command as keyof typeof entries]();
  await main(args);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
