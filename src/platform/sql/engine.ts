/**
 * The store contract on the page's side: handles, one first-in-first-out queue of
 * transactions across every handle, statements queued per transaction and sent to the
 * executor in batches. Handlers always run here, on the page's one thread.
 */
import type { StatementRequest, StatementResult, StoreBackend, StoreReply } from './protocol.ts';
import {
  isSqlValue,
  SqlErrorCode,
  type Database,
  type OpenDatabase,
  type SqlError,
  type SqlResultSet,
  type SqlTransaction,
  type SqlValue,
  type StatementFailureHandler,
  type StatementResultHandler,
  type TransactionBody,
  type TransactionFailureHandler,
  type TransactionSuccessHandler,
} from './types.ts';

interface QueuedStatement {
  request: StatementRequest;
  onResult?: StatementResultHandler;
  onFailure?: StatementFailureHandler;
}

interface QueuedTransaction {
  database: string;
  body: TransactionBody;
  onFailure?: TransactionFailureHandler;
  onSuccess?: TransactionSuccessHandler;
}

/** Raised inside a transaction's run to end it with a failure. */
class TransactionFailed {
  readonly error: SqlError;

  constructor(error: SqlError) {
    this.error = error;
  }
}

export interface Engine {
  openDatabase: OpenDatabase;
  /** Resolves once no transaction is queued or running. */
  idle(): Promise<void>;
}

/** Builds `openDatabase` on a backend. Every handle it opens shares one transaction queue. */
export function createEngine(backend: StoreBackend): Engine {
  const queue: QueuedTransaction[] = [];
  let running = false;
  const idleWaiters: (() => void)[] = [];

  async function drain(): Promise<void> {
    running = true;
    // Let the code that requested the transaction return before its body runs.
    await Promise.resolve();
    for (let next = queue.shift(); next; next = queue.shift()) {
      const failure = await runTransaction(backend, next);
      notify(() => (failure ? next.onFailure?.(failure) : next.onSuccess?.()));
    }
    running = false;
    for (const wake of idleWaiters.splice(0)) wake();
  }

  const openDatabase: OpenDatabase = (name, _versionLabel, _displayName, _size): Database => ({
    transaction(body, onFailure, onSuccess) {
      queue.push({ database: name, body, onFailure, onSuccess });
      if (!running) void drain();
    },
  });
  return {
    openDatabase,
    idle: () =>
      running ? new Promise<void>((resolve) => idleWaiters.push(resolve)) : Promise.resolve(),
  };
}

/** Runs one transaction to its end; returns its failure, if it failed. */
async function runTransaction(
  backend: StoreBackend,
  transaction: QueuedTransaction,
): Promise<SqlError | undefined> {
  const pending: QueuedStatement[] = [];
  let open = true;
  const tx: SqlTransaction = {
    executeSql(sql, args = [], onResult, onFailure, options = {}) {
      if (!open) throw new Error('The transaction has already ended.');
      const request = statementRequest(sql, args);
      if (options.budgetMs !== undefined) request.budgetMs = options.budgetMs;
      pending.push({ request, onResult, onFailure });
    },
  };
  let begun = false;
  let ended = false;
  try {
    call(() => transaction.body(tx));
    while (pending.length > 0) {
      const batch = pending.splice(0);
      const commitAfter = batch.every((s) => !s.onResult && !s.onFailure);
      const reply = await send(backend, {
        kind: 'batch',
        database: transaction.database,
        begin: !begun,
        statements: batch.map((s) => s.request),
        commitAfter,
      });
      begun = true;
      ended = reply.ended;
      handleReply(tx, batch, reply, pending);
    }
    if (begun && !ended) {
      ended = true;
      const reply = await send(backend, { kind: 'commit', database: transaction.database });
      if (reply.failure) throw new TransactionFailed(reply.failure.error);
    }
    return undefined;
  } catch (thrown) {
    if (begun && !ended) {
      await send(backend, { kind: 'rollback', database: transaction.database });
    }
    return thrown instanceof TransactionFailed ? thrown.error : unexpected(thrown);
  } finally {
    open = false;
  }
}

/** Runs the handlers of a batch in order; statements after a handled failure go back in line. */
function handleReply(
  tx: SqlTransaction,
  batch: QueuedStatement[],
  reply: StoreReply,
  pending: QueuedStatement[],
): void {
  reply.results.forEach((result, index) => {
    const handler = batch[index]?.onResult;
    if (handler) call(() => handler(tx, resultSet(result)));
  });
  const failure = reply.failure;
  if (!failure) return;
  const failed = batch[failure.index];
  if (!failed || reply.ended || !failed.onFailure) throw new TransactionFailed(failure.error);
  const onFailure = failed.onFailure;
  // `true` asks for a rollback; anything else means the handler dealt with the failure.
  if (call(() => onFailure(tx, failure.error)) === true) throw new TransactionFailed(failure.error);
  pending.unshift(...batch.slice(failure.index + 1));
}

async function send(backend: StoreBackend, request: Parameters<StoreBackend['run']>[0]) {
  try {
    return await backend.run(request);
  } catch (thrown) {
    throw new TransactionFailed(unexpected(thrown));
  }
}

/** Runs app code; a throw fails the transaction with the thrown error's text. */
function call<T>(fn: () => T): T {
  try {
    return fn();
  } catch (thrown) {
    throw new TransactionFailed(unexpected(thrown));
  }
}

/** Runs a transaction's own success or failure handler; its throw must not stop the queue. */
function notify(fn: () => void): void {
  try {
    fn();
  } catch (thrown) {
    reportError(thrown);
  }
}

function unexpected(thrown: unknown): SqlError {
  const message = thrown instanceof Error ? thrown.message : String(thrown);
  return { code: SqlErrorCode.UNKNOWN_ERR, message };
}

/** Only numbers, texts and null are stored; anything else is refused, not converted. */
function statementRequest(sql: string, args: readonly SqlValue[]): StatementRequest {
  const values = [...args];
  const bad = values.findIndex((v) => !isSqlValue(v));
  if (bad === -1) return { sql, args: values };
  const value: unknown = values[bad];
  const kind =
    typeof value === 'number' ? String(value) : value === undefined ? 'undefined' : typeof value;
  return {
    sql,
    args: [],
    refused: {
      code: SqlErrorCode.SYNTAX_ERR,
      message: `argument ${bad + 1} (${kind}) cannot be stored: only finite numbers, texts and null can`,
    },
  };
}

function resultSet({ rows, rowsAffected, insertId }: StatementResult): SqlResultSet {
  return {
    rows: {
      length: rows.length,
      item(index) {
        const row = rows[index];
        if (!row) throw new RangeError(`No row ${index} in a result of ${rows.length}.`);
        return row;
      },
    },
    rowsAffected,
    get insertId() {
      if (insertId === null) throw new Error('The statement inserted no row.');
      return insertId;
    },
  };
}
