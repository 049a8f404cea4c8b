/** The app's way into the store: one engine per page, every handle on its one queue. */
import { startWorkerStore, type WorkerStore } from './browser';
import type { OpenDatabase } from './types';

let engine: OpenDatabase | undefined;
let workerStore: WorkerStore | undefined;

/** Starts the browser's store worker now rather than at the first opening. */
export function startStore(): WorkerStore {
  workerStore ??= startWorkerStore();
  engine ??= workerStore.openDatabase;
  return workerStore;
}

/** Puts another engine behind `openDatabase`: the in-memory one, in tests. */
export function useEngine(open: OpenDatabase): void {
  engine = open;
}

/** Opens a handle on a store; it is ready for transactions at once. */
export const openDatabase: OpenDatabase = (name, versionLabel, displayName, size) =>
  (engine ?? startStore().openDatabase)(name, versionLabel, displayName, size);
