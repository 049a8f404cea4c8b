/*
 * Checks writeCatalogue from two sides: a recording transaction shows which statements it issues,
 * and in-memory stores, read back with SQL, show what those statements leave in the tables. The
 * shipped catalogue supplies the counts and the id numbering, a one-app catalogue the unusual
 * values, and a catalogue with a repeated id the rollback. Tests that need a store put it in the
 * shared `store` variable, from which the hook closes it.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { MemoryStore } from '../platform/sql/node';
import type { SqlTransaction } from '../platform/sql/types';
import { shippedCatalogue } from './catalogue';
import { tables, writeCatalogue, type Catalogue } from './seed';
import { openStore, seededStore, transact } from './test-support';

let store: MemoryStore | undefined;
// The statement test opens no store, hence the optional call.
afterEach(() => store?.close());

const count = (s: MemoryStore, table: string) =>
  s.inspect('Database', `SELECT count(*) AS n FROM ${table}`)[0]?.n;

/**
 * Sorting by id makes two snapshots comparable whatever order SQLite returns the rows in.
 */
const snapshot = (s: MemoryStore) =>
  Object.fromEntries(
    tables.map(({ name }) => [name, s.inspect('Database', `SELECT * FROM ${name} ORDER BY id`)]),
  );

describe('the shipped catalogue', () => {
  test('issues 21 statements: per table a drop, a creation, then one insert bound to all its rows', () => {
    const issued: { sql: string; args: readonly unknown[] }[] = [];
    // Nothing is executed here. Drops and creations pass no arguments, so the default records them
    // with an empty list.
    const tx: SqlTransaction = {
      executeSql: (sql: string, args = []) => void issued.push({ sql, args }),
    };
    writeCatalogue(tx, shippedCatalogue, '1.8');
    // INSERT is not anchored to the start because the AppsCats statement opens with a WITH clause.
    // The total of 21 (7 tables × 3) also needs every table to have rows, as writeCatalogue issues
    // no insert for an empty one.
    expect(issued.map((s) => s.sql.match(/^DROP|^CREATE|INSERT INTO \w+/)?.[0])).toEqual(
      tables.flatMap(({ name }) => ['DROP', 'CREATE', `INSERT INTO ${name}`]),
    );
    const inserts = issued.filter((s) => s.sql.includes('INSERT'));
    expect(inserts.every((s) => s.args.length === 1 && typeof s.args[0] === 'string')).toBe(true);
    // The apps' insert carries every app, as one JSON text of rows.
    expect(JSON.parse(String(inserts[1]!.args[0]))).toHaveLength(62);
  });

  test('fills every table with the rows it should hold', async () => {
    store = await seededStore(shippedCatalogue);
    expect(Object.fromEntries(tables.map(({ name }) => [name, count(store!, name)]))).toEqual({
      PrintAppsVersion: 1,
      PrintApps: 62,
      Printers: 33,
      PrintersCaps: 106,
      Categories: 21,
      AppsCats: 64,
      AppsCaps: 62,
    });
    expect(store.inspect('Database', 'SELECT id, version FROM PrintAppsVersion')).toEqual([
      { id: 1, version: '1.8' },
    ]);
    // typeof is asked inside SQLite, where a channel id made of digits must still be text: the
    // columns have no declared type to convert it. An absent `exceptions` must arrive as NULL.
    const apps = store.inspect(
      'Database',
      'SELECT id, exceptions, typeof(channelId) AS t FROM PrintApps',
    );
    expect(apps.map((a) => a.id)).toEqual(Array.from({ length: 62 }, (_, i) => i + 1));
    expect(apps.every((a) => a.exceptions === null && a.t === 'text')).toBe(true);
  });

  test('files apps under categories with running ids; capabilities keep the app’s id', async () => {
    store = await seededStore(shippedCatalogue);
    const filings = store.inspect(
      'Database',
      'SELECT id, printAppId, catId FROM AppsCats ORDER BY id',
    );
    expect(filings.map((f) => f.id)).toEqual(Array.from({ length: 64 }, (_, i) => i + 1));
    // App 9 has two categories and takes ids 9 and 10, which moves later apps up by one, so app 52
    // starts at 53. Its own second category moves the rest again, and app 62 ends at 64.
    expect(filings.filter((f) => f.printAppId === 9 || f.printAppId === 52)).toEqual([
      { id: 9, printAppId: 9, catId: 9 },
      { id: 10, printAppId: 9, catId: 18 },
      { id: 53, printAppId: 52, catId: 8 },
      { id: 54, printAppId: 52, catId: 12 },
    ]);
    expect(filings.at(-1)).toMatchObject({ id: 64, printAppId: 62 });
    // Capabilities are numbered in one run across all apps, so id and printAppId agree only while
    // each app lists exactly one.
    const caps = store.inspect('Database', 'SELECT id, printAppId FROM AppsCaps');
    expect(caps.every((c) => c.id === c.printAppId)).toBe(true);
  });

  test('seeding twice gives the same rows as seeding once', async () => {
    store = await seededStore(shippedCatalogue);
    const once = snapshot(store);
    // Each table is dropped before it is filled, so ids starting again at 1 do not meet the first
    // run's rows under UNIQUE.
    await transact(openStore(store), (tx) => writeCatalogue(tx, shippedCatalogue, '1.8'));
    expect(snapshot(store)).toEqual(once);
  });
});

describe('records out of the ordinary', () => {
  // 'News ' ends in a space and so equals no category title. The empty printer lists give tables
  // that are created but get no insert.
  const small = (): Catalogue => ({
    printApps: [
      {
        appName: 'Tally & Total',
        id: '7.1',
        channelId: '7',
        title: 'Tally & Total',
        shortTitle: 'Tally',
        longDescription: 'Quotes " and \' and <b>markup</b> stay text.',
        categories: ['News ', 'Puzzles'],
        architecture: ['Advanced', 'Universal'],
        capabilities: ['Alive.1.0', 'Alive.1.1'],
        icon: 'tally_icon.png',
        exceptions: 'Some Printer',
      },
    ],
    printers: [],
    printersCaps: [],
    categories: [
      { id: 1, title: 'News' },
      { id: 2, title: 'Puzzles' },
    ],
  });

  test('are stored as written, a missing category leaving a gap in the numbering', async () => {
    store = await seededStore(small());
    expect(store.inspect('Database', 'SELECT * FROM PrintApps')).toEqual([
      {
        id: 1,
        title: 'Tally & Total',
        description: 'Quotes " and \' and <b>markup</b> stay text.',
        icon: 'tally_icon.png',
        channelId: '7',
        architecture: 'Advanced',
        exceptions: 'Some Printer',
      },
    ]);
    // 'News ' used up number 1 without writing a row, so 'Puzzles' is stored under 2.
    expect(store.inspect('Database', 'SELECT * FROM AppsCats')).toEqual([
      { id: 2, printAppId: 1, catId: 2 },
    ]);
    expect(store.inspect('Database', 'SELECT * FROM AppsCaps ORDER BY id')).toEqual([
      { id: 1, printAppId: 1, capability: 'Alive.1.0' },
      { id: 2, printAppId: 1, capability: 'Alive.1.1' },
    ]);
  });

  test('a seed that fails leaves every table as it was, dropped ones included', async () => {
    store = await seededStore(shippedCatalogue);
    const before = snapshot(store);
    // The extra row repeats id 1. By the time its insert fails, the three tables before
    // PrintersCaps have already been rewritten, the version row with '1.9', so only a rollback can
    // bring the snapshot back.
    const broken: Catalogue = {
      ...shippedCatalogue,
      printersCaps: [...shippedCatalogue.printersCaps, { id: 1, printerId: 1, capability: 'x' }],
    };
    const failure = await transact(openStore(store), (tx) => writeCatalogue(tx, broken, '1.9'));
    expect(failure).toEqual({ code: 6, message: 'UNIQUE constraint failed: PrintersCaps.id' });
    expect(snapshot(store)).toEqual(before);
  });
});
