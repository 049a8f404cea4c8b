/**
 * Runs store requests on SQLite databases. One executor serves every database name; the page
 * sends it one transaction at a time, so it never interleaves two. Every request gets a reply,
 * and a request that cannot run to its end leaves no transaction open behind it.
 */
import type {
  Database as SqliteDb,
  PreparedStatement,
  Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import {
  failedReply,
  type BatchRequest,
  type StatementResult,
  type StoreReply,
} from './protocol.ts';
import { SqlErrorCode, type SqlError, type SqlRow, type SqlValue } from './types.ts';
import { readRequest } from './validate.ts';

/** Turns a SQLite result code into the contract's error categories. */
export function errorCategory(resultCode: number): number {
  switch (resultCode & 0xff) {
    case 19: // SQLITE_CONSTRAINT
      return SqlErrorCode.CONSTRAINT_ERR;
    case 13: // SQLITE_FULL
      return SqlErrorCode.QUOTA_ERR;
    case 18: // SQLITE_TOOBIG
      return SqlErrorCode.TOO_LARGE_ERR;
    case 9: // SQLITE_INTERRUPT: only a statement past its time budget is interrupted
      return SqlErrorCode.TIMEOUT_ERR;
    case 5: // SQLITE_BUSY
    case 6: // SQLITE_LOCKED
      return SqlErrorCode.TIMEOUT_ERR;
    default:
      return SqlErrorCode.DATABASE_ERR;
  }
}

export interface ExecutorOptions {
  /** The clock that time budgets are measured on, in milliseconds: a test's own, in tests. */
  now?: () => number;
}

/**
 * How many of SQLite's virtual machine steps run between two looks at the clock while a
 * statement with a time budget runs: a few microseconds of work, so the look costs little and
 * the statement stops soon after its budget is spent.
 */
export const stepsPerLook = 1000;

export class Executor {
  /** Every database a request has reached, for ending what a broken request left open. */
  private readonly opened = new Set<SqliteDb>();
  private readonly now: () => number;
  /** When the statement under way must stop; none while no budgeted statement runs. */
  private deadline = Infinity;
  /** SQLite's progress handler, installed in the wasm once: a nonzero answer interrupts. */
  private progressHandler: number | undefined;

  private readonly sqlite3: Sqlite3Static;
  private readonly database: (name: string) => SqliteDb;

  constructor(
    sqlite3: Sqlite3Static,
    database: (name: string) => SqliteDb,
    options: ExecutorOptions = {},
  ) {
    this.sqlite3 = sqlite3;
    this.database = database;
    // Failures reach the app through the contract; SQLite's own console warnings are noise.
    Object.assign(sqlite3.config, { warn: () => {} });
    this.now = options.now ?? (() => performance.now());
  }

  /**
   * Runs one request; never throws, every failure comes back in the reply. A request of the
   * wrong shape or kind is refused without running; a throw on the way rolls back what the
   * request began. Either way the transaction under way ends, and the reply says so.
   */
  run(message: unknown): StoreReply {
    const request = readRequest(message);
    if ('code' in request) return this.refuse(request);
    try {
      const db = this.database(request.database);
      this.opened.add(db);
      if (request.kind !== 'batch') return this.end(db, request.kind);
      return this.batch(db, request);
    } catch (thrown) {
      return this.refuse({ code: SqlErrorCode.UNKNOWN_ERR, message: String(thrown) });
    }
  }

  /** Fails a request as a whole: whatever transaction is open is rolled back first. */
  refuse(error: SqlError): StoreReply {
    for (const db of this.opened) {
      try {
        this.rollback(db);
      } catch {
        // A database that cannot even roll back has nothing more to undo here.
      }
    }
    return failedReply(error);
  }

  private batch(db: SqliteDb, request: BatchRequest): StoreReply {
    const results: StatementResult[] = [];
    if (request.begin) {
      const error = this.tryExec(db, 'BEGIN');
      if (error) return { results, failure: { index: -1, error }, ended: true };
    }
    // A batch may repeat the same few statements with other values (the search index's
    // chunks, a test's inserts), so each text is prepared once per batch and reset between
    // its uses.
    const prepared = new Map<string, PreparedStatement>();
    try {
      for (const [index, statement] of request.statements.entries()) {
        let outcome: StatementResult | SqlError;
        try {
          outcome =
            statement.refused ??
            this.statement(db, statement.sql, statement.args, prepared, statement.budgetMs);
        } catch (thrown) {
          outcome = { code: SqlErrorCode.UNKNOWN_ERR, message: String(thrown) };
        }
        if ('code' in outcome) {
          // With nothing on the page to handle it, the failure ends the transaction here.
          if (request.commitAfter) this.finalizeThenRollback(db, prepared);
          return { results, failure: { index, error: outcome }, ended: request.commitAfter };
        }
        results.push(outcome);
      }
    } finally {
      finalizeAll(prepared);
    }
    if (!request.commitAfter) return { results, ended: false };
    const ended = this.end(db, 'commit');
    return { ...ended, results };
  }

  private finalizeThenRollback(db: SqliteDb, prepared: Map<string, PreparedStatement>): void {
    finalizeAll(prepared);
    this.rollback(db);
  }

  private end(db: SqliteDb, kind: 'commit' | 'rollback'): StoreReply {
    if (kind === 'rollback') {
      this.rollback(db);
      return { results: [], ended: true };
    }
    const error = this.inTransaction(db) ? this.tryExec(db, 'COMMIT') : undefined;
    if (!error) return { results: [], ended: true };
    this.rollback(db);
    return { results: [], failure: { index: -1, error }, ended: true };
  }

  private statement(
    db: SqliteDb,
    sql: string,
    args: SqlValue[],
    prepared: Map<string, PreparedStatement>,
    budgetMs?: number,
  ): StatementResult | SqlError {
    const { capi } = this.sqlite3;
    let stmt = prepared.get(sql);
    if (!stmt) {
      try {
        stmt = db.prepare(sql);
      } catch {
        // A statement that cannot be prepared (bad syntax, a missing table) is a syntax error.
        return { code: SqlErrorCode.SYNTAX_ERR, message: capi.sqlite3_errmsg(db.pointer!) };
      }
      prepared.set(sql, stmt);
    }
    try {
      if (stmt.parameterCount !== args.length) {
        return {
          code: SqlErrorCode.SYNTAX_ERR,
          message: `number of '?'s in statement string does not match argument count`,
        };
      }
      if (args.length > 0) stmt.bind(args);
      const rows: SqlRow[] = [];
      const before = capi.sqlite3_total_changes(db.pointer!);
      const rowidBefore = Number(capi.sqlite3_last_insert_rowid(db.pointer!));
      const stopWatch = budgetMs === undefined ? undefined : this.startBudget(db, budgetMs);
      try {
        const names = Array.from({ length: stmt.columnCount }, (_, i) =>
          String(capi.sqlite3_column_name(stmt.pointer!, i)),
        );
        while (stmt.step()) rows.push(readRow(stmt, names));
      } catch {
        const code = capi.sqlite3_extended_errcode(db.pointer!);
        const message = capi.sqlite3_errmsg(db.pointer!);
        if ((code & 0xff) === capi.SQLITE_INTERRUPT && budgetMs !== undefined) {
          return {
            code: errorCategory(code),
            message: `${message}: the statement ran past its time budget of ${budgetMs} ms`,
          };
        }
        return { code: errorCategory(code), message };
      } finally {
        stopWatch?.();
      }
      const changed = capi.sqlite3_total_changes(db.pointer!) !== before;
      const readonly = capi.sqlite3_stmt_readonly(stmt.pointer!) !== 0;
      const rowid = Number(capi.sqlite3_last_insert_rowid(db.pointer!));
      return {
        rows,
        rowsAffected: readonly ? 0 : capi.sqlite3_changes(db.pointer!),
        insertId: changed && rowid !== rowidBefore ? rowid : null,
      };
    } finally {
      // Ready for the next use of the same text, with no value of this one left bound. The C
      // calls return the last step's error code rather than throwing it again.
      capi.sqlite3_reset(stmt.pointer!);
      capi.sqlite3_clear_bindings(stmt.pointer!);
    }
  }

  /**
   * Starts the budget of a statement on `db`: SQLite's progress handler interrupts it once the
   * clock passes the deadline. The returned function takes the handler off again, so that no
   * other statement (the seed, the counts, the lists) is ever watched or stopped.
   */
  private startBudget(db: SqliteDb, budgetMs: number): () => void {
    const { capi, wasm } = this.sqlite3;
    this.progressHandler ??= wasm.installFunction('i(p)', () =>
      this.now() >= this.deadline ? 1 : 0,
    );
    this.deadline = this.now() + budgetMs;
    capi.sqlite3_progress_handler(db.pointer!, stepsPerLook, this.progressHandler, 0);
    return () => {
      capi.sqlite3_progress_handler(db.pointer!, 0, 0, 0);
      this.deadline = Infinity;
    };
  }

  private inTransaction(db: SqliteDb): boolean {
    return this.sqlite3.capi.sqlite3_get_autocommit(db.pointer!) === 0;
  }

  private rollback(db: SqliteDb): void {
    if (this.inTransaction(db)) this.tryExec(db, 'ROLLBACK');
  }

  private tryExec(db: SqliteDb, sql: string): SqlError | undefined {
    try {
      db.exec(sql);
      return undefined;
    } catch {
      const code = this.sqlite3.capi.sqlite3_extended_errcode(db.pointer!);
      return { code: errorCategory(code), message: this.sqlite3.capi.sqlite3_errmsg(db.pointer!) };
    }
  }
}

function finalizeAll(prepared: Map<string, PreparedStatement>): void {
  for (const stmt of prepared.values()) stmt.finalize();
  prepared.clear();
}

/**
 * One result row as an object keyed by the column names, read once per statement: asking
 * SQLite for each cell's column name would make a new string per cell. A later column of the
 * same name wins, as SQLite's own object rows have it.
 */
function readRow(stmt: PreparedStatement, names: readonly string[]): SqlRow {
  const values = stmt.get([]) as unknown[];
  const row: Record<string, unknown> = {};
  for (let i = 0; i < names.length; i++) {
    const value = values[i];
    // Whole numbers beyond 2^53 come back as BigInt; the contract knows only numbers.
    row[names[i]!] = typeof value === 'bigint' ? Number(value) : value;
  }
  return row as SqlRow;
}
