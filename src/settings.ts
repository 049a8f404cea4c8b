/** The build's settings: fixed when the app is built, never read from a file at run time. */

/** The data version of the catalogue that this build carries; a new catalogue needs a new value. */
export const currentPAVersion = '1.8';

/**
 * The sequence number of the catalogue this build carries. A build that ships a new catalogue
 * raises it; a kept catalogue from the feed is used only while its number is higher.
 */
export const shippedSequence = 1;

/**
 * The catalogue feed's root key: the public half (base64 of its 32 bytes) of the key that signs
 * the feed's list of signing keys (keys.json). Its private half stays offline with the
 * publisher. Empty: this build has no feed, and never asks for one. The build refuses a value
 * that is not a sound Ed25519 key.
 */
export const catalogueRoot: string = import.meta.env?.VITE_CATALOGUE_ROOT ?? '';

/**
 * Where the feed's files are asked for, ending with "/": the app's own `/catalogue/` unless the
 * build is given another address; empty when the build has no feed (no root, or a phone build
 * without a full address, whose own origin serves nothing).
 */
export const catalogueUrl: string = catalogueRoot
  ? (import.meta.env?.VITE_CATALOGUE_URL ?? '/catalogue/')
  : '';

/**
 * The lowest sequence a catalogue from the feed may have: the newest one published when the
 * build was made, so that an app installed afresh never takes an older signed file. The build
 * checks `VITE_CATALOGUE_FLOOR`; by default it is the shipped sequence.
 */
export const catalogueFloor: number = Math.max(
  shippedSequence,
  Number(import.meta.env?.VITE_CATALOGUE_FLOOR ?? shippedSequence) || shippedSequence,
);

/** The web-analytics property that every page view goes to. */
export const analyticsPropertyId = 'QD-40718263-1';

/** Where page views are sent: the same origin by default, so `npm start` can show them. */
export const collectorUrl = import.meta.env?.VITE_COLLECTOR_URL ?? '/collect';

/** The detail site: an app's page is this address, then "/detail/" and its channel id. */
export const detailSiteUrl = 'https://apps.quendara.example';

/** The information site that the footer link opens, and the host name it shows. */
export const infoSiteUrl = 'https://www.quendara.example/';
export const infoSiteHost = 'www.quendara.example';

/** The catalogue store's four open values. */
export const storeOpenValues = {
  name: 'Database',
  versionLabel: '1.0',
  displayName: 'PrintAppData',
  size: 200000,
} as const;
