/**
 * The catalogue's count and list statements on in-process SQLite, as the store's worker runs
 * them, on the shipped catalogue and on copies 10 and 100 times its size; and the seed that
 * writes each of them, as the worker runs it and with its statements prepared once.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { bench, describe } from 'vitest';
import { createEngine } from '../src/platform/sql/engine';
import { Executor } from '../src/platform/sql/executor';
import type { StatementRequest } from '../src/platform/sql/protocol';
import type { SqlTransaction } from '../src/platform/sql/types';
import { shippedCatalogue } from '../src/store/catalogue';
import { writeCatalogue, type Catalogue } from '../src/store/seed';
import { appList, categoryCounts, summaryCount } from '../src/store/sql';
import { scaledCatalogue } from './catalogues';

export const sizes = [1, 10, 100] as const;

const sqlite3 = await sqlite3InitModule();
const databases = new Map(sizes.map((size) => [`x${size}`, new sqlite3.oo1.DB(':memory:', 'c')]));
const executor = new Executor(sqlite3, (name) => {
  const db = databases.get(name);
  if (!db) throw new Error(`No benchmark database ${name}.`);
  return db;
});
// No worker hop: the figures are the statements' own cost on the worker's side.
const { openDatabase } = createEngine({ run: (request) => Promise.resolve(executor.run(request)) });

function seed(name: string, catalogue: Catalogue): Promise<void> {
  return new Promise((resolve, reject) =>
    openDatabase(name, '1.0', 'PrintAppData', 200000).transaction(
      (tx) => writeCatalogue(tx, catalogue, '1.8'),
      (error) => reject(new Error(`Seeding ${name} failed: ${error.message}`)),
      resolve,
    ),
  );
}

function run(name: string, statement: StatementRequest) {
  const reply = executor.run({
    kind: 'batch',
    database: name,
    begin: true,
    statements: [statement],
    commitAfter: true,
  });
  if (reply.failure) throw new Error(`${statement.sql}: ${reply.failure.error.message}`);
  return reply.results[0]!.rows;
}

// The printer with the most capabilities and the fullest category: the widest joins.
const printerId = 2;
const categoryId = shippedCatalogue.categories.find((c) => c.title === 'News')!.id;

for (const size of sizes) {
  await seed(`x${size}`, size === 1 ? shippedCatalogue : scaledCatalogue(shippedCatalogue, size));
  // A synthetic catalogue that lost its copies would make the figures meaningless.
  const [summary] = run(`x${size}`, { sql: summaryCount.allPrinters, args: [] });
  if (summary?.countApps !== 62 * size) {
    throw new Error(`The ${size}× catalogue counts ${String(summary?.countApps)} apps.`);
  }
}

const queries: [string, StatementRequest][] = [
  ['summary count, all printers', { sql: summaryCount.allPrinters, args: [] }],
  ['summary count, one printer', { sql: summaryCount.onePrinter, args: [printerId] }],
  ['category counts, all printers', { sql: categoryCounts.allPrinters, args: [] }],
  ['category counts, one printer', { sql: categoryCounts.onePrinter, args: [printerId] }],
  ['app list, all apps', { sql: appList.allPrinters.allCategories, args: [] }],
  ['app list, one category', { sql: appList.allPrinters.oneCategory, args: [categoryId] }],
  [
    'app list, one category and printer',
    { sql: appList.onePrinter.oneCategory, args: [categoryId, printerId] },
  ],
];

for (const [query, statement] of queries) {
  describe(query, () => {
    for (const size of sizes) {
      bench(`${size}×`, () => void run(`x${size}`, statement), { time: 300, warmupTime: 50 });
    }
  });
}

/** The seed's statements for a catalogue, in the order the seed issues them. */
function seedStatements(catalogue: Catalogue): StatementRequest[] {
  const statements: StatementRequest[] = [];
  const collect: SqlTransaction = {
    executeSql: (sql, args = []) => void statements.push({ sql, args: [...args] }),
  };
  writeCatalogue(collect, catalogue, '1.8');
  return statements;
}

const seeds = new Map(
  sizes.map((size) => [
    size,
    seedStatements(size === 1 ? shippedCatalogue : scaledCatalogue(shippedCatalogue, size)),
  ]),
);
const seedBench = { time: 300, iterations: 3, warmupTime: 0, warmupIterations: 1 };

describe('seed, as the worker runs it', () => {
  for (const size of sizes) {
    const name = `seed-x${size}`;
    databases.set(name, new sqlite3.oo1.DB(':memory:', 'c'));
    const batch = { kind: 'batch', database: name, begin: true, commitAfter: true } as const;
    bench(
      `${size}×`,
      () => {
        const reply = executor.run({ ...batch, statements: seeds.get(size)! });
        if (reply.failure) throw new Error(`The seed failed: ${reply.failure.error.message}`);
      },
      seedBench,
    );
  }
});

/**
 * The seed's rows written straight through SQLite's own API, without the executor: each
 * insert prepared anew, or each distinct insert prepared once and reused. Beside the seed as
 * the worker runs it, this shows what its per-statement work and a statement cache would save.
 */
function directSeed(
  db: InstanceType<typeof sqlite3.oo1.DB>,
  size: (typeof sizes)[number],
  reuse: boolean,
) {
  const prepared = new Map<string, ReturnType<typeof db.prepare>>();
  db.exec('BEGIN');
  try {
    for (const { sql, args } of seeds.get(size)!) {
      // A drop or a creation changes the schema: those run at once and are never kept.
      if (!sql.startsWith('INSERT')) {
        db.exec(sql);
        continue;
      }
      let stmt = prepared.get(sql);
      if (!stmt) {
        stmt = db.prepare(sql);
        if (reuse) prepared.set(sql, stmt);
      }
      stmt.bind(args).stepReset();
      if (!reuse) stmt.finalize();
    }
    db.exec('COMMIT');
  } finally {
    for (const stmt of prepared.values()) stmt.finalize();
  }
}

for (const [title, reuse] of [
  ['seed, direct, each insert prepared anew', false],
  ['seed, direct, each insert prepared once', true],
] as const) {
  describe(title, () => {
    for (const size of sizes) {
      const db = new sqlite3.oo1.DB(':memory:', 'c');
      bench(`${size}×`, () => directSeed(db, size, reuse), seedBench);
    }
  });
}
