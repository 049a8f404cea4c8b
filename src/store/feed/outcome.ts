/**
 * What one ask of the catalogue feed ends with, shared by the rules of when to ask (./update.ts)
 * and the exchange itself (./exchange.ts), which loads only when the feed is asked.
 */

/** How an exchange that neither failed nor was refused ended. */
export type ExchangeOutcome = 'unchanged' | 'kept';

/** What an ask did: why it did not happen, how the exchange ended, or why it was refused or failed. */
export type UpdateOutcome =
  | 'no feed'
  | 'asked this launch'
  | 'offline'
  | 'asked recently'
  | ExchangeOutcome
  | `refused: ${string}`
  | `failed: ${string}`;

/** A file the checks refuse, as opposed to an exchange that failed. */
export class Refused extends Error {
  override name = 'Refused';
}
