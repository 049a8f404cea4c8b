/**
 * Writing the catalogue into the store: every table dropped, created again and filled, in one
 * transaction. Every value is bound, so no text of the catalogue can change a statement.
 */
import type { SqlTransaction, SqlValue } from '../platform/sql/types';
import type { AppRecord, CategoryRow, PrinterCapRow, PrinterRow } from './types';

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

function insertStatement({ name, columns }: TableDefinition): string {
  if (name === 'AppsCats') {
    // The category id is looked up inside the store, from the category's title.
    return 'INSERT INTO AppsCats (id, printAppId, catId) SELECT ?, ?, id FROM Categories WHERE title = ?';
  }
  return `INSERT INTO ${name} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}

/** Issues every statement of the seed in `tx`: for each table its drop, creation and inserts. */
export function writeCatalogue(tx: SqlTransaction, catalogue: Catalogue, version: string): void {
  const rows = rowsOf(catalogue, version);
  for (const table of tables) {
    const [id, ...rest] = table.columns;
    tx.executeSql(`DROP TABLE IF EXISTS ${table.name}`);
    tx.executeSql(`CREATE TABLE IF NOT EXISTS ${table.name} (${id} UNIQUE, ${rest.join(', ')})`);
    const insert = insertStatement(table);
    for (const row of rows[table.name]) tx.executeSql(insert, row);
  }
}
