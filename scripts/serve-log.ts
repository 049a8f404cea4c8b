/** Reads the app server's log of page views whole, following its pages to the last. */
import type { CollectedHit, LogPage } from './serve.ts';

function isPage(value: unknown): value is LogPage {
  const page = value as LogPage | null;
  return (
    typeof page === 'object' &&
    page !== null &&
    Array.isArray(page.hits) &&
    (page.next === null || Number.isSafeInteger(page.next))
  );
}

/**
 * Every hit in the log (one client's when `cid` is given), oldest first. `getJson` fetches a
 * path relative to the server's address, such as "collect/log?after=0", and gives its JSON.
 * Throws rather than give part of the log: on an answer that is not a page, or a page whose
 * `next` does not move on.
 */
export async function readLog(
  getJson: (path: string) => Promise<unknown>,
  cid?: string,
): Promise<CollectedHit[]> {
  const hits: CollectedHit[] = [];
  let after = 0;
  for (;;) {
    const query = new URLSearchParams({ after: String(after) });
    if (cid !== undefined) query.set('cid', cid);
    const page = await getJson(`collect/log?${query}`);
    if (!isPage(page))
      throw new Error(`not a page of the log: ${JSON.stringify(page)?.slice(0, 200)}`);
    hits.push(...page.hits);
    if (page.next === null) return hits;
    if (page.next <= after) throw new Error(`the log's next page goes back to ${page.next}`);
    after = page.next;
  }
}
