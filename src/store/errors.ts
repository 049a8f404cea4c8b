import { showAlert } from '../platform/alert.ts';
import type { SqlError, SqlTransaction } from '../platform/sql/types.ts';

/**
 * The error alert: the one handler of store failures. As a transaction's failure handler it
 * gets the error; as a statement's, the transaction and then the error. Either way it shows
 * the failure's code and message, and returns nothing, so a failed statement is handled.
 */
export function errorCB(txOrError: SqlTransaction | SqlError, error?: SqlError): void {
  const failure = error ?? (txOrError as SqlError);
  showAlert(`Error processing SQL: ${failure.code} ${failure.message}`);
}
