import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/** The collector's load test, run alone after the other unit tests (`npm run test:unit`). */
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    include: ['collector/load.test.ts'],
    environment: 'node',
    fileParallelism: false,
  },
});
