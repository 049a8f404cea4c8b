/**
 * What a page sends the waiting worker of a newer build to ask it to take over at once. The
 * page (offline.ts) and the service worker (sw/takeOver.ts) both use it.
 */
export const takeOverMessage = 'quendara-take-over';
