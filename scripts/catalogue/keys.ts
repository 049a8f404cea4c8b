/**
 * The publisher's key pairs, Ed25519, made by Node's crypto: the root key (root.key, root.pub),
 * kept offline, whose public half the app's build takes (VITE_CATALOGUE_ROOT) and which signs
 * the list of signing keys; and signing keys (catalogue.key, catalogue.pub), which sign the
 * catalogues. A private key is written as a PKCS#8 PEM file only its owner can read, and read
 * only while it stays so; a public key as one line of base64. Neither file is ever written
 * over: a key pair replaced by mistake would leave every app that trusts it without updates.
 */
import { createHash, createPrivateKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdir, open, readFile, realpath, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';

export const privateKeyFile = 'catalogue.key';
export const publicKeyFile = 'catalogue.pub';
export const rootKeyFile = 'root.key';
export const rootPubFile = 'root.pub';

export interface KeyPairFiles {
  keyFile: string;
  pubFile: string;
  /** The public key as the build takes it: base64 of its 32 bytes. */
  publicKey: string;
}

/** Writes `text` to a new file `path` with `mode`; fails if the file is there already. */
async function writeNew(path: string, text: string, mode: number): Promise<void> {
  const handle = await open(path, 'wx', mode);
  try {
    // The mode given to open is narrowed by the umask; set it as meant.
    await handle.chmod(mode);
    await handle.writeFile(text);
  } finally {
    await handle.close();
  }
}

/**
 * Makes a key pair in `dir` (made if missing): by default a signing key, `catalogue.key` (mode
 * 0600) and `catalogue.pub`; `root.key` and `root.pub` with `names` of the root.
 */
export async function makeKeyPair(
  dir: string,
  names: { key: string; pub: string } = { key: privateKeyFile, pub: publicKeyFile },
): Promise<KeyPairFiles> {
  const folder = resolve(dir);
  const keyFile = join(folder, names.key);
  const pubFile = join(folder, names.pub);
  for (const file of [keyFile, pubFile]) {
    if (await stat(file).catch(() => undefined)) {
      throw new Error(`${file} exists already: a key pair is never written over.`);
    }
  }
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  // The raw public key is the last 32 bytes of its SPKI form.
  const raw = publicKey.export({ format: 'der', type: 'spki' }).subarray(-32);
  await mkdir(folder, { recursive: true });
  await writeNew(keyFile, privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(), 0o600);
  await writeNew(pubFile, `${raw.toString('base64')}\n`, 0o644);
  return { keyFile, pubFile, publicKey: raw.toString('base64') };
}

/** Makes the root key pair in `dir`: `root.key` (mode 0600) and `root.pub`. */
export function makeRootKeyPair(dir: string): Promise<KeyPairFiles> {
  return makeKeyPair(dir, { key: rootKeyFile, pub: rootPubFile });
}

/** A signing key's id in keys.json: the first 16 hex digits of the SHA-256 of its 32 bytes. */
export function keyIdOf(publicKey: string): string {
  return createHash('sha256')
    .update(Buffer.from(publicKey.trim(), 'base64'))
    .digest('hex')
    .slice(0, 16);
}

/**
 * The real path of `path`, symlinks resolved, for a path that may not exist yet: its deepest
 * existing folder resolved, and the rest as written.
 */
async function realPathOf(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch (error) {
    const parent = dirname(path);
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || parent === path) throw error;
    return join(await realPathOf(parent), basename(path));
  }
}

/**
 * Refuses a private key inside `out`, the feed folder, which is public: compared by real
 * paths, so that no symlink to the key or to the folder hides it there.
 */
export async function refuseKeyInside(out: string, keyFile: string): Promise<void> {
  const [folder, key] = await Promise.all([realPathOf(resolve(out)), realPathOf(resolve(keyFile))]);
  const place = relative(folder, key);
  if (place === '' || (!place.startsWith(`..${sep}`) && place !== '..' && !isAbsolute(place))) {
    throw new Error(
      `The private key ${resolve(keyFile)} lies inside the feed folder, which is public.`,
    );
  }
}

/**
 * The Ed25519 private key in `keyFile`, refused when anyone but its owner may read or write it
 * (a group or other permission bit), or when it is not an Ed25519 key in PEM form.
 */
export async function readPrivateKey(keyFile: string): Promise<KeyObject> {
  const path = resolve(keyFile);
  const mode = (await stat(path)).mode & 0o777;
  if (mode & 0o077) {
    throw new Error(
      `${path} may be read by others (mode ${mode.toString(8).padStart(4, '0')}): ` +
        `make it the owner's alone (chmod 600 ${path}) and ask whether it has leaked.`,
    );
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(await readFile(path, 'utf8'));
  } catch {
    throw new Error(`${path} is not a private key in PEM form.`);
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${path} is not an Ed25519 key.`);
  return key;
}
