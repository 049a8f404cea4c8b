// One collector process per embedded database folder. The holder's process id and address sit
// in a lock file in the folder; a lock whose process is gone (a kill -9, a power cut) is taken
// over, since nothing else can be writing then.
import { openSync, readFileSync, renameSync, rmSync, writeFileSync, closeSync } from 'node:fs';
import { join } from 'node:path';

export interface Holder {
  pid: number;
  /** The collector's own address, once it listens: the report asks it for the figures. */
  url?: string;
}

export const lockName = 'collector.lock';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readHolder(file: string): Holder | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    const holder = JSON.parse(text) as Holder;
    return Number.isSafeInteger(holder.pid) && holder.pid > 0 ? holder : { pid: 0 };
  } catch {
    // A lock file cut short as its holder died: nobody holds it.
    return { pid: 0 };
  }
}

/** The live process that holds `dir`, if any (this one included). */
export function folderHolder(dir: string): Holder | undefined {
  const holder = readHolder(join(dir, lockName));
  return holder && (holder.pid === process.pid || alive(holder.pid)) ? holder : undefined;
}

export class FolderInUse extends Error {}

/**
 * Takes the folder for this process, or throws FolderInUse naming the process that has it.
 * `announce` writes this process's address into the lock; `release` gives the folder up.
 */
export function holdFolder(dir: string): { announce(url: string): void; release(): void } {
  const file = join(dir, lockName);
  const write = (holder: Holder) => {
    const next = `${file}.${process.pid}`;
    writeFileSync(next, JSON.stringify(holder));
    renameSync(next, file);
  };
  for (let attempt = 0; ; attempt++) {
    try {
      const fd = openSync(file, 'wx');
      closeSync(fd);
      write({ pid: process.pid });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw error;
    }
    const holder = folderHolder(dir);
    if (holder) {
      throw new FolderInUse(
        `The page-view database in ${dir} is in use by collector process ${holder.pid}` +
          `${holder.url ? ` (${holder.url})` : ''}: one process per folder. Stop it first, ` +
          'or give this one another --db.',
      );
    }
    // Left by a process that is gone.
    rmSync(file, { force: true });
  }
  return {
    announce(url) {
      write({ pid: process.pid, url });
    },
    release() {
      if (readHolder(file)?.pid === process.pid) rmSync(file, { force: true });
    },
  };
}
