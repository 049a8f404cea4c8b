import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/** The Node benchmarks: plain Vitest, none of the app build's plugins. */
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    benchmark: { include: ['bench/**/*.bench.ts'] },
  },
});
