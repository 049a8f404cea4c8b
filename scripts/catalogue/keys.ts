/**
 * The publisher's key pair: Ed25519, made by Node's crypto. The private key is written as a
 * PKCS#8 PEM file only its owner can read; the public key as the one line of base64 the
 * app's build takes (VITE_CATALOGUE_KEY). Neither file is ever written over: a key pair that
 * signed a feed replaced by mistake would leave every app that trusts it without updates.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdir, open, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';

export const privateKeyFile = 'catalogue.key';
export const publicKeyFile = 'catalogue.pub';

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

/** Makes a key pair in `dir` (made if missing): `catalogue.key` (mode 0600) and `catalogue.pub`. */
export async function makeKeyPair(dir: string): Promise<KeyPairFiles> {
  const folder = resolve(dir);
  const keyFile = join(folder, privateKeyFile);
  const pubFile = join(folder, publicKeyFile);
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
