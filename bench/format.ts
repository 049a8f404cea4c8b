/**
 * How the tables write their figures. A figure the runs did not give (a mark the app did not
 * set, say) is written "missing", never as a number.
 */
import type { Spread } from './stats.ts';

export const missing = 'missing';

export const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : missing);
export const times = (ratio: number) => (Number.isFinite(ratio) ? `${ratio.toFixed(2)}×` : missing);
/** A count, or a median of counts. */
export const count = (value: number) => (Number.isFinite(value) ? `${value}` : missing);
export const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
export const pad = (text: string, width: number) => text.padEnd(width);
export const padLeft = (text: string, width: number) => text.padStart(width);
export const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
/** Three significant figures or so, for a column of times from microseconds to seconds. */
export const figure = (v: number) => v.toFixed(v >= 100 ? 1 : v >= 10 ? 2 : 3);
export const range = (s: Spread) =>
  Number.isFinite(s.min) ? `${s.min.toFixed(0)}–${s.max.toFixed(0)}` : '';
/** A median with the least run, which on a busy machine says more about a build. */
export const medianLeast = (s: Spread) =>
  Number.isFinite(s.median) ? `${ms(s.median)} (${s.min.toFixed(0)})` : missing;
