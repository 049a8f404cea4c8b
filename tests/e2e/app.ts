/** What the browser tests watch in the running app: its page views, its alerts, its catalogue. */
import { readFileSync } from 'node:fs';
import { expect, type Page } from '@playwright/test';
import { readLog } from '../../scripts/serve-log';
import { detailSiteUrl } from '../../src/settings';

/** The page views the test server's collector has received from this page's client, in order. */
export async function pageViews(page: Page): Promise<string[]> {
  const cid = await page.evaluate(() => localStorage.getItem('quendara.analytics.cid'));
  if (!cid) return [];
  const hits = await readLog(async (path) => (await page.request.get(path)).json(), cid);
  return hits.filter((hit) => hit.t === 'pageview').map((hit) => hit.dp);
}

/** Dismisses every alert the page shows and keeps its text, in order, in the list returned. */
export function recordAlerts(page: Page): string[] {
  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.dismiss();
  });
  return alerts;
}

/** The accessible name of a category row other than the summary row, as "TITLE (n)". */
export const categoryRowName = /^(?!VIEW ALL)[A-Z][A-Z &]* \(\d+\)$/;

/** The category screen with the whole catalogue: VIEW ALL (62) and the 20 category rows. */
export async function expectCatalogue(page: Page): Promise<void> {
  const catList = page.locator('#catList');
  await expect(catList.getByRole('button', { name: 'VIEW ALL (62)', exact: true })).toBeVisible();
  await expect(catList.getByRole('button', { name: categoryRowName })).toHaveCount(20);
}

/** Starts the app with the root font size set as a phone's text-size setting does. */
export async function startWithTextSize(page: Page, rootSize = '100%'): Promise<void> {
  await page.addInitScript((size) => {
    document.addEventListener('DOMContentLoaded', () => {
      document.documentElement.style.fontSize = size;
    });
  }, rootSize);
  await page.goto('./');
  await expect(page.getByRole('button', { name: 'VIEW ALL (62)', exact: true })).toBeVisible();
}

/** The apps of the Tickets category (the shipped catalogue has one), and the detail address its MORE opens. */
export const ticketApp = (
  JSON.parse(readFileSync('src/store/data/printApps.json', 'utf8')) as {
    channelId: string;
    categories: string[];
  }[]
).filter((app) => app.categories.includes('Tickets'));
export const ticketDetail = `${detailSiteUrl}/detail/${ticketApp[0]?.channelId}`;
