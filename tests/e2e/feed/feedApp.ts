/**
 * A build of the app that trusts a root key made for the test, and a feed whose list of keys
 * that root signed and whose catalogue a listed key signed, both served by the app server (the
 * feed at /catalogue/, the default feed address). The build is made in a temporary folder; the
 * server serves the store probe beside it, so the fault helpers' store look works on its origin
 * too.
 */
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Plugin } from 'vite';
import { makeKeyPair, makeRootKeyPair } from '../../../scripts/catalogue/keys';
import { publishCatalogue } from '../../../scripts/catalogue/publish';
import { publishKeys } from '../../../scripts/catalogue/trust';
import { startServer } from '../../../scripts/serve.ts';
import type { AppRecord } from '../../../src/store/types';
import { probeMount } from '../probe/where';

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
  /** The root's private key file and its public half, as the build takes it. */
  rootKeyFile: string;
  root: string;
  /** A signing key pair the root lists. */
  keyFile: string;
  pubFile: string;
  remove(): void;
}

/** A work folder with a fresh root and signing key, kept outside the repository. */
export async function feedWork(): Promise<FeedWork> {
  const dir = mkdtempSync(join(tmpdir(), 'quendara-feed-'));
  const rootPair = await makeRootKeyPair(join(dir, 'root'));
  const { keyFile, pubFile } = await makeKeyPair(join(dir, 'keys'));
  return {
    dir,
    rootKeyFile: rootPair.keyFile,
    root: rootPair.publicKey,
    keyFile,
    pubFile,
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** Another signing key pair in the work folder, named `name`. */
export function signingKey(work: FeedWork, name: string) {
  return makeKeyPair(join(work.dir, name));
}

/**
 * Runs `making` with the feed settings in the environment, as a publisher's build takes them;
 * the worker goes on to other test files, whose builds must not see them.
 */
async function withFeedSettings<T>(settings: Record<string, string>, making: () => Promise<T>) {
  const before = Object.fromEntries(Object.keys(settings).map((name) => [name, process.env[name]]));
  Object.assign(process.env, settings);
  try {
    return await making();
  } finally {
    for (const [name, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

/** Builds the app into `outDir`, trusting the work's root. */
export async function buildFeedApp(
  work: FeedWork,
  name: string,
  { shippedSequence = 1 }: { shippedSequence?: number } = {},
): Promise<string> {
  const outDir = join(work.dir, name);
  await withFeedSettings({ VITE_CATALOGUE_ROOT: work.root }, () =>
    build({
      configFile: 'vite.config.ts',
      logLevel: 'silent',
      plugins: shippedSequence === 1 ? [] : [shippedSequenceOf(shippedSequence)],
      build: { outDir, emptyOutDir: true },
    }),
  );
  return outDir;
}

export interface UpdateOptions {
  /** Replaces the fed icon's bytes in the feed after it was signed. */
  iconBytes?: Buffer;
  version?: string;
  sequence?: number;
  /** The app the update brings (`fedApp` by default). */
  app?: { title: string; shortTitle: string; id: string };
  /** The signing key that signs it, and the list the root publishes beside it. */
  keyFile?: string;
  keysVersion?: number;
  keys?: string[];
}

/**
 * Publishes the shipped catalogue plus one app (`fedApp`) into a feed folder, as version 1.9,
 * sequence 2, signed by the work's signing key, with the root's list of that key (keys
 * version 1) beside it, unless told otherwise.
 */
export async function publishUpdate(
  work: FeedWork,
  name: string,
  {
    iconBytes,
    version = '1.9',
    sequence = 2,
    app = { title: fedApp.title, shortTitle: fedApp.shortTitle, id: '990001' },
    keyFile = work.keyFile,
    keysVersion = 1,
    keys = [work.pubFile],
  }: UpdateOptions = {},
): Promise<string> {
  const data = join(work.dir, `${name}-data`);
  const icons = join(work.dir, `${name}-icons`);
  const out = join(work.dir, name);
  cpSync('src/store/data', data, { recursive: true });
  cpSync('public/img/appImg', icons, { recursive: true });
  cpSync(join(icons, shippedApps[0]!.icon), join(icons, fedApp.icon));
  const added: AppRecord = {
    ...shippedApps[0]!,
    appName: app.title,
    id: `${app.id}.1`,
    channelId: app.id,
    title: app.title,
    shortTitle: app.shortTitle,
    longDescription: 'A grid of squares to fill with numbers, a new one every morning.',
    categories: [fedApp.category],
    icon: fedApp.icon,
  };
  writeFileSync(join(data, 'printApps.json'), JSON.stringify([...shippedApps, added], null, 2));
  if (!existsSync(join(out, 'keys.json'))) {
    await publishKeys({ rootKeyFile: work.rootKeyFile, out, keysVersion, keyFiles: keys });
  }
  await publishCatalogue({ keyFile, out, version, sequence, data, icons });
  if (iconBytes) writeFileSync(join(out, 'icons', fedApp.icon), iconBytes);
  return out;
}

/**
 * Serves `dir` with the feed folder `catalogue` at /catalogue/ and the store probe beside it, on
 * 127.0.0.1 (any free port).
 */
export function serveFeedApp(dir: string, catalogue: string, port = 0) {
  return startServer({ port, dir, catalogue, mounts: [probeMount], quiet: true });
}

/**
 * Builds the phone build into `outDir`, trusting the work's root, with its feed at `feedUrl`: a
 * full address, since the phone's own origin serves nothing. The address goes in through the
 * environment, as a publisher's build takes it, so that the build's content policy is made from
 * it too.
 */
export async function buildPhoneFeedApp(
  work: FeedWork,
  name: string,
  feedUrl: string,
): Promise<string> {
  const outDir = join(work.dir, name);
  await withFeedSettings({ VITE_CATALOGUE_ROOT: work.root, VITE_CATALOGUE_URL: feedUrl }, () =>
    build({
      configFile: 'vite.config.ts',
      mode: 'phone',
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    }),
  );
  return outDir;
}
