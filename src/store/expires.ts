/** When a signed file stops being taken: an ISO 8601 time in UTC, to the second or the millisecond. */

const isoUtc = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,3})?Z$/;

/**
 * The time `value` names, in milliseconds since the epoch; undefined when it is not an ISO 8601
 * time in UTC ("2027-04-03T17:00:00Z") or names no real moment (a 31st of April, hour 24).
 */
export function expiryTime(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const parts = isoUtc.exec(value);
  if (!parts) return undefined;
  const at = Date.parse(value);
  if (!Number.isFinite(at)) return undefined;
  const [, year, month, day, hour, minute, second] = parts.map(Number);
  const back = new Date(at);
  const same =
    back.getUTCFullYear() === year &&
    back.getUTCMonth() + 1 === month &&
    back.getUTCDate() === day &&
    back.getUTCHours() === hour &&
    back.getUTCMinutes() === minute &&
    back.getUTCSeconds() === second;
  return same ? at : undefined;
}

/** `days` from `now`, as the publisher writes an expiry. */
export function expiryIn(days: number, now: number): string {
  return new Date(now + days * 24 * 60 * 60 * 1000).toISOString();
}
