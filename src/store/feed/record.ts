/**
 * What start-up reads of the catalogue feed, synchronously and cheaply: the record of the kept
 * catalogue (its version text, sequence, hash, expiry, the id of the key that signed it and the
 * feed's ETag), the catalogue in use (with its key's id), the signing keys last read from the
 * feed under the build's root, the hashes of files never to take again, and when the feed was
 * last asked. All in local storage, outside the store's tables; a browser that refuses storage
 * has no kept catalogue and asks the feed at most once per launch.
 */
import { storageKeys } from '../../platform/names.ts';
import { readStored, removeStored, writeStored } from '../../platform/storage.ts';
import { catalogueRoot, currentPAVersion } from '../../settings.ts';

const {
  feedKept: keptRecordKey,
  feedInUse: inUseKey,
  feedLastTry: lastTryKey,
  feedKeys: keysKey,
  feedFailed: failedFilesKey,
} = storageKeys;

/** The kept catalogue file: what it is, who signed it, and the ETag the feed served it with. */
export interface KeptRecord {
  version: string;
  sequence: number;
  /** The SHA-256 of the file's bytes, lower-case hex. */
  sha256: string;
  /** When the file expires, in milliseconds since the epoch. */
  expires: number;
  /** The id of the signing key that signed it. */
  keyId: string;
  etag: string | null;
}

/**
 * The catalogue the store holds, as start-up last found or seeded it, and the id of the key
 * that signed it: null for the catalogue the build ships, '' for one recorded before records
 * named their key (no list holds that id).
 */
export interface InUse {
  version: string;
  sequence: number;
  keyId: string | null;
}

/** A signing key as the app holds it. */
export interface HeldKey {
  id: string;
  publicKey: string;
  /** Milliseconds since the epoch. */
  expires: number;
}

/** The signing keys last read from the feed, and the root that signed their list. */
export interface HeldKeys {
  root: string;
  keysVersion: number;
  keys: HeldKey[];
}

function readJson(key: string): Record<string, unknown> | undefined {
  const text = readStored(key);
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

const isSequence = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** The kept catalogue's record, or undefined when there is none (or it is not readable). */
export function keptRecord(): KeptRecord | undefined {
  const r = readJson(keptRecordKey);
  if (!r || typeof r.version !== 'string' || !isSequence(r.sequence)) return undefined;
  if (typeof r.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(r.sha256)) return undefined;
  if (typeof r.keyId !== 'string' || !isTime(r.expires)) return undefined;
  const etag = typeof r.etag === 'string' ? r.etag : null;
  const { version, sequence, sha256, expires, keyId } = r;
  return { version, sequence, sha256, expires, keyId, etag };
}

export function writeKeptRecord(record: KeptRecord): void {
  writeStored(keptRecordKey, JSON.stringify(record));
}

export function removeKeptRecord(): void {
  removeStored(keptRecordKey);
}

export function inUse(): InUse | undefined {
  const r = readJson(inUseKey);
  if (!r || typeof r.version !== 'string' || !isSequence(r.sequence)) return undefined;
  // A record from before records named their key: the shipped catalogue, or one fed under a
  // key no list names.
  const legacy = r.version === currentPAVersion ? null : '';
  const keyId = typeof r.keyId === 'string' || r.keyId === null ? r.keyId : legacy;
  return { version: r.version, sequence: r.sequence, keyId };
}

export function recordInUse(value: InUse): void {
  const now = inUse();
  if (
    now?.version !== value.version ||
    now.sequence !== value.sequence ||
    now.keyId !== value.keyId
  ) {
    writeStored(inUseKey, JSON.stringify(value));
  }
}

/** The signing keys held, when the build's root signed their list; undefined otherwise. */
export function heldKeys(): HeldKeys | undefined {
  const r = readJson(keysKey);
  if (!r || r.root !== catalogueRoot || !catalogueRoot || !isSequence(r.keysVersion)) {
    return undefined;
  }
  if (!Array.isArray(r.keys)) return undefined;
  const keys = (r.keys as Partial<HeldKey>[]).filter(
    (k): k is HeldKey =>
      typeof k?.id === 'string' && typeof k.publicKey === 'string' && isTime(k.expires),
  );
  return { root: r.root, keysVersion: r.keysVersion, keys };
}

export function writeHeldKeys(keys: HeldKeys): void {
  writeStored(keysKey, JSON.stringify(keys));
}

/**
 * The held key of `id`, under the build's root; undefined when no held list names it (revoked,
 * or a list under another root). Its expiry is for the caller to judge.
 */
export function trustedKey(id: string | null | undefined): HeldKey | undefined {
  if (!id) return undefined;
  return heldKeys()?.keys.find((key) => key.id === id);
}

/** The most hashes of failed files remembered; the oldest go first. */
const failedFilesLimit = 32;

/** The SHA-256 of the signed files that failed the file rules or their seed. */
export function failedFiles(): string[] {
  try {
    const list: unknown = JSON.parse(readStored(failedFilesKey) ?? '[]');
    return Array.isArray(list) ? list.filter((h): h is string => typeof h === 'string') : [];
  } catch {
    return [];
  }
}

/** Remembers that the file of hash `sha256` is never to be taken again. */
export function rememberFailedFile(sha256: string): void {
  const list = failedFiles().filter((hash) => hash !== sha256);
  list.push(sha256);
  writeStored(failedFilesKey, JSON.stringify(list.slice(-failedFilesLimit)));
}

/** When the feed was last asked, in milliseconds since the epoch. */
export function lastTry(): number | undefined {
  const value = Number(readStored(lastTryKey) ?? NaN);
  return Number.isFinite(value) ? value : undefined;
}

export function recordTry(at: number): void {
  writeStored(lastTryKey, String(at));
}
