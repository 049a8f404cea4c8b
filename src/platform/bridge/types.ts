/** What the app needs of the phone it runs on; one adapter for the phone runtime, one for a browser. */

/**
 * Connection kinds as the phone runtime names them; a browser adapter maps its own
 * information onto the same names. Any other text is a kind the app does not know.
 */
export type ConnectionType =
  'unknown' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g' | '5g' | 'cellular' | 'none';

export interface PhoneBridge {
  /** Runs the handler once the device is ready (at once if it already is). */
  onDeviceReady(handler: () => void): void;
  /** From now on the back key runs the handler instead of the phone's own action. */
  onBackKey(handler: () => void): void;
  /** Ends the app. */
  exitApp(): void;
  /** Hands an address to the phone, which opens it outside the app. */
  loadUrl(address: string): void;
  /** The platform's name, read afresh on every call ("Android", "iOS", "browser"…). */
  platformName(): string;
  /** The connection type, read afresh on every call. */
  connectionType(): ConnectionType | string;
}
