import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { probeDir } from './where.ts';

/**
 * Builds the store probe page for the browser tests only, into a folder of its own outside
 * every build of the app; the tests' servers serve it beside the app (see where.ts).
 */
export default defineConfig({
  root: resolve(import.meta.dirname),
  base: './',
  worker: { format: 'es' },
  build: { outDir: probeDir, emptyOutDir: true },
});
