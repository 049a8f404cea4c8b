// npm run report -- [--db DIR|postgres://…] [--days 30] [--report-token-file FILE]
// Prints the report's figures as tables. A folder that a running collector holds is read
// through that collector, since only one process may open it.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { Figures } from './figures.ts';
import { figures, maxReportDays } from './figures.ts';
import { folderHolder } from './lock.ts';
import { wholeNumber } from './main.ts';
import { reportText } from './report.ts';
import { readToken } from './server.ts';
import { isServerAddress, openDatabase } from './store.ts';

/**
 * Asks the collector that holds the folder for the figures as JSON. They have the shape that
 * figures returns, so main prints both alike.
 */
async function fromCollector(url: string, days: number, tokenFile?: string): Promise<Figures> {
  const headers: Record<string, string> = {};
  if (tokenFile !== undefined) headers.Authorization = `Bearer ${readToken(tokenFile)}`;
  const reply = await fetch(new URL(`report.json?days=${days}`, url), { headers });
  // Told apart from the other failures because the user can mend it with an option.
  if (reply.status === 401) {
    throw new Error(
      `The collector at ${url} holds this folder and wants its token: pass --report-token-file.`,
    );
  }
  if (!reply.ok) throw new Error(`The collector at ${url} answered ${reply.status}.`);
  return (await reply.json()) as Figures;
}

/**
 * Gets the figures in one of two ways: from the running collector when a live process holds the
 * folder, else by opening the database itself.
 */
export async function main(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      db: { type: 'string', default: './collector-data' },
      days: { type: 'string', default: '30' },
      'report-token-file': { type: 'string' },
    },
  });
  const days = wholeNumber('days', values.days, 1, maxReportDays);
  const target = values.db;
  let counted: Figures;
  // A database server has no folder and no lock, so it is opened directly even while collectors
  // use it.
  const holder = isServerAddress(target) ? undefined : folderHolder(resolve(target));
  if (holder) {
    // A collector takes the lock with its process id alone and adds its address once it listens.
    // In between there is nobody to ask, and the folder may not be opened either.
    if (!holder.url) {
      throw new Error(
        `Collector process ${holder.pid} holds ${resolve(target)} and is not listening yet: try again.`,
      );
    }
    counted = await fromCollector(holder.url, days, values['report-token-file']);
  } else {
    const db = await openDatabase(target);
    try {
      counted = await figures(db, days);
    } finally {
      // Closed even when counting throws, so the database does not stay open behind the error.
      await db.close();
    }
  }
  console.log(reportText(counted));
}
