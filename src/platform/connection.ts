/** Whether the phone counts as connected: outside pages open, and the catalogue feed is asked. */
import { getBridge } from './bridge/index.ts';

/**
 * Connection types that count as connected. 5g and cellular are the runtime's newer kinds of
 * a mobile connection; anything not named here (none, or a kind the app does not know) is not.
 */
const connectedTypes: ReadonlySet<string> = new Set([
  'unknown',
  'ethernet',
  'wifi',
  '2g',
  '3g',
  '4g',
  '5g',
  'cellular',
]);

/** Whether the phone counts as connected, from the connection type it reports now. */
export function hasConnection(): boolean {
  return connectedTypes.has(getBridge().connectionType());
}
