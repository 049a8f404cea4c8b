/**
 * Writing the catalogue into the store: every table dropped, created again and filled, in one
 * transaction. Every value is bound, so no text of the catalogue can change a statement.
 */
import type { SqlTransaction, SqlValue } from '../platform/sql/types.ts';
import type { AppRecord, CategoryRow, PrinterCapRow, PrinterRow } from './types.ts';

/** The four data sets, named as the shipped files and a catalogue file from the feed name them. */
export interface Catalogue {
  printApps: readonly AppRecord[];
  printers: readonly PrinterRow[];
  printersCaps: readonly PrinterCapRow[];
  categories: readonly CategoryRow[];
}

interface TableDefinition {
  name: string;
  columns: readonly string[];
}

/** The seven tables, in the order they are written; no column has a declared type. */
export const tables = [
  { name: 'PrintAppsVersion', columns: ['id', 'version'] },
  {
    name: 'PrintApps',
    columns: ['id', 'title', 'description', 'icon', 'channelId', 'architecture', 'exceptions'],
  },
  { name: 'Printers', columns: ['id', 'title', 'type', 'architecture', 'paorder'] },
  { name: 'PrintersCaps', columns: ['id', 'printerId', 'capability'] },
  { name: 'Categories', columns: ['id', 'title'] },
  { name: 'AppsCats', columns: ['id', 'printAppId', 'catId'] },
  { name: 'AppsCaps', columns: ['id', 'printAppId', 'capability'] },
] as const satisfies readonly TableDefinition[];

type TableName = (typeof tables)[number]['name'];

/** The rows of each table, as bound values in column order. */
function rowsOf(catalogue: Catalogue, version: string): Record<TableName, SqlValue[][]> {
  const { printApps, printers, printersCaps, categories } = catalogue;
  const positions = printApps.map((app, index) => ({ app, position: index + 1 }));
  const filings = positions.flatMap(({ app, position }) =>
    app.categories.map((c) => [position, c]),
  );
  const needs = positions.flatMap(({ app, position }) =>
    app.capabilities.map((c) => [position, c]),
  );
  return {
    PrintAppsVersion: [[1, version]],
    PrintApps: positions.map(({ app, position }) => [
      position,
      app.appName,
      app.longDescription,
      app.icon,
      app.channelId,
      app.architecture[0] ?? null,
      app.exceptions ?? null,
    ]),
    Printers: printers.map((p) => [p.id, p.title, p.type, p.architecture, p.paorder]),
    PrintersCaps: printersCaps.map((c) => [c.id, c.printerId, c.capability]),
    Categories: categories.map((c) => [c.id, c.title]),
    // A filing whose title matches no category writes no row but still uses up its number.
    AppsCats: filings.map(([position, title], index) => [index + 1, position!, title!]),
    AppsCaps: needs.map(([position, capability], index) => [index + 1, position!, capability!]),
  };
}

/**
 * The insert of every row of a table at once: the rows come bound as one JSON text, an array
 * of rows in column order, and SQLite reads them out of it (json_each), so the worker binds one
 * value per table instead of one per cell. Each value keeps its JSON type: a number stays a
 * number, a text a text, null null. Rows go in in their order in the array.
 */
function insertStatement({ name, columns }: TableDefinition): string {
  const cell = (i: number) => `value ->> ${i}`;
  if (name === 'AppsCats') {
    // The category id is looked up inside the store, from the category's title. The filings
    // are read out of the text once (MATERIALIZED), not once per category they are compared
    // with, and go in in their own order.
    return `WITH filing AS MATERIALIZED (
        SELECT key, ${cell(0)} AS id, ${cell(1)} AS printAppId, ${cell(2)} AS title
        FROM json_each(?))
      INSERT INTO AppsCats (id, printAppId, catId)
      SELECT filing.id, filing.printAppId, Categories.id
      FROM filing INNER JOIN Categories ON Categories.title = filing.title
      ORDER BY filing.key`;
  }
  return `INSERT INTO ${name} (${columns.join(', ')})
    SELECT ${columns.map((_, i) => cell(i)).join(', ')} FROM json_each(?)`;
}

/**
 * Issues every statement of the seed in `tx`: for each table its drop, its creation and one
 * insert of all its rows.
 */
export function writeCatalogue(tx: SqlTransaction, catalogue: Catalogue, version: string): void {
  const rows = rowsOf(catalogue, version);
  for (const table of tables) {
    const [id, ...rest] = table.columns;
    tx.executeSql(`DROP TABLE IF EXISTS ${table.name}`);
    tx.executeSql(`CREATE TABLE IF NOT EXISTS ${table.name} (${id} UNIQUE, ${rest.join(', ')})`);
    const tableRows = rows[table.name];
    if (tableRows.length > 0) tx.executeSql(insertStatement(table), [JSON.stringify(tableRows)]);
  }
}
