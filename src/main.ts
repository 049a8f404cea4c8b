/**
 * The app's entry. It starts the store's worker and nothing else, so SQLite downloads and
 * compiles while the rest of the app's code is still arriving; that code follows at once.
 */
import { startStore } from './platform/sql';

startStore();

void import('./app/launch');
