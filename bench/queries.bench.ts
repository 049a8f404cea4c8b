/**
 * The catalogue's count and list statements on in-process SQLite, as the store's worker runs
 * them, on the shipped catalogue and on copies 10 and 100 times its size; and the seed that
 * writes each of them, as the worker runs it and with its statements prepared once.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { bench, describe } from 'vitest';
import { createEngine } from '../src/platform/sql/engine.ts';
import { Executor } from '../src/platform/sql/executor.ts';
import type { StatementRequest } from '../src/platform/sql/protocol.ts';
import type { SqlTransaction } from '../src/platform/sql/types.ts';
import { storeOpenValues } from '../src/settings.ts';
import { shippedCatalogue } from '../src/store/catalogue.ts';
import { writeCatalogue, type Catalogue } from '../src/store/seed.ts';
import { matchExpression, searchSql, searchWords, titleExpression } from '../src/store/search.ts';
import { buildSearchIndex } from '../src/store/searchIndex.ts';
import { appList, categoryCounts, summaryCount } from '../src/store/sql.ts';
import { scaledCatalogue } from './catalogues.ts';

export const sizes = [1, 10, 100] as const;

// The app's own open values on the benchmark's databases; only the names are the bench's.
const { versionLabel, displayName, size: storeSize } = storeOpenValues;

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
    openDatabase(name, versionLabel, displayName, storeSize).transaction(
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

/** The search index's build, as start-up runs it after the first display. */
function buildIndex(name: string, catalogue: Catalogue): Promise<void> {
  return new Promise((resolve, reject) =>
    buildSearchIndex(
      openDatabase(name, versionLabel, displayName, storeSize),
      catalogue,
      (error) =>
        error ? reject(new Error(`Indexing ${name} failed: ${error.message}`)) : resolve(),
    ),
  );
}

/**
 * The synthetic catalogue of `size` with a word of its own in each copy's titles ("Sudoku
 * Lot7"). The copies repeat every other text, so a search for common words finds `size` times
 * as many apps; a search that names a copy finds as many at every size.
 */
function searchCatalogue(size: number): Catalogue {
  const base = size === 1 ? shippedCatalogue : scaledCatalogue(shippedCatalogue, size);
  const per = shippedCatalogue.printApps.length;
  return {
    ...base,
    printApps: base.printApps.map((app, i) => ({
      ...app,
      appName: `${app.appName} Lot${Math.floor(i / per)}`,
    })),
  };
}

for (const size of sizes) {
  const name = `search-x${size}`;
  databases.set(name, new sqlite3.oo1.DB(':memory:', 'c'));
  await seed(name, searchCatalogue(size));
  await buildIndex(name, searchCatalogue(size));
}

/** A search's statement and values, as the store receives them. */
function searchStatement(query: string, printer?: number): StatementRequest {
  const words = searchWords(query);
  const args = [matchExpression(words), titleExpression(words)];
  return printer
    ? { sql: searchSql.onePrinter, args: [...args, printer] }
    : { sql: searchSql.allPrinters, args };
}

// A search that found other apps than these would time something else.
for (const size of sizes) {
  const found = (query: string) => run(`search-x${size}`, searchStatement(query)).length;
  if (found('week plan') !== 4 * size || found('sudoku lot0') !== 1) {
    throw new Error(`The ${size}× catalogue's searches find other apps than they should.`);
  }
}

const searches: [string, StatementRequest][] = [
  ['search "week plan", all printers', searchStatement('week plan')],
  ['search "week plan", one printer', searchStatement('week plan', printerId)],
  ['search "sudoku lot0", all printers', searchStatement('sudoku lot0')],
  ['search "sudoku lot0", one printer', searchStatement('sudoku lot0', printerId)],
];

for (const [query, statement] of searches) {
  describe(query, () => {
    for (const size of sizes) {
      bench(`${size}×`, () => void run(`search-x${size}`, statement), {
        time: 300,
        warmupTime: 50,
      });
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

describe('search index build, as the worker runs it', () => {
  for (const size of sizes) {
    const name = `index-x${size}`;
    databases.set(name, new sqlite3.oo1.DB(':memory:', 'c'));
    const catalogue = searchCatalogue(size);
    const seeded = seed(name, catalogue);
    bench(
      `${size}×`,
      async () => {
        await seeded;
        // Without its version table the index counts as missing: the build writes it anew.
        databases.get(name)!.exec('DROP TABLE IF EXISTS SearchIndexVersion');
        await buildIndex(name, catalogue);
      },
      seedBench,
    );
  }
});
