/**
 * The app's entry. It starts the store's worker and, in the web build, the service worker, and
 * nothing else, so SQLite downloads and compiles while the rest of the app's code is still
 * arriving; that code follows at once.
 */
import { registerOffline } from './platform/offline.ts';
import { startStore } from './platform/sql/index.ts';

startStore();
// The web build runs under its service worker, so that after one visit it starts offline. Vite's
// dev server has no worker, and the phone shell serves the files itself: their builds drop this
// call and the module with it.
if (import.meta.env.PROD && import.meta.env.MODE !== 'phone') registerOffline();

void import('./app/launch.ts');
