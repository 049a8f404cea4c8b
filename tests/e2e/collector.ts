import type { Page } from '@playwright/test';

/** The page views the test server's collector has received from this page's client, in order. */
export async function pageViews(page: Page): Promise<string[]> {
  const cid = await page.evaluate(() => localStorage.getItem('quendara.analytics.cid'));
  if (!cid) return [];
  const response = await page.request.get(`collect/log?cid=${encodeURIComponent(cid)}`);
  const hits = (await response.json()) as { t: string; dp: string }[];
  return hits.filter((hit) => hit.t === 'pageview').map((hit) => hit.dp);
}
