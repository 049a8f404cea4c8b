// The web build's service worker: after one visit the app starts offline. The build injects
// the list of files to keep (the precache) and names the icon cache; the rest is here.
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { cachedFedIcon } from './platform/fedIcons.ts';
import { cacheNames } from './platform/names.ts';
import { dropStaleIconCaches, iconName, isAppIcon } from './sw/iconCaches.ts';
import { isSignatureLibrary } from './sw/signatureLibrary.ts';
import { answerTakeOver } from './sw/takeOver.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

/** The icon cache's name, which the build makes from the icon folder's content. */
declare const __ICON_CACHE__: string;

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// The first worker takes over the page it was installed from, so that page works offline too.
// A later build's worker waits until asked (below) or until no page of the old build is left:
// taking over drops the old build's files from the precache, and its pages still need them.
clientsClaim();

// Every page address is the app's one page; the collector's are not.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/\/collect(\/|$)/],
  }),
);

// The icons outside the catalogue are kept the first time they are shown.
const keptIcons = new CacheFirst({
  cacheName: __ICON_CACHE__,
  plugins: [new CacheableResponsePlugin({ statuses: [200] })],
  // The browser's HTTP cache may still hold an earlier build's picture under the same name;
  // the server is asked whether it is current before it is kept.
  fetchOptions: { cache: 'no-cache' },
});

// An icon that came with a catalogue from the feed, checked against its hash before it was
// cached, is answered from that cache first, at the icon's usual address.
registerRoute(
  ({ url, sameOrigin }) => isAppIcon(url, sameOrigin),
  async (options) => (await cachedFedIcon(iconName(options.url))) ?? keptIcons.handle(options),
);

// The signature library is not in the precache; a page that needs it keeps it for offline use.
registerRoute(
  ({ url, sameOrigin }) => isSignatureLibrary(url, sameOrigin),
  new CacheFirst({
    cacheName: cacheNames.signatureLibrary,
    plugins: [new CacheableResponsePlugin({ statuses: [200] })],
  }),
);

self.addEventListener('activate', (event) => {
  event.waitUntil(dropStaleIconCaches(caches, __ICON_CACHE__));
});

self.addEventListener('message', (event) => {
  const source = event.source;
  const work = answerTakeOver(
    {
      data: event.data,
      askerId: source && 'id' in source ? source.id : undefined,
      port: event.ports[0],
    },
    {
      windows: () => self.clients.matchAll({ type: 'window', includeUncontrolled: true }),
      skipWaiting: () => self.skipWaiting(),
    },
  );
  if (work) event.waitUntil(work);
});
