/** The app's way into the store: one engine per page, every handle on its one queue. */
import { startWorkerStore, type WorkerStore } from './browser.ts';
import type { OpenDatabase } from './types.ts';

let engine: OpenDatabase | undefined;
let workerStore: WorkerStore | undefined;

/** Starts the browser's store worker now rather than at the first opening. */
export function startStore(): WorkerStore {
  workerStore ??= startWorkerStore();
  engine ??= workerStore.openDatabase;
  return workerStore;
}

/**
 * Stops the store's worker for good, as the app ends: nothing that was waiting for the store
 * runs any more. An unfinished transaction is left uncommitted, as when the page closes.
 */
export function stopStore(): void {
  workerStore?.stop();
}

/** Puts another engine behind `openDatabase`: the in-memory one, in tests. */
export function useEngine(open: OpenDatabase): void {
  engine = open;
}

/** Opens a handle on a store; it is ready for transactions at once. */
export const openDatabase: OpenDatabase = (name, versionLabel, displayName, size) =>
  (engine ?? startStore().openDatabase)(name, versionLabel, displayName, size);
