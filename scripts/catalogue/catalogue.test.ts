/**
 * The publisher's commands, in temporary folders with key pairs of their own: what they
 * publish passes the app's own checks, and what they refuse leaves the feed as it was.
 */
import { execFileSync } from 'node:child_process';
import {
  cp,
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chmod } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { checkCatalogueFile, type CatalogueFile } from '../../src/store/catalogueFile';
import { catalogueMaxBytes, iconMaxBytes } from '../../src/store/feed/limits';
import { catalogueAtLimits } from '../../src/store/testCatalogues';
import { fromBase64, verifySignature } from '../../src/platform/signature';
import { checkKeysFile } from '../../src/store/keysFile';
import { keyIdOf, makeKeyPair, makeRootKeyPair } from './keys';
import { main } from './main';
import { defaultData, defaultIcons, publishCatalogue } from './publish';
import { publishKeys } from './trust';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quendara-publish-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** The feed folder's files, by name, with their bytes. */
async function feedFiles(out: string): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  for (const name of await readdir(out, { recursive: true }).catch(() => [])) {
    const path = join(out, name);
    if ((await stat(path)).isFile()) files.set(name, await readFile(path));
  }
  return files;
}

describe('makeKeyPair', () => {
  test('writes a private key only its owner reads, and the public key as one line', async () => {
    const { keyFile, pubFile, publicKey } = await makeKeyPair(join(root, 'keys'));
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    expect(await readFile(keyFile, 'utf8')).toMatch(/^-----BEGIN PRIVATE KEY-----\n/);
    const pub = await readFile(pubFile, 'utf8');
    expect(pub).toBe(`${publicKey}\n`);
    expect(fromBase64(pub)).toHaveLength(32);
  });

  test.each(['catalogue.key', 'catalogue.pub'])(
    'writes nothing over an existing %s',
    async (existing) => {
      const dir = join(root, 'keys');
      await makeKeyPair(dir);
      const before = await feedFiles(dir);
      await rm(join(dir, existing === 'catalogue.key' ? 'catalogue.pub' : 'catalogue.key'));
      await expect(makeKeyPair(dir)).rejects.toThrow(`${existing} exists already`);
      expect((await feedFiles(dir)).get(existing)).toEqual(before.get(existing));
      expect(await readdir(dir)).toEqual([existing]);
    },
  );

  test('git ignores a private key wherever it lies in the repository', () => {
    for (const path of [
      'catalogue.key',
      'keys/catalogue.key',
      'a/b/catalogue.key',
      'root.key',
      'keys/root.key',
    ]) {
      expect(execFileSync('git', ['check-ignore', path], { encoding: 'utf8' }).trim()).toBe(path);
    }
  });
});

describe('publishCatalogue', () => {
  let keys: Awaited<ReturnType<typeof makeKeyPair>>;
  let out: string;
  beforeEach(async () => {
    keys = await makeKeyPair(join(root, 'keys'));
    out = join(root, 'feed');
  });
  const publish = (
    version: string,
    sequence: number,
    more: { data?: string; icons?: string; out?: string } = {},
  ) => publishCatalogue({ keyFile: keys.keyFile, out, version, sequence, ...more });

  /**
   * `file`'s data sets and their icons, in folders of their own, as a publisher has them. The
   * apps share 40 icons (the file check lets them), which keeps the files written few.
   */
  async function foldersOf(file: CatalogueFile) {
    const data = join(root, 'data');
    const icons = join(root, 'appImg');
    await mkdir(data, { recursive: true });
    await mkdir(icons, { recursive: true });
    const apps = file.printApps.map((app, i) => ({ ...app, icon: sharedIcon(i % 40) }));
    const sets = { ...file, printApps: apps };
    for (const name of ['printApps', 'printers', 'printersCaps', 'categories'] as const) {
      await writeFile(join(data, `${name}.json`), JSON.stringify(sets[name]));
    }
    const iconBytes = Buffer.from([137, 80, 78, 71]);
    await Promise.all(apps.slice(0, 40).map((a) => writeFile(join(icons, a.icon), iconBytes)));
    return { data, icons };
  }
  const sharedIcon = (i: number) => `shared_${i}_icon.png`;

  test('publishes a file that the app verifies and takes, with the icons it names', async () => {
    await publish('1.9', 2);
    const bytes = new Uint8Array(await readFile(join(out, 'catalogue.json')));
    const signature = await readFile(join(out, 'catalogue.json.sig'), 'utf8');
    const pub = await readFile(keys.pubFile, 'utf8');
    expect(await verifySignature(bytes, signature, pub)).toBe(true);
    const stranger = await makeKeyPair(join(root, 'other'));
    expect(await verifySignature(bytes, signature, stranger.publicKey)).toBe(false);

    const file = checkCatalogueFile(JSON.parse(new TextDecoder().decode(bytes)));
    expect([file.version, file.sequence]).toEqual(['1.9', 2]);
    const shippedApps = JSON.parse(await readFile(join(defaultData, 'printApps.json'), 'utf8'));
    expect(file.printApps).toEqual(shippedApps);
    const icons = await readdir(join(out, 'icons'));
    expect(icons.sort()).toEqual(Object.keys(file.icons).sort());
    for (const name of icons) {
      const iconBytes = await readFile(join(out, 'icons', name));
      expect(iconBytes).toEqual(await readFile(join(defaultIcons, name)));
      expect(file.icons[name]).toBe(createHash('sha256').update(iconBytes).digest('hex'));
    }
    expect(JSON.parse(await readFile(join(out, 'published.json'), 'utf8'))).toEqual([
      { version: '1.9', sequence: 2 },
    ]);
  });

  test('publishes the next catalogue over the last, and keeps a record of both', async () => {
    await publish('1.9', 2);
    await publish('1.10', 7);
    const file = JSON.parse(await readFile(join(out, 'catalogue.json'), 'utf8'));
    expect([file.version, file.sequence]).toEqual(['1.10', 7]);
    expect(JSON.parse(await readFile(join(out, 'published.json'), 'utf8'))).toEqual([
      { version: '1.9', sequence: 2 },
      { version: '1.10', sequence: 7 },
    ]);
  });

  test('publishes a catalogue at every limit as compact JSON, within the bytes the app reads', async () => {
    await publish('9.0', 9, await foldersOf(catalogueAtLimits()));
    const bytes = await readFile(join(out, 'catalogue.json'));
    expect(bytes.byteLength).toBeLessThanOrEqual(catalogueMaxBytes);
    const text = bytes.toString('utf8');
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    expect(checkCatalogueFile(JSON.parse(text)).printApps).toHaveLength(2000);
  });

  test("writes no name but the feed's own: nothing through a link left where a temporary file was", async () => {
    // A link where the publisher once wrote its temporary file, to a file outside the feed.
    await mkdir(out, { recursive: true });
    const victim = join(root, 'victim.txt');
    await writeFile(victim, 'not a catalogue');
    await symlink(victim, join(out, 'catalogue.json.new'));
    await publish('1.9', 2);
    await publish('1.10', 3);
    expect(await readFile(victim, 'utf8')).toBe('not a catalogue');
    expect((await lstat(join(out, 'catalogue.json'))).isFile()).toBe(true);
    const names = [...(await feedFiles(out)).keys()].filter((n) => !n.startsWith('icons/'));
    expect(names.sort()).toEqual([
      'catalogue.json',
      'catalogue.json.new',
      'catalogue.json.sig',
      'published.json',
    ]);
    expect(await readdir(out)).toHaveLength(5);
  });

  /** A copy of the shipped data folder, with `change` made to its apps. */
  async function dataWith(change: (apps: Record<string, unknown>[]) => void): Promise<string> {
    const data = join(root, 'data');
    await cp(defaultData, data, { recursive: true });
    const apps = JSON.parse(await readFile(join(data, 'printApps.json'), 'utf8'));
    change(apps);
    await writeFile(join(data, 'printApps.json'), JSON.stringify(apps));
    return data;
  }

  test.each<[string, () => Promise<unknown>, string]>([
    ['the shipped version text', () => publish('1.8', 3), 'The version "1.8" was used'],
    ['a version text used before', () => publish('1.9', 3), 'The version "1.9" was used'],
    ['an equal sequence', () => publish('2.0', 2), 'a whole number above 2, not 2'],
    ['a lower sequence', () => publish('2.0', 1), 'a whole number above 2, not 1'],
    [
      'data the app would refuse, with the rule it breaks',
      async () => publish('2.0', 3, { data: await dataWith((apps) => (apps[0]!.title = 'A "B"')) }),
      'printApps[0].title: holds a double-quote character',
    ],
    [
      'a missing icon',
      async () =>
        publish('2.0', 3, { data: await dataWith((a) => (a[3]!.icon = 'gone_icon.png')) }),
      'No icon',
    ],
    [
      'a private key inside the feed folder',
      async () => {
        const inside = await makeKeyPair(join(out, 'keys'));
        return publishCatalogue({ keyFile: inside.keyFile, out, version: '2.0', sequence: 3 });
      },
      'lies inside the feed folder',
    ],
    [
      'a private key that a symlink puts inside the feed folder',
      async () => {
        await makeKeyPair(join(out, 'keys'));
        await symlink(join(out, 'keys'), join(root, 'my-keys'));
        const keyFile = join(root, 'my-keys', 'catalogue.key');
        return publishCatalogue({ keyFile, out, version: '2.0', sequence: 3 });
      },
      'lies inside the feed folder',
    ],
    [
      'a feed folder named through a symlink, with the private key inside it',
      async () => {
        const inside = await makeKeyPair(join(out, 'keys'));
        await symlink(out, join(root, 'feed-link'));
        const viaLink = join(root, 'feed-link');
        return publishCatalogue({
          keyFile: inside.keyFile,
          out: viaLink,
          version: '2.0',
          sequence: 3,
        });
      },
      'lies inside the feed folder',
    ],
    [
      'a catalogue over the bytes the app reads',
      async () => {
        const big = catalogueAtLimits();
        for (const a of big.printApps) a.longDescription = a.longDescription.padEnd(331, '.');
        return publish('2.0', 3, await foldersOf(big));
      },
      `more than the ${catalogueMaxBytes} the app reads`,
    ],
    [
      'an icon over the bytes the app reads of one',
      async () => {
        const { data, icons } = await foldersOf(catalogueAtLimits());
        await writeFile(join(icons, sharedIcon(1)), Buffer.alloc(iconMaxBytes + 1));
        return publish('2.0', 3, { data, icons });
      },
      `more than the ${iconMaxBytes} the app reads of an icon`,
    ],
  ])('refuses %s, and leaves the feed as it was', async (_, attempt, message) => {
    await publish('1.9', 2);
    const before = await feedFiles(out);
    await expect(attempt()).rejects.toThrow(message);
    const after = await feedFiles(out);
    for (const name of after.keys()) if (name.startsWith('keys/')) after.delete(name);
    expect(after).toEqual(before);
  });

  test('refuses an icon folder that is a link out of the feed, and writes nothing there', async () => {
    const elsewhere = join(root, 'elsewhere');
    await mkdir(elsewhere, { recursive: true });
    await mkdir(out, { recursive: true });
    await symlink(elsewhere, join(out, 'icons'));
    await expect(publish('1.9', 2)).rejects.toThrow('is not a folder of the feed');
    expect(await readdir(elsewhere)).toEqual([]);
    expect(await readdir(out)).toEqual(['icons']);
  });

  test('refuses the shipped sequence number in a feed folder with no record yet', async () => {
    await expect(publish('1.9', 1)).rejects.toThrow('a whole number above 1, not 1');
    expect(await feedFiles(out)).toEqual(new Map());
  });

  test('refuses a key that is not an Ed25519 private key', async () => {
    const keyFile = join(root, 'keys', 'other.key');
    await writeFile(keyFile, await readFile(keys.pubFile), { mode: 0o600 });
    await expect(publishCatalogue({ keyFile, out, version: '1.9', sequence: 2 })).rejects.toThrow(
      'is not a private key',
    );
  });
});

const day = 24 * 60 * 60 * 1000;

describe('the root key and the list of signing keys', () => {
  let rootKeys: Awaited<ReturnType<typeof makeRootKeyPair>>;
  let signing: Awaited<ReturnType<typeof makeKeyPair>>;
  let out: string;
  beforeEach(async () => {
    rootKeys = await makeRootKeyPair(join(root, 'root'));
    signing = await makeKeyPair(join(root, 'keys'));
    out = join(root, 'feed');
  });
  const trust = (keysVersion: number, keyFiles = [signing.pubFile], more = {}) =>
    publishKeys({ rootKeyFile: rootKeys.keyFile, out, keysVersion, keyFiles, ...more });

  test("the root pair is root.key, its owner's alone, and root.pub, never written over", async () => {
    expect(rootKeys.keyFile).toBe(join(root, 'root', 'root.key'));
    expect((await stat(rootKeys.keyFile)).mode & 0o777).toBe(0o600);
    expect(await readFile(rootKeys.pubFile, 'utf8')).toBe(`${rootKeys.publicKey}\n`);
    await expect(makeRootKeyPair(join(root, 'root'))).rejects.toThrow('root.key exists already');
  });

  test('publishes a list the app checks and the root signed, each key named by its id', async () => {
    const now = Date.UTC(2027, 0, 3);
    const second = await makeKeyPair(join(root, 'keys-2'));
    await trust(1, [signing.pubFile, second.pubFile], { now });
    const bytes = new Uint8Array(await readFile(join(out, 'keys.json')));
    const signature = await readFile(join(out, 'keys.json.sig'), 'utf8');
    expect(await verifySignature(bytes, signature, rootKeys.publicKey)).toBe(true);
    expect(await verifySignature(bytes, signature, signing.publicKey)).toBe(false);
    const expires = new Date(now + 365 * day).toISOString();
    expect(checkKeysFile(JSON.parse(new TextDecoder().decode(bytes)))).toEqual({
      keysVersion: 1,
      expires,
      keys: [
        { id: keyIdOf(signing.publicKey), publicKey: signing.publicKey, expires },
        { id: keyIdOf(second.publicKey), publicKey: second.publicKey, expires },
      ],
    });
    await trust(2, [second.pubFile], { now, expiresInDays: 30 });
    const next = JSON.parse(await readFile(join(out, 'keys.json'), 'utf8'));
    expect(next.keys.map((k: { id: string }) => k.id)).toEqual([keyIdOf(second.publicKey)]);
    expect(next.expires).toBe(new Date(now + 30 * day).toISOString());
  });

  test.each<
    [
      string,
      (ctx: { trust: typeof trust; signing: string; root: string }) => Promise<unknown>,
      string,
    ]
  >([
    ['a keys version that does not rise', (c) => c.trust(2), 'above 2, the one the feed holds'],
    ['a lower keys version', (c) => c.trust(1), 'above 2, the one the feed holds, not 1'],
    ['the same key twice', (c) => c.trust(3, [c.signing, c.signing]), '.id: repeats'],
    [
      'a key file that is not a public key',
      (c) => c.trust(3, [c.root]),
      'is not an Ed25519 public key',
    ],
    ['no signing key', (c) => c.trust(3, []), 'at least one signing key'],
    ['a validity of 0 days', (c) => c.trust(3, undefined, { expiresInDays: 0 }), 'from 1'],
  ])('refuses %s, and leaves the feed as it was', async (_, attempt, message) => {
    await trust(2);
    const before = await feedFiles(out);
    await expect(
      attempt({ trust, signing: signing.pubFile, root: rootKeys.keyFile }),
    ).rejects.toThrow(message);
    expect(await feedFiles(out)).toEqual(before);
  });

  test.each([
    { how: 'named there', link: false },
    { how: 'named through a symlink to its folder', link: true },
  ])('refuses a root key inside the feed folder, $how', async ({ link }) => {
    const inside = await makeRootKeyPair(join(out, 'keys'));
    let rootKeyFile = inside.keyFile;
    if (link) {
      await symlink(join(out, 'keys'), join(root, 'root-link'));
      rootKeyFile = join(root, 'root-link', 'root.key');
    }
    await expect(
      publishKeys({ rootKeyFile, out, keysVersion: 1, keyFiles: [signing.pubFile] }),
    ).rejects.toThrow('lies inside the feed folder');
    expect([...(await feedFiles(out)).keys()].filter((n) => !n.startsWith('keys/'))).toEqual([]);
  });

  test.each([0o640, 0o604, 0o660, 0o602, 0o644, 0o610])(
    'refuses a private key file of mode %o, which others may read or change',
    async (mode) => {
      for (const keyFile of [rootKeys.keyFile, signing.keyFile]) await chmod(keyFile, mode);
      await expect(trust(1)).rejects.toThrow('may be read by others');
      await expect(
        publishCatalogue({ keyFile: signing.keyFile, out, version: '1.9', sequence: 2 }),
      ).rejects.toThrow('may be read by others');
      expect(await feedFiles(out)).toEqual(new Map());
      // Its owner's alone again, it is taken.
      for (const keyFile of [rootKeys.keyFile, signing.keyFile]) await chmod(keyFile, 0o400);
      await trust(1);
      await publishCatalogue({ keyFile: signing.keyFile, out, version: '1.9', sequence: 2 });
    },
  );
});

describe('the commands, with the flags a publisher scripts', () => {
  const run = (...argv: string[]) => main(argv);

  test('from nothing to a feed the app takes: root, key, trust, publish', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const feed = join(root, 'feed');
    await run('root', '--out', join(root, 'root'));
    await run('key', '--out', join(root, 'keys'));
    await run(
      'trust',
      '--root-key',
      join(root, 'root', 'root.key'),
      '--out',
      feed,
      '--keys-version',
      '1',
      '--key',
      join(root, 'keys', 'catalogue.pub'),
      '--expires-in',
      '400',
    );
    await run(
      'publish',
      '--key',
      join(root, 'keys', 'catalogue.key'),
      '--out',
      feed,
      '--version',
      '1.9',
      '--sequence',
      '2',
      '--expires-in',
      '7',
    );
    const rootPub = (await readFile(join(root, 'root', 'root.pub'), 'utf8')).trim();
    expect(log.mock.calls.flat().join('\n')).toContain(`VITE_CATALOGUE_ROOT=${rootPub}`);
    const list = checkKeysFile(JSON.parse(await readFile(join(feed, 'keys.json'), 'utf8')));
    const file = checkCatalogueFile(
      JSON.parse(await readFile(join(feed, 'catalogue.json'), 'utf8')),
    );
    const days = (iso: string) => Math.round((Date.parse(iso) - Date.now()) / day);
    expect([days(list.expires), days(list.keys[0]!.expires), days(file.expires)]).toEqual([
      400, 400, 7,
    ]);
    const bytes = new Uint8Array(await readFile(join(feed, 'catalogue.json')));
    const signature = await readFile(join(feed, 'catalogue.json.sig'), 'utf8');
    expect(await verifySignature(bytes, signature, list.keys[0]!.publicKey)).toBe(true);
  });

  test('a catalogue is taken for 90 days unless the publisher says otherwise', async () => {
    const keys = await makeKeyPair(join(root, 'keys'));
    const now = Date.UTC(2027, 0, 3);
    const { file } = await publishCatalogue({
      keyFile: keys.keyFile,
      out: join(root, 'f'),
      version: '1.9',
      sequence: 2,
      now,
    });
    expect(file.expires).toBe(new Date(now + 90 * day).toISOString());
  });

  test.each(['0', '-3', '1.5', 'soon'])('refuses --expires-in %s', async (days) => {
    const keys = await makeKeyPair(join(root, 'keys'));
    const args = [
      '--key',
      keys.keyFile,
      '--out',
      join(root, 'f'),
      '--version',
      '1.9',
      '--sequence',
      '2',
    ];
    await expect(run('publish', ...args, `--expires-in=${days}`)).rejects.toThrow(
      '--expires-in must be a whole number from 1',
    );
    expect(await feedFiles(join(root, 'f'))).toEqual(new Map());
  });
});
