/**
 * What the page and the store's executor say to each other. The executor runs in a Worker in
 * the browser and in-process in Node; both speak these messages.
 */
import type { SqlError, SqlRow, SqlValue } from './types.ts';

export interface StatementRequest {
  sql: string;
  args: SqlValue[];
  /** Set when the page refused the statement before it reached the store (an unbindable value). */
  refused?: SqlError;
  /**
   * The most milliseconds the statement may run: past them the store interrupts it, and it
   * fails. Only statements whose cost the user's input decides carry one.
   */
  budgetMs?: number;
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

/** A reply that ran nothing: the request failed as a whole, and no transaction is left open. */
export function failedReply(error: SqlError): StoreReply {
  return { results: [], failure: { index: -1, error }, ended: true };
}

/** A request from the page to the store's worker. */
export interface WorkerRequest {
  id: number;
  request: StoreRequest;
}

/** The worker's answer to the request with the same id; an unreadable id comes back as null. */
export interface WorkerReply {
  id: number | null;
  reply: StoreReply;
}

/**
 * The worker's first message once SQLite is up: whether its databases persist across launches.
 * False without the pool, and when a database kept from an earlier launch could not be read
 * and lives in memory for this launch instead.
 */
export interface WorkerReady {
  ready: true;
  persistent: boolean;
}

/** The worker cannot serve any request: SQLite did not start, or a request could not be read. */
export interface WorkerFailed {
  failed: string;
}

export type WorkerMessage = WorkerReply | WorkerReady | WorkerFailed;
