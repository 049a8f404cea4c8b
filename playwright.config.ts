import { createServer, type AddressInfo } from 'node:net';
import { defineConfig, devices } from '@playwright/test';
import { chromiumPath, chromiumArgs } from './scripts/chromium.ts';
import { probeMount } from './tests/e2e/probe/where.ts';

/** A port of 127.0.0.1 that nothing listens on at the moment, as the system hands one out. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((listening, failed) => {
    probe.once('error', failed);
    probe.listen(0, '127.0.0.1', () => listening());
  });
  const { port } = probe.address() as AddressInfo;
  await new Promise((closed) => probe.close(closed));
  return port;
}

// The test server's port: E2E_PORT, or a free one. Playwright evaluates this file in its main
// process and again in every worker, which it starts later with the main process's environment:
// so the port is chosen once, here in the main process, and every worker reads the same one.
process.env.E2E_PORT ||= String(await freePort());
const port = Number(process.env.E2E_PORT);
if (!/^\d+$/.test(process.env.E2E_PORT) || port < 1 || port > 65535) {
  throw new Error(`E2E_PORT must be a port number from 1 to 65535, not "${process.env.E2E_PORT}".`);
}
// The build the tests run against: another folder lets several builds be tested side by side.
const dist = process.env.E2E_DIST ?? 'dist';

export default defineConfig({
  testDir: 'tests/e2e',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  workers: process.env.CI ? 4 : undefined,
  reporter: [['list']],
  timeout: 30_000,
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    trace: 'off',
  },
  projects: [
    {
      name: 'phone',
      use: { ...devices['Pixel 7'], browserName: 'chromium', channel: undefined },
    },
  ],
  webServer: {
    // The store probe is served beside the build, on its origin (tests/e2e/probe/where.ts).
    command: `node scripts/serve.mjs --port ${port} --dir ${dist} --mount ${probeMount} --quiet`,
    url: `http://127.0.0.1:${port}/collect/log`,
    reuseExistingServer: false,
    timeout: 30_000,
  },
});
