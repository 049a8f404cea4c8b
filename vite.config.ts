import { loadEnv } from 'vite';
import { defineConfig } from 'vitest/config';
import { offlinePlugins } from './scripts/build/offline.ts';
import {
  catalogueFeed,
  contentPolicy,
  feedDefines,
  phoneRuntimeScript,
} from './scripts/build/page.ts';
import { stripRoom } from './scripts/build/stripRoom.ts';

/** The brand colour: the manifest's theme and the phone's status bar. */
const themeColor = '#0b5cad';

export default defineConfig(({ mode }) => {
  // The phone shell serves the files itself: no service worker, no manifest, its own folder.
  const phone = mode === 'phone';
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const collectorUrl = env.VITE_COLLECTOR_URL;
  const feed = catalogueFeed(env, phone);
  return {
    // Relative addresses, so the same build serves from any folder (a web server or a phone shell).
    base: './',
    // Unit tests need neither the phone's script nor the service worker.
    plugins:
      mode === 'test'
        ? []
        : [
            contentPolicy(collectorUrl, { feed, phone }),
            stripRoom(),
            ...(phone ? [phoneRuntimeScript()] : offlinePlugins(themeColor)),
          ],
    // The feed as the build settled it: no root and no address reach a build without one.
    define: feedDefines(feed),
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
      include: [
        'src/**/*.test.ts',
        'scripts/**/*.test.ts',
        'bench/**/*.test.ts',
        'collector/**/*.test.ts',
      ],
      // The collector's load test runs on its own (collector/vitest.load.config.ts): beside
      // the others it would take the cores their timeouts count on.
      exclude: ['**/node_modules/**', 'collector/load.test.ts'],
      environment: 'node',
      restoreMocks: true,
    },
  };
});
