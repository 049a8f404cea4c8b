import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { build, type Plugin } from 'vite';
import { startServer } from '../../scripts/serve.ts';
import { expectCatalogue, recordAlerts } from './app';

const catalogueIcons = new Set(
  (JSON.parse(readFileSync('src/store/data/printApps.json', 'utf8')) as { icon: string }[]).map(
    (app) => app.icon,
  ),
);
const otherIcons = readdirSync('public/img/appImg')
  .filter((name) => !catalogueIcons.has(name))
  .sort();

/** Resolves once the app's service worker is active and controls the page. */
async function underWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const container = navigator.serviceWorker;
    await container.ready;
    if (container.controller) return;
    await new Promise((resolve) =>
      container.addEventListener('controllerchange', resolve, { once: true }),
    );
  });
}

async function firstVisit(page: Page, address = './'): Promise<void> {
  await page.goto(address);
  await expect(page.locator('#catList')).toContainText('VIEW ALL (62)');
  await underWorker(page);
}

/** Loads an image by address in the page; its width and height, or 0s when it did not load. */
function imageSize(page: Page, src: string): Promise<[number, number]> {
  return page.evaluate(
    (address) =>
      new Promise<[number, number]>((resolve) => {
        const image = new Image();
        image.onload = () => resolve([image.naturalWidth, image.naturalHeight]);
        image.onerror = () => resolve([0, 0]);
        image.src = address;
      }),
    src,
  );
}

/** Loads an image by address in the page; its width, or 0 when it did not load. */
async function imageWidth(page: Page, src: string): Promise<number> {
  return (await imageSize(page, src))[0];
}

test('after one online visit, a new page with the network off shows and browses the catalogue', async ({
  context,
  page,
}) => {
  await firstVisit(page);
  await page.close();

  await context.setOffline(true);
  const offline = await context.newPage();
  const alerts = recordAlerts(offline);
  await offline.goto('./');

  await expectCatalogue(offline);
  const catList = offline.locator('#catList');

  await catList.getByRole('button', { name: 'BUSINESS (3)', exact: true }).tap();
  const list = offline.locator('#appList');
  await expect(list.locator('[id^="close"]')).toHaveCount(3);
  const icon = list.locator('[id^="close"] img').first();
  await expect
    .poll(() => icon.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth))
    .toBeGreaterThan(0);
  // The arrows the style sheet draws come from the precache too, each row's its own.
  const arrow = (row: string) =>
    list.locator(`${row} .appArrow`).evaluate((span) => getComputedStyle(span).backgroundImage);
  expect(await arrow('#close0')).toMatch(/\/img\/expandIcon\.png"\)$/);
  expect(await arrow('#open0')).toMatch(/\/img\/contractIcon\.png"\)$/);
  for (const name of ['expandIcon', 'contractIcon']) {
    expect(await imageWidth(offline, `img/${name}.png`)).toBeGreaterThan(0);
  }

  // The expanded twin holds MORE; without a network it must say so and stay on the page.
  // The emulation reports navigator.onLine as true in a document loaded while offline, so the
  // network is switched on and off again for the page to learn that it is offline.
  await context.setOffline(false);
  await context.setOffline(true);
  await expect.poll(() => offline.evaluate(() => navigator.onLine)).toBe(false);
  await list.locator('[id^="close"]').first().tap();
  await list.locator('[id^="open"]').first().locator('a.moreButton').tap();
  await expect.poll(() => alerts).toEqual(['No network connection.  Please try again later.']);
  await offline.locator('footer a.infoLink').tap();
  await expect
    .poll(() => alerts)
    .toEqual([
      'No network connection.  Please try again later.',
      'No network connection.  Please try again later.',
    ]);
  expect(context.pages()).toHaveLength(1);
  expect(new URL(offline.url()).host).toBe(new URL(test.info().project.use.baseURL!).host);
});

test('the page links a manifest that lets it be installed as QUENDARA', async ({ page }) => {
  await page.goto('./');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const address = new URL(href!, page.url());
  const manifest = (await (await page.request.get(address.href)).json()) as {
    name: string;
    display: string;
    theme_color: string;
    start_url: string;
    icons: { src: string; sizes: string; type: string; purpose?: string }[];
  };
  expect(manifest).toMatchObject({ name: 'QUENDARA', display: 'standalone' });
  // The manifest has one theme colour: the page's colour for the light scheme.
  expect(manifest.theme_color).toBe(
    await page
      .locator('meta[name="theme-color"][media="(prefers-color-scheme: light)"]')
      .getAttribute('content'),
  );
  expect(new URL(manifest.start_url, address).href).toBe(new URL('./', page.url()).href);
  // Installing needs a 192 and a 512 pixel picture; each icon is what the manifest says it is.
  expect(manifest.icons.map((icon) => icon.sizes)).toEqual(
    expect.arrayContaining(['192x192', '512x512']),
  );
  for (const icon of manifest.icons) {
    const src = new URL(icon.src, address).href;
    const response = await page.request.get(src);
    expect(response.status(), src).toBe(200);
    expect(response.headers()['content-type'], src).toContain(icon.type);
    if (icon.sizes === 'any') continue;
    expect(`${await imageSize(page, src)}`, src).toBe(icon.sizes.replace('x', ','));
  }
});

test('the worker precaches the shell, the store and exactly the icons the catalogue names', async ({
  page,
}) => {
  await firstVisit(page);
  const cached = await page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      if (!name.includes('precache')) continue;
      const cache = await caches.open(name);
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });

  const icons = cached.filter((path) => path.startsWith('/img/appImg/'));
  expect(new Set(icons.map((path) => path.slice('/img/appImg/'.length)))).toEqual(catalogueIcons);
  expect(icons).toHaveLength(catalogueIcons.size);
  expect(cached).toContain('/index.html');
  expect(cached).toContain('/manifest.webmanifest');
  expect(cached.some((path) => /^\/assets\/.+\.wasm$/.test(path))).toBe(true);
  expect(cached.some((path) => /^\/assets\/.+\.css$/.test(path))).toBe(true);
  expect(cached.filter((path) => path.startsWith('/probe/'))).toEqual([]);
});

test('an icon outside the catalogue is kept once shown, and only then served offline', async ({
  context,
  page,
}) => {
  expect(otherIcons.length).toBeGreaterThan(1);
  const [shown, neverShown] = otherIcons as [string, string];
  await firstVisit(page);
  expect(await imageWidth(page, `img/appImg/${shown}`)).toBeGreaterThan(0);

  await context.setOffline(true);
  const offline = await context.newPage();
  await offline.goto('./');
  await expect(offline.locator('#catList')).toContainText('VIEW ALL (62)');
  expect(await imageWidth(offline, `img/appImg/${shown}`)).toBeGreaterThan(0);
  expect(await imageWidth(offline, `img/appImg/${neverShown}`)).toBe(0);
});

/**
 * Marks a build as the next one, as a rebuild with changed code makes it: a page and a main
 * bundle that say so, the bundle under a new name that ends in "next".
 */
function nextBuildMarks(): Plugin {
  return {
    name: 'next-build-marks',
    transform(code, id) {
      // A marker that only the new bundle sets: a page that shows it ran the new code.
      if (id.endsWith('/src/main.ts')) {
        return `${code}\ndocument.documentElement.dataset.bundle = 'next';\n`;
      }
    },
    transformIndexHtml(html) {
      const marked = html.replace('<html lang="en">', '<html lang="en" data-page="next">');
      if (marked === html) throw new Error('the page has no <html lang="en"> to mark');
      return marked;
    },
  };
}

/**
 * Builds the app into `dir` as the next build: marked (nextBuildMarks), and with `icon` given
 * another picture when one is passed. The worker's precache and icon cache follow, as the
 * build makes them.
 */
async function buildNext(work: string, dir: string, change?: { icon: string; picture: Buffer }) {
  const publicDir = join(work, 'public-next');
  cpSync('public', publicDir, { recursive: true });
  if (change) writeFileSync(join(publicDir, 'img/appImg', change.icon), change.picture);
  await build({
    configFile: 'vite.config.ts',
    logLevel: 'silent',
    publicDir,
    plugins: [nextBuildMarks()],
    build: {
      outDir: dir,
      emptyOutDir: true,
      rolldownOptions: { output: { entryFileNames: 'assets/[name]-[hash]next.js' } },
    },
  });
}

/** Builds the app into `dir` as the release before the typed worker built it. */
async function buildReleased(dir: string) {
  await build({
    configFile: 'tests/e2e/fixtures/released-worker.config.ts',
    logLevel: 'silent',
    build: { outDir: dir, emptyOutDir: true },
  });
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** The SHA-256 of a file as the page gets it (through its worker, if one controls it). */
function fetchedHash(page: Page, src: string): Promise<string> {
  return page.evaluate(async (address) => {
    const bytes = await (await fetch(address)).arrayBuffer();
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
    return [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  }, src);
}

/** The build a page is running, as the page itself reports it. */
const buildOf = (page: Page) =>
  page.evaluate(() => {
    const { page = 'old', bundle = 'old' } = document.documentElement.dataset;
    return `page=${page} bundle=${bundle}`;
  });

/**
 * Two builds side by side (the one under test and the next one made from it) and a server on
 * one origin that serves the old build until the test switches it to the new one. Every page
 * load of the context is listed with the build it got: a mix shows a page without its bundle.
 */
async function twoBuilds(
  context: BrowserContext,
  { released = false, change }: { released?: boolean; change?: { icon: string; picture: Buffer } },
) {
  const work = mkdtempSync(join(tmpdir(), 'quendara-takeover-'));
  const [oldBuild, newBuild] = [join(work, 'old'), join(work, 'new')];
  if (released) await buildReleased(oldBuild);
  else cpSync(process.env.E2E_DIST ?? 'dist', oldBuild, { recursive: true });
  await buildNext(work, newBuild, change);

  await context.addInitScript(() =>
    window.addEventListener('load', () => {
      const { page = 'old', bundle = 'old' } = document.documentElement.dataset;
      console.log(`build page=${page} bundle=${bundle}`);
    }),
  );
  const loads: string[] = [];
  const loadsOf = new Map<Page, string[]>();
  context.on('console', (message) => {
    if (!message.text().startsWith('build ')) return;
    loads.push(message.text());
    const page = message.page();
    if (page) loadsOf.set(page, [...(loadsOf.get(page) ?? []), message.text()]);
  });

  let server = await startServer({ port: 0, dir: oldBuild, quiet: true });
  const url = server.url;
  return {
    url,
    oldBuild,
    loads,
    loadsOf: (page: Page) => loadsOf.get(page) ?? [],
    /** The server now has the new build only, on the same origin. */
    async serveNewBuild() {
      await server.close();
      server = await startServer({ port: Number(new URL(url).port), dir: newBuild, quiet: true });
    },
    async close() {
      await server.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/** What the page's worker registration holds: whether a newer build waits behind it. */
const waitingBuild = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return registration?.waiting?.state ?? null;
  });

/** The bundles and icon caches the worker keeps. */
/** The page and its script are both the new build's, as its marks in the page say. */
async function expectNextBuild(page: Page): Promise<void> {
  await expect(page.locator('html')).toHaveAttribute('data-page', 'next');
  await expect(page.locator('html')).toHaveAttribute('data-bundle', 'next');
}

function cachedBuild(page: Page) {
  return page.evaluate(async () => {
    const names = await caches.keys();
    const entries: string[] = [];
    for (const name of names.filter((key) => key.includes('precache'))) {
      for (const request of await (await caches.open(name)).keys()) {
        entries.push(new URL(request.url).pathname);
      }
    }
    return {
      bundles: entries.filter((path) => /^\/assets\/index-.+\.js$/.test(path)),
      iconCaches: names.filter((name) => name.startsWith('quendara-app-icons-')),
    };
  });
}

test('a new build takes over at the next start, whole, and then starts offline', async ({
  context,
}) => {
  const [icon, other] = otherIcons as [string, string];
  const picture = readFileSync(join('public/img/appImg', other));
  expect(sha256(picture)).not.toBe(sha256(readFileSync(join('public/img/appImg', icon))));
  const builds = await twoBuilds(context, { change: { icon, picture } });
  try {
    const first = await context.newPage();
    await firstVisit(first, builds.url);
    expect(await imageWidth(first, `img/appImg/${icon}`)).toBeGreaterThan(0);
    await first.close();
    await builds.serveNewBuild();

    const next = await context.newPage();
    await next.goto(builds.url);
    // Nothing is done on the page: it starts on the old build, which makes way for the new.
    await expectNextBuild(next);
    await expect(next.locator('#catList')).toContainText('VIEW ALL (62)');
    const { loads } = builds;
    expect(
      loads.every((load) => /page=(\w+) bundle=\1$/.test(load)),
      loads.join('; '),
    ).toBe(true);
    expect(loads.at(-1)).toBe('build page=next bundle=next');

    const cached = await cachedBuild(next);
    expect(cached.bundles).toEqual([expect.stringMatching(/next\.js$/)]);
    expect(cached.iconCaches).toEqual([]);
    // The icon the old build kept is not shown again: the page gets the new build's picture.
    expect(await fetchedHash(next, `img/appImg/${icon}`)).toBe(sha256(picture));
    await next.close();

    await context.setOffline(true);
    const offline = await context.newPage();
    await offline.goto(builds.url);
    await expect(offline.locator('html')).toHaveAttribute('data-page', 'next');
    await expect(offline.locator('#catList')).toContainText('VIEW ALL (62)');
  } finally {
    await builds.close();
  }
});

test.describe('a new build found while the app runs', () => {
  const cases = [
    { windows: 'one untouched window', touched: [false], takesOver: true },
    { windows: 'one window in use', touched: [true], takesOver: false },
    { windows: 'a window in use and an untouched one', touched: [true, false], takesOver: false },
  ];
  for (const { windows, touched, takesOver } of cases) {
    test(`${windows}: ${takesOver ? 'it starts again on it at once' : 'they keep their place; the next launch runs it'}`, async ({
      context,
    }) => {
      const [icon, other] = otherIcons as [string, string];
      const picture = readFileSync(join('public/img/appImg', other));
      const builds = await twoBuilds(context, { change: { icon, picture } });
      try {
        const install = await context.newPage();
        await firstVisit(install, builds.url);
        await install.close();

        // Each window starts on the old build, under its worker; those in use open a category.
        const pages: Page[] = [];
        for (const inUse of touched) {
          const page = await context.newPage();
          await page.goto(builds.url);
          await expectCatalogue(page);
          if (inUse) {
            await page.locator('#catList').getByRole('button', { name: 'BUSINESS (3)' }).tap();
            await expect(page.locator('#appList li[id^="close"]')).toHaveCount(3);
          }
          pages.push(page);
        }
        const oldBundle = /assets\/index-[\w-]+\.js/.exec(
          readFileSync(join(builds.oldBuild, 'index.html'), 'utf8'),
        )![0];

        // The browser checks for a new worker on its own from time to time; here at once.
        await builds.serveNewBuild();
        await pages[0]!.evaluate(async () => {
          await (await navigator.serviceWorker.getRegistration())!.update();
        });

        if (takesOver) {
          const [page] = pages as [Page];
          await expectNextBuild(page);
          await expectCatalogue(page);
          expect(builds.loadsOf(page)).toEqual([
            'build page=old bundle=old',
            'build page=next bundle=next',
          ]);
          return;
        }

        // The new build's worker has installed and waits; no window started again.
        await expect.poll(() => waitingBuild(pages[0]!)).toBe('installed');
        for (const [i, page] of pages.entries()) {
          expect(builds.loadsOf(page), `window ${i}`).toEqual(['build page=old bundle=old']);
          expect(await buildOf(page)).toBe('page=old bundle=old');
          // The old build's files are still there for the old pages, though the server has
          // only the new build now.
          expect(await fetchedHash(page, oldBundle)).toBe(
            sha256(readFileSync(join(builds.oldBuild, oldBundle))),
          );
        }
        // The tap's effect stays, and the app goes on working.
        const inUse = pages[0]!;
        await expect(inUse.locator('#appList li[id^="close"]')).toHaveCount(3);
        await inUse.locator('#backButton').tap();
        await expectCatalogue(inUse);
        expect(builds.loadsOf(inUse)).toHaveLength(1);

        for (const page of pages) await page.close();
        const next = await context.newPage();
        await next.goto(builds.url);
        await expectCatalogue(next);
        expect(await buildOf(next)).toBe('page=next bundle=next');
        expect(builds.loadsOf(next)).toEqual(['build page=next bundle=next']);
        expect((await cachedBuild(next)).bundles).toEqual([expect.stringMatching(/next\.js$/)]);
      } finally {
        await builds.close();
      }
    });
  }
});

test.describe('an app installed with the released worker', () => {
  test('updates to the typed worker: a window in use keeps its place, the next launch runs the new build, offline too, with the icon it kept', async ({
    context,
  }) => {
    const [shown, neverShown] = otherIcons as [string, string];
    const builds = await twoBuilds(context, { released: true });
    try {
      const install = await context.newPage();
      await firstVisit(install, builds.url);
      expect(await imageWidth(install, `img/appImg/${shown}`)).toBeGreaterThan(0);
      await install.close();

      const inUse = await context.newPage();
      await inUse.goto(builds.url);
      await expectCatalogue(inUse);
      await inUse.locator('#catList').getByRole('button', { name: 'BUSINESS (3)' }).tap();
      await expect(inUse.locator('#appList li[id^="close"]')).toHaveCount(3);
      const oldBundle = /assets\/index-[\w-]+\.js/.exec(
        readFileSync(join(builds.oldBuild, 'index.html'), 'utf8'),
      )![0];

      await builds.serveNewBuild();
      await inUse.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())!.update();
      });
      // The new worker installs and waits; the window in use is not started again under the
      // user, and its build's files are still there for it.
      await expect.poll(() => waitingBuild(inUse)).toBe('installed');
      expect(builds.loadsOf(inUse)).toEqual(['build page=old bundle=old']);
      expect(await fetchedHash(inUse, oldBundle)).toBe(
        sha256(readFileSync(join(builds.oldBuild, oldBundle))),
      );
      await expect(inUse.locator('#appList li[id^="close"]')).toHaveCount(3);
      await inUse.locator('#backButton').tap();
      await expectCatalogue(inUse);
      await inUse.close();

      const next = await context.newPage();
      await next.goto(builds.url);
      await expectCatalogue(next);
      expect(await buildOf(next)).toBe('page=next bundle=next');
      const cached = await cachedBuild(next);
      expect(cached.bundles).toEqual([expect.stringMatching(/next\.js$/)]);
      // The icons did not change: the icon cache the released worker filled is the new one's.
      expect(cached.iconCaches).toHaveLength(1);
      await next.close();

      await context.setOffline(true);
      const offline = await context.newPage();
      await offline.goto(builds.url);
      await expectCatalogue(offline);
      expect(await buildOf(offline)).toBe('page=next bundle=next');
      expect(await imageWidth(offline, `img/appImg/${shown}`)).toBeGreaterThan(0);
      expect(await imageWidth(offline, `img/appImg/${neverShown}`)).toBe(0);
    } finally {
      await builds.close();
    }
  });

  test('updates to the typed worker: one untouched window starts again on it at once', async ({
    context,
  }) => {
    const builds = await twoBuilds(context, { released: true });
    try {
      const install = await context.newPage();
      await firstVisit(install, builds.url);
      await install.close();

      const page = await context.newPage();
      await page.goto(builds.url);
      await expectCatalogue(page);
      await builds.serveNewBuild();
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())!.update();
      });
      await expectNextBuild(page);
      await expectCatalogue(page);
      expect(builds.loadsOf(page)).toEqual([
        'build page=old bundle=old',
        'build page=next bundle=next',
      ]);
    } finally {
      await builds.close();
    }
  });
});
