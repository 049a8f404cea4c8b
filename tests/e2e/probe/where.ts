/**
 * Where the store probe is built and served. It is served on the app's own origin, so that it
 * opens the same stored files the app does, at a path of its own beside the build: the app's
 * service worker knows nothing of it, and a probe page goes past the worker instead.
 */
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';

/** The probe's build, outside every build of the app. */
export const probeDir = resolve(import.meta.dirname, '../../../dist-probe');

/** The path the probe is served at, relative to the app's address. */
export const probePath = 'probe/';

/** What a server of the tests is told so that it serves the probe at `probePath`. */
export const probeMount = `/${probePath}=${probeDir}`;

/**
 * Lets the page's loads go past the service worker, to the server, as a page of the origin
 * that the worker does not control. The worker answers every page address of the app's scope
 * with the app's page, and the probe is no page of the app.
 */
export async function pastServiceWorker(page: Page): Promise<void> {
  // The browser heeds the setting only while its network domain is on, for this session.
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Network.setBypassServiceWorker', { bypass: true });
}
