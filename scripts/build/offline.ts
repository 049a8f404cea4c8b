// The web build's offline parts: the service worker (src/sw.ts), what it keeps, and the
// manifest that lets a browser install the app.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { LogLevel, Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { iconCachePrefix } from '../../src/platform/names.ts';
import { signatureLibraryFiles } from '../../src/sw/signatureLibrary.ts';

const projectRoot = resolve(import.meta.dirname, '../..');

/** The icons that the shipped catalogue names; the other icons in the folder are cached on use. */
export function catalogueIcons(): string[] {
  const file = join(projectRoot, 'src/store/data/printApps.json');
  const apps = JSON.parse(readFileSync(file, 'utf8')) as { icon: string }[];
  return [...new Set(apps.map((app) => `img/appImg/${app.icon}`))].sort();
}

/**
 * The icon cache's name, after the icon folder's content: a build that changes an icon starts
 * a new cache instead of showing the old picture beside new files.
 */
export function iconCacheName(folder: string): string {
  const hash = createHash('sha256');
  const names = existsSync(folder) ? readdirSync(folder).sort() : [];
  for (const name of names) hash.update(name).update(readFileSync(join(folder, name)));
  return `${iconCachePrefix}${hash.digest('hex').slice(0, 12)}`;
}

/**
 * Gives the worker its icon cache's name, from the public folder this build copies, and the
 * worker's own build the log level of this one.
 */
function iconCache(worker: { logLevel?: LogLevel }): Plugin {
  return {
    name: 'quendara-icon-cache',
    apply: 'build',
    configResolved(config) {
      worker.logLevel = config.logLevel;
    },
    config(config) {
      const root = resolve(config.root ?? process.cwd());
      const publicDir = resolve(root, config.publicDir || 'public');
      const name = iconCacheName(join(publicDir, 'img/appImg'));
      // The worker's own build takes the app's `define` over.
      return { define: { __ICON_CACHE__: JSON.stringify(name) } };
    },
  };
}

/** The web build's service worker and manifest: after one visit the app starts offline. */
export function offlinePlugins(themeColor: string): Plugin[] {
  const worker: { logLevel?: LogLevel } = {};
  return [
    iconCache(worker),
    ...VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      integration: {
        configureCustomSWViteBuild(options) {
          options.logLevel = worker.logLevel;
          // The plugin still asks for one file by the option's older name, which now warns.
          const output = options.build?.rollupOptions?.output;
          if (output && !Array.isArray(output) && output.inlineDynamicImports) {
            delete output.inlineDynamicImports;
            output.codeSplitting = false;
          }
        },
      },
      // Registration is src/platform/offline.ts's, called from the entry: it also decides when a
      // new build may take over.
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
      injectManifest: {
        // The app icons are listed by name below, so no pattern here reaches img/appImg/.
        // The plugin adds the manifest itself.
        globPatterns: [
          '**/*.{html,js,css,wasm}',
          'img/*.{png,svg,gif,jpg,webp}',
          ...catalogueIcons(),
        ],
        // The signature library loads only where WebCrypto lacks Ed25519, and is kept on use.
        globIgnores: [signatureLibraryFiles],
        // The SQLite wasm is near a megabyte; the default limit is two.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ];
}
