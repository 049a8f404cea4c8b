/**
 * A build of the app that trusts a key pair made for the test, and a feed that key signed,
 * both served by the app server (the feed at /catalogue/, the default feed address). The build
 * is made in a temporary folder with the store probe beside it, so the fault helpers' store
 * look works on its origin too.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Plugin } from 'vite';
import { makeKeyPair } from '../../../scripts/catalogue/keys';
import { publishCatalogue } from '../../../scripts/catalogue/publish';
import { startServer } from '../../../scripts/serve.mjs';
import type { AppRecord } from '../../../src/store/types';

/** An app only the update brings: its short title is a word no other text holds. */
export const fedApp = {
  title: 'Windward Squares',
  shortTitle: 'Zephyrgrid',
  icon: 'zephyr_grid_icon.png',
  category: 'News',
} as const;

const shippedApps = JSON.parse(
  readFileSync('src/store/data/printApps.json', 'utf8'),
) as AppRecord[];

/** The rows each table holds once the update has been seeded. */
export function updatedCounts(shipped: Record<string, number>): Record<string, number> {
  return {
    ...shipped,
    PrintApps: shipped.PrintApps! + 1,
    AppsCats: shipped.AppsCats! + 1,
    AppsCaps: shipped.AppsCaps! + shippedApps[0]!.capabilities.length,
  };
}

/** The shipped sequence of this build is 1; `shippedSequence` makes a build that ships another. */
function shippedSequenceOf(sequence: number): Plugin {
  return {
    name: 'shipped-sequence',
    transform(code, id) {
      if (!id.endsWith('/src/settings.ts')) return null;
      const changed = code.replace(
        'export const shippedSequence = 1;',
        `export const shippedSequence = ${sequence};`,
      );
      if (changed === code) throw new Error('No shippedSequence in src/settings.ts to change.');
      return changed;
    },
  };
}

export interface FeedWork {
  dir: string;
  keyFile: string;
  publicKey: string;
  remove(): void;
}

/** A work folder with a fresh key pair, kept outside the repository. */
export async function feedWork(): Promise<FeedWork> {
  const dir = mkdtempSync(join(tmpdir(), 'quendara-feed-'));
  const { keyFile, publicKey } = await makeKeyPair(join(dir, 'keys'));
  return { dir, keyFile, publicKey, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Builds the app into `outDir`, trusting `publicKey`, with the probe page beside it. */
export async function buildFeedApp(
  work: FeedWork,
  name: string,
  { shippedSequence = 1 }: { shippedSequence?: number } = {},
): Promise<string> {
  const outDir = join(work.dir, name);
  await build({
    configFile: 'vite.config.ts',
    logLevel: 'silent',
    plugins: shippedSequence === 1 ? [] : [shippedSequenceOf(shippedSequence)],
    define: { 'import.meta.env.VITE_CATALOGUE_KEY': JSON.stringify(work.publicKey) },
    build: { outDir, emptyOutDir: true },
  });
  cpSync(join(process.env.E2E_DIST ?? 'dist', 'probe'), join(outDir, 'probe'), { recursive: true });
  return outDir;
}

/**
 * Publishes the shipped catalogue plus `fedApp` into a feed folder, as version 1.9, sequence
 * 2; `iconBytes` replaces the fed icon's bytes in the feed after it was signed.
 */
export async function publishUpdate(
  work: FeedWork,
  name: string,
  { iconBytes }: { iconBytes?: Buffer } = {},
): Promise<string> {
  const data = join(work.dir, `${name}-data`);
  const icons = join(work.dir, `${name}-icons`);
  const out = join(work.dir, name);
  cpSync('src/store/data', data, { recursive: true });
  cpSync('public/img/appImg', icons, { recursive: true });
  cpSync(join(icons, shippedApps[0]!.icon), join(icons, fedApp.icon));
  const added: AppRecord = {
    ...shippedApps[0]!,
    appName: fedApp.title,
    id: '990001.1',
    channelId: '990001',
    title: fedApp.title,
    shortTitle: fedApp.shortTitle,
    longDescription: 'A grid of squares to fill with numbers, a new one every morning.',
    categories: [fedApp.category],
    icon: fedApp.icon,
  };
  writeFileSync(join(data, 'printApps.json'), JSON.stringify([...shippedApps, added], null, 2));
  await publishCatalogue({ keyFile: work.keyFile, out, version: '1.9', sequence: 2, data, icons });
  if (iconBytes) writeFileSync(join(out, 'icons', fedApp.icon), iconBytes);
  return out;
}

/** Serves `dir` with the feed folder `catalogue` at /catalogue/, on 127.0.0.1 (any free port). */
export function serveFeedApp(dir: string, catalogue: string, port = 0) {
  return startServer({ port, dir, catalogue, quiet: true });
}

/**
 * Builds the phone build into `outDir`, trusting `publicKey`, with its feed at `feedUrl`: a full
 * address, since the phone's own origin serves nothing. The address goes in through the
 * environment, as a publisher's build takes it, so that the build's content policy is made from
 * it too. The probe page is put beside it.
 */
export async function buildPhoneFeedApp(
  work: FeedWork,
  name: string,
  feedUrl: string,
): Promise<string> {
  const outDir = join(work.dir, name);
  const before = process.env.VITE_CATALOGUE_URL;
  process.env.VITE_CATALOGUE_URL = feedUrl;
  try {
    await build({
      configFile: 'vite.config.ts',
      mode: 'phone',
      logLevel: 'silent',
      define: { 'import.meta.env.VITE_CATALOGUE_KEY': JSON.stringify(work.publicKey) },
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    // The worker goes on to other test files: their builds must not see this address.
    if (before === undefined) delete process.env.VITE_CATALOGUE_URL;
    else process.env.VITE_CATALOGUE_URL = before;
  }
  cpSync(join(process.env.E2E_DIST ?? 'dist', 'probe'), join(outDir, 'probe'), { recursive: true });
  return outDir;
}
