import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { pagePolicy, policyFile, policyText, withCollector } from './scripts/page-policy.mjs';
import { stripRoom } from './scripts/strip-room.ts';
import { takeOverMessage } from './src/platform/takeOver.ts';

/** The brand colour: the manifest's theme and the phone's status bar. */
const themeColor = '#0b5cad';

const iconFolder = new URL('./public/img/appImg/', import.meta.url);

/** The icons that the shipped catalogue names; the other icons in the folder are cached on use. */
function catalogueIcons(): string[] {
  const url = new URL('./src/store/data/printApps.json', import.meta.url);
  const apps = JSON.parse(readFileSync(url, 'utf8')) as { icon: string }[];
  return [...new Set(apps.map((app) => `img/appImg/${app.icon}`))].sort();
}

/**
 * The cache of icons shown on use is named after the folder's content, so a build that
 * changes an icon starts a new cache instead of showing the old picture beside new files.
 */
function iconCacheName(): string {
  const hash = createHash('sha256');
  const names = existsSync(iconFolder) ? readdirSync(iconFolder).sort() : [];
  for (const name of names) hash.update(name).update(readFileSync(new URL(name, iconFolder)));
  return `quendara-app-icons-${hash.digest('hex').slice(0, 12)}`;
}

/**
 * Worker code that the build emits beside the worker, which imports it by a name that changes
 * with its content: the browser checks an imported script through its ordinary HTTP cache, and
 * must never run an earlier build's copy.
 */
function workerScript(name: string, source: string): { plugin: Plugin; fileName: string } {
  const fileName = `sw-${name}-${createHash('sha256').update(source).digest('hex').slice(0, 8)}.js`;
  const plugin: Plugin = {
    name: `quendara-sw-${name}`,
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName, source });
    },
  };
  return { plugin, fileName };
}

/** Drops the icon caches of earlier builds once this build takes over. */
function iconCacheCleanup(current: string) {
  return workerScript(
    'icon-cleanup',
    `self.addEventListener('activate', (event) => {
  event.waitUntil(caches.keys().then((keys) => Promise.all(keys
    .filter((key) => key.startsWith('quendara-app-icons-') && key !== ${JSON.stringify(current)})
    .map((key) => caches.delete(key)))));
});
`,
  );
}

/**
 * A new build's worker waits until no page of the old build is left. A page that nothing has
 * touched may ask it to take over at once; it does so only when that page is the app's one
 * window, since taking over drops the old build's files that any other window still uses.
 */
function takeOverOnRequest() {
  return workerScript(
    'take-over',
    `self.addEventListener('message', (event) => {
  const [port] = event.ports;
  if (event.data?.type !== ${JSON.stringify(takeOverMessage)} || !port) return;
  event.waitUntil(self.clients.matchAll({ type: 'window', includeUncontrolled: true })
    .then(async (windows) => {
      const alone = windows.length === 1 && windows[0].id === event.source?.id;
      if (alone) await self.skipWaiting();
      port.postMessage(alone);
    })
    .catch(() => port.postMessage(false)));
});
`,
  );
}

/**
 * The page's content policy, with the build's collector in it: written into the page's meta
 * tag, ahead of everything it governs, and beside the page as data for the server. A collector
 * address the policy cannot hold stops the build here.
 */
function contentPolicy(collectorUrl: string | undefined): Plugin {
  const policy = withCollector(pagePolicy, collectorUrl);
  return {
    name: 'quendara-content-policy',
    transformIndexHtml: {
      order: 'pre',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: policyText(policy) },
          injectTo: 'head-prepend',
        },
      ],
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: policyFile,
        source: `${JSON.stringify(policy, null, 2)}\n`,
      });
    },
  };
}

/**
 * The phone shell supplies cordova.js at the root of www/ and expects it before any other
 * script, so its device-ready event and plugin objects exist by the time the app starts.
 */
function phoneRuntimeScript(): Plugin {
  return {
    name: 'quendara-phone-runtime',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const tag = '<script src="cordova.js"></script>';
        const first = html.indexOf('<script');
        if (first === -1) return html.replace('</head>', `${tag}\n</head>`);
        return `${html.slice(0, first)}${tag}\n    ${html.slice(first)}`;
      },
    },
  };
}

/**
 * Adds the service worker's registration to the page as a module of its own, which the build
 * bundles with the page's entry: the page's content policy allows no inline script, and
 * main.ts stays free of what only the web build needs.
 */
function offlineRegistration(): Plugin {
  return {
    name: 'quendara-offline-registration',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler: () => [
        {
          tag: 'script',
          attrs: { type: 'module', src: '/src/platform/offline.ts' },
          injectTo: 'head',
        },
      ],
    },
  };
}

/** The web build's service worker and manifest: after one visit the app starts offline. */
function offlinePlugins(): Plugin[] {
  const iconCache = iconCacheName();
  const cleanup = iconCacheCleanup(iconCache);
  const takeOver = takeOverOnRequest();
  return [
    offlineRegistration(),
    cleanup.plugin,
    takeOver.plugin,
    ...VitePWA({
      strategies: 'generateSW',
      // Registration is offline.ts's job: it also decides when a new build may take over.
      injectRegister: false,
      devOptions: { enabled: false },
      // The manifest's icons are in img/, which the patterns below take in already; listing
      // them twice would put each in the precache twice.
      includeManifestIcons: false,
      manifest: {
        name: 'QUENDARA',
        short_name: 'QUENDARA',
        description: 'Browse the catalogue of print apps for a web-connected printer.',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: themeColor,
        background_color: '#ffffff',
        icons: [
          { src: 'img/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'img/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: 'img/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
          { src: 'img/logo.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        // The app icons are listed by name below, so no pattern here reaches img/appImg/.
        // The plugin adds the manifest itself.
        globPatterns: [
          '**/*.{html,js,css,wasm}',
          'img/*.{png,svg,gif,jpg,webp}',
          ...catalogueIcons(),
        ],
        // The store probe is a test page built into dist/, never part of the app; the worker's
        // own helper script is loaded by the worker, not fetched through it.
        globIgnores: ['probe/**', 'sw-*-*.js'],
        importScripts: [cleanup.fileName, takeOver.fileName],
        // The SQLite wasm is near a megabyte; the default limit is two.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        cleanupOutdatedCaches: true,
        // The first worker takes over the page it was installed from, so that page works
        // offline too. A later build's worker waits (see takeOverOnRequest): taking over drops
        // the old build's files from the precache, and a page of the old build still needs them.
        clientsClaim: true,
        skipWaiting: false,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/\/probe\//, /\/collect(\/|$)/],
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin && url.pathname.includes('/img/appImg/'),
            handler: 'CacheFirst',
            options: {
              cacheName: iconCache,
              cacheableResponse: { statuses: [200] },
              // The browser's HTTP cache may still hold an earlier build's picture under the
              // same name; the server is asked whether it is current before it is kept.
              fetchOptions: { cache: 'no-cache' },
            },
          },
        ],
      },
    }),
  ];
}

export default defineConfig(({ mode }) => {
  // The phone shell serves the files itself: no service worker, no manifest, its own folder.
  const phone = mode === 'phone';
  const { VITE_COLLECTOR_URL: collectorUrl } = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    // Relative addresses, so the same build serves from any folder (a web server or a phone shell).
    base: './',
    // Unit tests need neither the phone's script nor the service worker.
    plugins:
      mode === 'test'
        ? []
        : [
            contentPolicy(collectorUrl),
            stripRoom(),
            ...(phone ? [phoneRuntimeScript()] : offlinePlugins()),
          ],
    build: {
      target: 'es2022',
      assetsInlineLimit: 0,
      outDir: phone ? 'dist-phone' : 'dist',
    },
    worker: {
      format: 'es',
    },
    optimizeDeps: {
      // The SQLite package locates its wasm file relative to its own module.
      exclude: ['@sqlite.org/sqlite-wasm'],
    },
    server: { host: '127.0.0.1' },
    preview: { host: '127.0.0.1' },
    test: {
      include: ['src/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
      environment: 'node',
      restoreMocks: true,
    },
  };
});
