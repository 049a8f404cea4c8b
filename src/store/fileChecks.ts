/**
 * The checks the feed's files are made of (the catalogue file, the list of signing keys). Each
 * takes a value parsed from JSON and where it stands in its file, and gives it back with its
 * type, or refuses it through its file's `refuse`, which names the rule it breaks and where.
 */
import { expiryTime } from './expires.ts';

/** Throws the file's own refusal for the rule `rule` broken at `where`. */
export type Refuse = (where: string, rule: string) => never;

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The checks, refusing through `refuse`. */
export function fileChecks(refuse: Refuse) {
  /** An object with exactly the fields `keys`, but for those of `optional` it leaves out. */
  function object(
    value: unknown,
    where: string,
    keys: readonly string[],
    optional: readonly string[] = [],
  ): Record<string, unknown> {
    if (!isRecord(value)) refuse(where, 'is not an object');
    for (const key of Object.keys(value)) {
      if (!keys.includes(key)) refuse(where, `has an unknown field "${key}"`);
    }
    for (const key of keys) {
      if (!(key in value) && !optional.includes(key)) refuse(where, `has no field "${key}"`);
    }
    return value;
  }

  function list(value: unknown, where: string, min: number, max: number): unknown[] {
    if (!Array.isArray(value)) refuse(where, 'is not a list');
    if (value.length < min || value.length > max) {
      refuse(where, `holds ${value.length} entries, not ${min} to ${max}`);
    }
    return value;
  }

  /** A text of `min` to `max` characters, of the form `form` when one is given. */
  function text(
    value: unknown,
    where: string,
    [min, max]: readonly [number, number],
    form?: RegExp,
  ): string {
    if (typeof value !== 'string') refuse(where, 'is not a text');
    if (value.length < min || value.length > max) {
      refuse(where, `is ${value.length} characters long, not ${min} to ${max}`);
    }
    if (form && !form.test(value)) refuse(where, 'is not of the expected form');
    return value;
  }

  function wholeNumber(value: unknown, where: string, max = 2 ** 31 - 1): number {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > max) {
      refuse(where, `is not a whole number from 1 to ${max}`);
    }
    return value;
  }

  /** An ISO 8601 time in UTC that names a real moment, as written. */
  function time(value: unknown, where: string): string {
    if (expiryTime(value) === undefined) refuse(where, 'is not an ISO 8601 time in UTC');
    return value as string;
  }

  /** Refuses `values` when one stands in them twice; `what` names them in the refusal. */
  function unique<T>(values: readonly T[], where: string, what: string): void {
    const seen = new Set<T>();
    for (const value of values) {
      if (seen.has(value)) refuse(where, `holds the ${what} ${JSON.stringify(value)} twice`);
      seen.add(value);
    }
  }

  /** Refuses `rows` when two of them hold the same value in one of `fields`. */
  function uniqueFields<T>(rows: readonly T[], where: string, ...fields: (keyof T & string)[]) {
    for (const field of fields) {
      unique(
        rows.map((row) => row[field]),
        where,
        field,
      );
    }
  }

  return { object, list, text, wholeNumber, time, unique, uniqueFields };
}
