/**
 * Publishes the list of signing keys into a feed folder: keys.json, the keys in force with an
 * id and an expiry under a `keysVersion` that only rises, and keys.json.sig, its signature by
 * the root key. Checked with the app's own rules, and its signature with the root's public
 * half, before anything is written. A key left out of a newer list is dropped by every phone at
 * its next ask, with what it signed.
 */
import { createPublicKey, sign } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fromBase64, isStrictKey, verifySignature } from '../../src/platform/signature.ts';
import { expiryIn } from '../../src/store/expires.ts';
import { checkKeysFile, type KeysFile } from '../../src/store/keysFile.ts';
import { keyIdOf, readPrivateKey, refuseKeyInside } from './keys.ts';
import { checkDays, writeFeedFiles } from './publish.ts';

export const keysFileName = 'keys.json';

/** How long a list of keys, and each key in it, is taken for, unless the publisher says. */
export const keysDays = 365;

export interface TrustOptions {
  /** The root's private key, PKCS#8 PEM (root.key). */
  rootKeyFile: string;
  /** The feed folder. */
  out: string;
  keysVersion: number;
  /** The signing keys' public files (catalogue.pub), one line of base64 each. */
  keyFiles: string[];
  expiresInDays?: number;
  /** The time it is published at, in milliseconds since the epoch (now when left out). */
  now?: number;
}

async function readPublicKey(pubFile: string): Promise<string> {
  const path = resolve(pubFile);
  const text = (
    await readFile(path, 'utf8').catch(() => {
      throw new Error(`No public key file ${path}.`);
    })
  ).trim();
  const bytes = fromBase64(text);
  if (!bytes || !isStrictKey(bytes)) {
    throw new Error(
      `${path} is not an Ed25519 public key (one line of base64, as catalogue:key writes).`,
    );
  }
  return text;
}

/** The keysVersion the folder's keys.json holds now, or 0 when it has none. */
async function publishedVersion(out: string): Promise<number> {
  let text: string;
  try {
    text = await readFile(join(out, keysFileName), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  try {
    return checkKeysFile(JSON.parse(text)).keysVersion;
  } catch (error) {
    throw new Error(
      `${join(out, keysFileName)} cannot be read (${(error as Error).message}): fix it by hand.`,
      {
        cause: error,
      },
    );
  }
}

export async function publishKeys(options: TrustOptions): Promise<KeysFile> {
  const out = resolve(options.out);
  await refuseKeyInside(out, options.rootKeyFile);
  const days = checkDays(options.expiresInDays ?? keysDays);
  const root = await readPrivateKey(options.rootKeyFile);
  if (options.keyFiles.length === 0) throw new Error('Name at least one signing key with --key.');
  const publicKeys = await Promise.all(options.keyFiles.map(readPublicKey));
  const before = await publishedVersion(out);
  if (!Number.isSafeInteger(options.keysVersion) || options.keysVersion <= before) {
    throw new Error(
      `The keys version must be a whole number above ${before}, the one the feed holds, not ${options.keysVersion}.`,
    );
  }
  const expires = expiryIn(days, options.now ?? Date.now());
  const built = {
    keysVersion: options.keysVersion,
    expires,
    keys: publicKeys.map((publicKey) => ({ id: keyIdOf(publicKey), publicKey, expires })),
  };
  const text = `${JSON.stringify(built, null, 2)}\n`;
  // The app's own check, on the bytes as the app will read them (a key given twice included).
  const list = checkKeysFile(JSON.parse(text));
  const bytes = new TextEncoder().encode(text);
  const signature = sign(null, bytes, root).toString('base64');
  const rootPublic = createPublicKey(root).export({ format: 'der', type: 'spki' }).subarray(-32);
  if (!(await verifySignature(bytes, signature, rootPublic.toString('base64')))) {
    throw new Error('The signature made does not verify: nothing was published.');
  }
  await writeFeedFiles(out, [
    [keysFileName, bytes],
    [`${keysFileName}.sig`, `${signature}\n`],
  ]);
  return list;
}
