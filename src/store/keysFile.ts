/**
 * The feed's list of signing keys (keys.json), signed by the root key the build carries: the
 * keys in force, each with an id and an expiry, under a `keysVersion` that only rises, and the
 * list's own expiry. A catalogue is taken only when a key listed here, unexpired, signed it.
 * The same check runs in the publisher's `catalogue:trust` and in the app.
 */
import { fromBase64, isStrictKey } from '../platform/signature.ts';
import { fileChecks } from './fileChecks.ts';

export interface SigningKey {
  id: string;
  /** Base64 of the key's 32 public bytes. */
  publicKey: string;
  /** When the key stops signing, as written. */
  expires: string;
}

export interface KeysFile {
  keysVersion: number;
  expires: string;
  keys: SigningKey[];
}

/** The most keys one list holds. */
export const keysLimit = 16;

/** A key id: what `catalogue:trust` derives from the key, or any short plain name. */
export const keyIdForm = /^[A-Za-z0-9_-]{1,64}$/;

export class KeysRefused extends Error {
  override name = 'KeysRefused';
}

function refuse(where: string, rule: string): never {
  throw new KeysRefused(`keys.json: ${where}: ${rule}`);
}

const { object, list, wholeNumber, time } = fileChecks(refuse);

/** `value`, parsed from keys.json, as a list of keys; or a `KeysRefused` naming the rule. */
export function checkKeysFile(value: unknown): KeysFile {
  const f = object(value, 'the list', ['keysVersion', 'expires', 'keys']);
  const keysVersion = wholeNumber(f.keysVersion, 'keysVersion', Number.MAX_SAFE_INTEGER);
  const expires = time(f.expires, 'expires');
  const ids = new Set<string>();
  const publicKeys = new Set<string>();
  const keys = list(f.keys, 'keys', 1, keysLimit).map((entry, i): SigningKey => {
    const where = `keys[${i}]`;
    const k = object(entry, where, ['id', 'publicKey', 'expires']);
    if (typeof k.id !== 'string' || !keyIdForm.test(k.id)) refuse(`${where}.id`, 'is not a key id');
    if (ids.has(k.id)) refuse(`${where}.id`, `repeats "${k.id}"`);
    const bytes = typeof k.publicKey === 'string' ? fromBase64(k.publicKey) : undefined;
    if (!bytes || !isStrictKey(bytes)) refuse(`${where}.publicKey`, 'is not a sound Ed25519 key');
    const publicKey = k.publicKey as string;
    if (publicKeys.has(publicKey.trim())) refuse(`${where}.publicKey`, 'repeats another key');
    ids.add(k.id);
    publicKeys.add(publicKey.trim());
    return { id: k.id, publicKey, expires: time(k.expires, `${where}.expires`) };
  });
  return { keysVersion, expires, keys };
}
