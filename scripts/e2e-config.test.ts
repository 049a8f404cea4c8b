import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, test, vi } from 'vitest';

/** The browser tests' config as a fresh evaluation of it sees the environment. */
async function evaluateConfig() {
  vi.resetModules();
  const { default: config } = await import('../playwright.config');
  const server = [config.webServer].flat()[0]!;
  return { baseURL: config.use?.baseURL, command: server.command, url: server.url };
}

/** Listens on the port, or finds it taken already: either way nobody else can have it now. */
function occupy(port: number): Promise<Server | undefined> {
  const server = createServer();
  return new Promise((done) => {
    server.once('error', () => done(undefined));
    server.listen(port, '127.0.0.1', () => done(server));
  });
}

/** Whether a server could listen on the port of 127.0.0.1 right now. */
async function isFree(port: number): Promise<boolean> {
  const server = await occupy(port);
  server?.close();
  return server !== undefined;
}

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('the port of the browser tests’ server', () => {
  test('without E2E_PORT it is a free one, also when the usual port is taken, and every later evaluation keeps it', async () => {
    vi.stubEnv('E2E_PORT', undefined);
    const taken = await occupy(4873);
    try {
      const main = await evaluateConfig();
      const port = Number(process.env.E2E_PORT);
      expect(port).not.toBe(4873);
      expect(await isFree(port)).toBe(true);
      expect(main).toEqual({
        baseURL: `http://127.0.0.1:${port}/`,
        command: expect.stringContaining(`--port ${port} `),
        url: `http://127.0.0.1:${port}/collect/log`,
      });
      // What a worker sees: it starts with the environment the main process left.
      expect(await evaluateConfig()).toEqual(main);
    } finally {
      taken?.close();
    }
  });

  test('E2E_PORT names it', async () => {
    vi.stubEnv('E2E_PORT', '4912');
    expect(await evaluateConfig()).toMatchObject({
      baseURL: 'http://127.0.0.1:4912/',
      url: 'http://127.0.0.1:4912/collect/log',
    });
  });

  test.each(['abc', '0', '65536', '4912x', '-1', '49 12'])(
    'E2E_PORT=%j is refused',
    async (value) => {
      vi.stubEnv('E2E_PORT', value);
      await expect(evaluateConfig()).rejects.toThrow(/E2E_PORT must be a port number/);
    },
  );
});
