/**
 * A build of the app whose seed carries another catalogue (the hostile one unless told), for
 * one browser test. It is made in a temporary folder and served by the test itself, under
 * hostile/ on the test server's origin.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { build, type Plugin } from 'vite';

const projectRoot = fileURLToPath(new URL('../../..', import.meta.url));
const catalogueModule = join(projectRoot, 'src/store/catalogue.ts');
const hostileEntry = fileURLToPath(new URL('./hostileEntry.ts', import.meta.url));

/** Every import of the shipped catalogue, except the stand-in's own, gets the stand-in. */
function hostileCatalogue(entry: string): Plugin {
  return {
    name: 'hostile-catalogue',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!importer || normalize(importer) === entry) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved && normalize(resolved.id) === catalogueModule ? entry : null;
    },
  };
}

export interface HostileApp {
  /** Serves the build to `page` under hostile/. */
  serve(page: Page): Promise<void>;
  remove(): Promise<void>;
}

/**
 * `entry` is the module that stands in for the shipped catalogue: it exports `shippedCatalogue`
 * and `printAppsList` as src/store/catalogue.ts does.
 */
export async function buildHostileApp(entry = hostileEntry): Promise<HostileApp> {
  const outDir = await mkdtemp(join(tmpdir(), 'quendara-hostile-'));
  await build({
    configFile: false,
    root: projectRoot,
    base: './',
    logLevel: 'warn',
    plugins: [hostileCatalogue(normalize(entry))],
    build: { outDir, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
    worker: { format: 'es' },
  });
  return {
    async serve(page) {
      await page.route('**/hostile/**', async (route) => {
        const path = new URL(route.request().url()).pathname.slice('/hostile/'.length);
        const file = normalize(join(outDir, decodeURIComponent(path) || 'index.html'));
        const found = file.startsWith(outDir) && (await stat(file).catch(() => undefined));
        if (found && found.isFile()) await route.fulfill({ path: file });
        else await route.fulfill({ status: 404, body: 'Not found' });
      });
    },
    remove: () => rm(outDir, { recursive: true, force: true }),
  };
}
