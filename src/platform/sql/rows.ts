import type { SqlResultRows, SqlRow } from './types.ts';

/** A result's rows as an array, in the order the statement returned them. */
export function rowsOf(result: { readonly rows: SqlResultRows }): SqlRow[] {
  return Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i));
}
