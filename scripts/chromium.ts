import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Page } from '@playwright/test';

/**
 * Debian's Chromium, from CHROMIUM_PATH or PATH: the browser tests and the bench launch the
 * same binary with the same flags, and neither ever downloads a browser.
 */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  throw new Error(
    'Chromium was not found on PATH. Install it with `apt-get install chromium` ' +
      '(or set CHROMIUM_PATH to a Chromium binary) and run the tests again.',
  );
}

export const chromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  // The app's outside sites are fictional (.example): a page that reaches for one fails at once,
  // without asking the machine's name server about it.
  '--host-resolver-rules=MAP *.example ~NOTFOUND',
];

export interface DomCounters {
  nodes: number;
  jsEventListeners: number;
}

/** The page's live DOM nodes and event listeners, after a garbage collection (CDP). */
export async function domCounters(page: Page): Promise<DomCounters> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('HeapProfiler.collectGarbage');
    const { nodes, jsEventListeners } = await session.send('Memory.getDOMCounters');
    return { nodes, jsEventListeners };
  } finally {
    await session.detach();
  }
}
