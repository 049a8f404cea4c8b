/**
 * What start-up reads of the catalogue feed, synchronously and cheaply: the record of the kept
 * catalogue (its version text, sequence, hash and the feed's ETag), the catalogue in use and
 * when the feed was last asked. All in local storage, outside the store's tables; a browser
 * that refuses storage has no kept catalogue and asks the feed at most once per launch.
 */
import { readStored, removeStored, writeStored } from '../../platform/analytics/storage';

export const keptRecordKey = 'quendara.feed.kept';
export const inUseKey = 'quendara.feed.inUse';
export const lastTryKey = 'quendara.feed.lastTry';

/** The kept catalogue file: what it is, and the ETag the feed served it with. */
export interface KeptRecord {
  version: string;
  sequence: number;
  /** The SHA-256 of the file's bytes, lower-case hex. */
  sha256: string;
  etag: string | null;
}

/** The catalogue the store holds, as start-up last found or seeded it. */
export interface InUse {
  version: string;
  sequence: number;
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

/** The kept catalogue's record, or undefined when there is none (or it is not readable). */
export function keptRecord(): KeptRecord | undefined {
  const r = readJson(keptRecordKey);
  if (!r || typeof r.version !== 'string' || !isSequence(r.sequence)) return undefined;
  if (typeof r.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(r.sha256)) return undefined;
  const etag = typeof r.etag === 'string' ? r.etag : null;
  return { version: r.version, sequence: r.sequence, sha256: r.sha256, etag };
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
  return { version: r.version, sequence: r.sequence };
}

export function recordInUse(value: InUse): void {
  const now = inUse();
  if (now?.version !== value.version || now.sequence !== value.sequence) {
    writeStored(inUseKey, JSON.stringify(value));
  }
}

/** When the feed was last asked, in milliseconds since the epoch. */
export function lastTry(): number | undefined {
  const value = Number(readStored(lastTryKey) ?? NaN);
  return Number.isFinite(value) ? value : undefined;
}

export function recordTry(at: number): void {
  writeStored(lastTryKey, String(at));
}
