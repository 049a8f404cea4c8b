import { describe, expect, test } from 'vitest';
import { registerOffline, type WorkerContainer } from './offline';

/** A service-worker container that logs what the page asks of it. */
function fakeContainer(controller: unknown, registration: Promise<unknown> = Promise.resolve({})) {
  const log: string[] = [];
  const listeners: (() => void)[] = [];
  const container: WorkerContainer = {
    controller,
    register(url, options) {
      log.push(`register ${url} ${options.scope}`);
      return registration;
    },
    addEventListener(_type, listener) {
      listeners.push(listener);
    },
  };
  const takeOver = () => listeners.forEach((listener) => listener());
  return { container, log, takeOver };
}

function start(controller: unknown, registration?: Promise<unknown>) {
  const fake = fakeContainer(controller, registration);
  let loaded: (() => void) | undefined;
  registerOffline({
    container: fake.container,
    reload: () => fake.log.push('reload'),
    afterLoad: (run) => (loaded = run),
  });
  return { ...fake, load: () => loaded?.() };
}

describe('registerOffline', () => {
  test('registers the worker for the whole app, only once the page has loaded', () => {
    const page = start(null);
    expect(page.log).toEqual([]);
    page.load();
    expect(page.log).toEqual(['register ./sw.js ./']);
  });

  test.each([
    // Its own build's worker takes a page from the network over first; a later one is newer.
    { visit: 'a page loaded from the network', controller: null, restarts: [0, 1, 1] },
    { visit: 'a page loaded from an older build', controller: {}, restarts: [1, 1, 1] },
  ])('$visit restarts once a newer build takes over, and only once', ({ controller, restarts }) => {
    const page = start(controller);
    const seen: number[] = [];
    for (let i = 0; i < 3; i++) {
      page.takeOver();
      seen.push(page.log.filter((entry) => entry === 'reload').length);
    }
    expect(seen).toEqual(restarts);
  });

  test('a failed registration leaves the app running, with no unhandled rejection', async () => {
    const page = start(null, Promise.reject(new Error('insecure origin')));
    page.load();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(page.log).toEqual(['register ./sw.js ./']);
  });

  test('a browser without service workers is left alone', () => {
    expect(() =>
      registerOffline({ container: undefined, reload: () => {}, afterLoad: (run) => run() }),
    ).not.toThrow();
  });
});
