import { resolve } from 'node:path';
import { defineConfig } from 'vite';

/** Builds the store probe page into the app's build, for the browser tests only. */
export default defineConfig({
  root: resolve(import.meta.dirname),
  base: './',
  worker: { format: 'es' },
  build: { outDir: resolve(import.meta.dirname, '../../../dist/probe'), emptyOutDir: true },
});
