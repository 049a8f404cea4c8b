// npm run collector -- [--port 8787] [--listen ADDR] [--db DIR|postgres://…]
//   [--allow-origin ORIGIN]... [--public-host NAME]... [--report-token-file FILE] [--keep-days 400]
//   [--quiet] [--max-queue 5000]
import { parseArgs } from 'node:util';
import { defaultWriterOptions } from './writer.ts';
import { defaultKeepDays, startCollector } from './server.ts';

/**
 * Reads a number option, both bounds included, for the collector, its report and its load bench.
 * The pattern is needed beside the range check because Number accepts more than digits: an empty
 * text would become 0 and "1e3" would become 1000. Leading zeros pass, so "007" gives 7.
 */
export function wholeNumber(name: string, text: string, min: number, max: number): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) {
    throw new Error(`--${name} must be a whole number from ${min} to ${max}, not "${text}".`);
  }
  return value;
}

export async function main(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      port: { type: 'string', default: '8787' },
      listen: { type: 'string', default: '127.0.0.1' },
      db: { type: 'string', default: './collector-data' },
      'allow-origin': { type: 'string', multiple: true, default: [] },
      'public-host': { type: 'string', multiple: true, default: [] },
      'report-token-file': { type: 'string' },
      'keep-days': { type: 'string', default: String(defaultKeepDays) },
      'max-queue': { type: 'string', default: String(defaultWriterOptions.maxQueue) },
      quiet: { type: 'boolean', default: false },
    },
  });
  // The number options are checked while this argument is built, so a bad one throws before
  // anything is started. Port 0 is allowed: the system then picks a free one, and the address to
  // use is the one printed below.
  const running = await startCollector({
    port: wholeNumber('port', values.port, 0, 65535),
    listen: values.listen,
    db: values.db,
    allowOrigins: values['allow-origin'],
    publicHosts: values['public-host'],
    reportTokenFile: values['report-token-file'],
    keepDays: wholeNumber('keep-days', values['keep-days'], 1, 100_000),
    writer: { maxQueue: wholeNumber('max-queue', values['max-queue'], 1, 1_000_000) },
    quiet: values.quiet,
  });
  console.log(`The collector is taking page views at ${running.url}collect`);
  console.log(`Its report is at ${running.url}report (database: ${running.db.where})`);
  // The process ends only once close has settled, with code 0 when it succeeded and 1 when it
  // failed. The load test relies on that 0.
  const stop = () => {
    running.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // With once, the handler is gone after the first signal: a second Ctrl+C during a slow close
  // gets Node's default and ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
