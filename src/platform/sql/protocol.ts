/**
 * What the page and the store's executor say to each other. The executor runs in a Worker in
 * the browser and in-process in Node; both speak these messages.
 */
import type { SqlError, SqlRow, SqlValue } from './types';

export interface StatementRequest {
  sql: string;
  args: SqlValue[];
  /** Set when the page refused the statement before it reached the store (an unbindable value). */
  refused?: SqlError;
}

/** Runs statements inside the transaction of the moment, opening it first when `begin` is set. */
export interface BatchRequest {
  kind: 'batch';
  database: string;
  begin: boolean;
  statements: StatementRequest[];
  /** No handler can add statements after this batch: commit when every statement succeeds. */
  commitAfter: boolean;
}

export interface EndRequest {
  kind: 'commit' | 'rollback';
  database: string;
}

export type StoreRequest = BatchRequest | EndRequest;

export interface StatementResult {
  rows: SqlRow[];
  rowsAffected: number;
  insertId: number | null;
}

export interface StoreReply {
  /** Results of the statements that ran, in order, up to the first failure. */
  results: StatementResult[];
  /** The first failure: which statement (its index in the batch), or -1 for the transaction itself. */
  failure?: { index: number; error: SqlError };
  /** The transaction has ended: committed, or rolled back after a failure. */
  ended: boolean;
}

/** The executor's contract, whatever thread it runs on. */
export interface StoreBackend {
  run(request: StoreRequest): Promise<StoreReply>;
}
