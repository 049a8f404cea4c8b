/** The build's settings: fixed when the app is built, never read from a file at run time. */

/** The data version of the catalogue that this build carries; a new catalogue needs a new value. */
export const currentPAVersion = '1.8';

/**
 * The sequence number of the catalogue this build carries. A build that ships a new catalogue
 * raises it; a kept catalogue from the feed is used only while its number is higher.
 */
export const shippedSequence = 1;

/**
 * The catalogue feed: where updates of the catalogue are asked for, and the publisher's public
 * Ed25519 key (base64 of its 32 bytes) that every update must be signed with. The private half
 * is the publisher's and is never in the repository. By default the feed is the app's own
 * origin; the phone build's own origin serves nothing, so there it must be a full address.
 */
export const catalogueUrl = import.meta.env?.VITE_CATALOGUE_URL ?? '/catalogue/';
export const catalogueKey =
  import.meta.env?.VITE_CATALOGUE_KEY ?? '7PAHw6XvksnGuhVyN1y1hXNMBthgYZSEkzSFAHCk3IE=';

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
