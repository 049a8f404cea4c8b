/**
 * The asynchronous store contract the app talks to: open a handle, request a transaction,
 * run statements inside it. Results and failures arrive later, on the same thread.
 */

/** A value that can be bound to a statement or read back from a row. */
export type SqlValue = number | string | null;

/** Whether a value can be bound as it is: a finite number, a text or null, nothing converted. */
export const isSqlValue = (value: unknown): value is SqlValue =>
  value === null ||
  typeof value === 'string' ||
  (typeof value === 'number' && Number.isFinite(value));

/** A row of a result, read by column name or alias. */
export type SqlRow = Record<string, SqlValue>;

export interface SqlResultRows {
  readonly length: number;
  item(index: number): SqlRow;
}

export interface SqlResultSet {
  readonly rows: SqlResultRows;
  readonly rowsAffected: number;
  /** The rowid of the last row inserted by the statement; throws when it inserted none. */
  readonly insertId: number;
}

/** Error codes in the classic categories of this contract. */
export const SqlErrorCode = {
  UNKNOWN_ERR: 0,
  DATABASE_ERR: 1,
  VERSION_ERR: 2,
  TOO_LARGE_ERR: 3,
  QUOTA_ERR: 4,
  SYNTAX_ERR: 5,
  CONSTRAINT_ERR: 6,
  TIMEOUT_ERR: 7,
} as const;

export interface SqlError {
  readonly code: number;
  readonly message: string;
}

export type StatementResultHandler = (tx: SqlTransaction, result: SqlResultSet) => void;
/** Returns `true` to roll the transaction back; anything else means the failure is handled. */
export type StatementFailureHandler = (tx: SqlTransaction, error: SqlError) => boolean | void;
export type TransactionBody = (tx: SqlTransaction) => void;
export type TransactionFailureHandler = (error: SqlError) => void;
export type TransactionSuccessHandler = () => void;

/** What a statement may ask of the store beyond the classic contract. */
export interface StatementOptions {
  /**
   * The most milliseconds the statement may run; past them the store interrupts it and it
   * fails (TIMEOUT_ERR). For a statement whose cost depends on what the user typed or on
   * what the catalogue holds.
   */
  budgetMs?: number;
}

export interface SqlTransaction {
  executeSql(
    sql: string,
    args?: readonly SqlValue[],
    onResult?: StatementResultHandler,
    onFailure?: StatementFailureHandler,
    options?: StatementOptions,
  ): void;
}

export interface Database {
  transaction(
    body: TransactionBody,
    onFailure?: TransactionFailureHandler,
    onSuccess?: TransactionSuccessHandler,
  ): void;
}

export type OpenDatabase = (
  name: string,
  versionLabel: string,
  displayName: string,
  size: number,
) => Database;
