/**
 * The executor's check of what it is asked to run. A request reaches it as a message, so its
 * shape is not taken on trust: anything but a well-formed request is refused before it runs.
 */
import type { StatementRequest, StoreRequest } from './protocol.ts';
import { isSqlValue, SqlErrorCode, type SqlError } from './types.ts';

type Fields = Record<string, unknown>;

/** The longest time budget a statement may ask for: a minute. */
export const maxBudgetMs = 60_000;

const isFields = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function refusal(reason: string): SqlError {
  return { code: SqlErrorCode.UNKNOWN_ERR, message: `The store refused a request: ${reason}.` };
}

/** Why a statement of a batch cannot be run, or undefined when it can. */
function statementFault(statement: unknown): string | undefined {
  if (!isFields(statement)) return 'a statement is not an object';
  if (typeof statement.sql !== 'string') return 'a statement has no SQL text';
  if (!Array.isArray(statement.args) || !statement.args.every(isSqlValue)) {
    return 'a statement’s values are not a list of numbers, texts and nulls';
  }
  const refused = statement.refused;
  if (
    refused !== undefined &&
    !(isFields(refused) && typeof refused.code === 'number' && typeof refused.message === 'string')
  ) {
    return 'a statement’s refusal is not an error';
  }
  const budget = statement.budgetMs;
  if (
    budget !== undefined &&
    !(typeof budget === 'number' && budget >= 0 && budget <= maxBudgetMs)
  ) {
    return 'a statement’s time budget is not a number of milliseconds';
  }
  return undefined;
}

/** The request itself, or the error that refuses it. */
export function readRequest(value: unknown): StoreRequest | SqlError {
  if (!isFields(value)) return refusal('it is not an object');
  const { kind, database } = value;
  if (typeof database !== 'string' || database === '') return refusal('it names no database');
  if (kind === 'commit' || kind === 'rollback') return { kind, database };
  if (kind !== 'batch')
    return refusal(`its kind ${JSON.stringify(kind) ?? 'undefined'} is unknown`);
  const { begin, commitAfter, statements } = value;
  if (typeof begin !== 'boolean' || typeof commitAfter !== 'boolean') {
    return refusal('a batch must say whether it begins and whether it commits');
  }
  if (!Array.isArray(statements)) return refusal('a batch’s statements are not a list');
  for (const statement of statements) {
    const fault = statementFault(statement);
    if (fault) return refusal(fault);
  }
  return {
    kind,
    database,
    begin,
    commitAfter,
    statements: statements as StatementRequest[],
  };
}
