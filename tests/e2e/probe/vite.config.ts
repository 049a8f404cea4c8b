import { resolve } from 'node:path';
import { defineConfig } from 'vite';

const projectRoot = resolve(import.meta.dirname, '../../..');

/**
 * Builds the store probe page into the app's build, for the browser tests only: into dist/probe,
 * or into E2E_DIST/probe when the tests run against another build folder.
 */
export default defineConfig({
  root: resolve(import.meta.dirname),
  base: './',
  worker: { format: 'es' },
  build: {
    outDir: resolve(projectRoot, process.env.E2E_DIST ?? 'dist', 'probe'),
    emptyOutDir: true,
  },
});
