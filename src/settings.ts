/** The build's settings: fixed when the app is built, never read from a file at run time. */

/** The data version of the catalogue that this build carries; a new catalogue needs a new value. */
export const currentPAVersion = '1.8';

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
