/** The store engine in a browser: the page's side of the store's worker. */
import { createEngine } from './engine';
import type { StoreBackend, StoreReply, StoreRequest } from './protocol';
import type { OpenDatabase } from './types';
import type { WorkerReady, WorkerReply, WorkerRequest } from './worker';

export interface WorkerStore {
  openDatabase: OpenDatabase;
  /** Resolves once SQLite is up: whether the store persists across launches. */
  persistent: Promise<boolean>;
  /** How many requests went to the worker, for measuring. */
  readonly messagesSent: number;
  /** Ends the worker: requests still waiting, and any made later, are never answered. */
  stop(): void;
}

/** Starts the store's worker at once, so SQLite compiles while the page is still loading. */
export function startWorkerStore(): WorkerStore {
  const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
  const waiting = new Map<number, (reply: StoreReply) => void>();
  let nextId = 1;
  let resolveReady: (persistent: boolean) => void = () => {};
  const persistent = new Promise<boolean>((resolve) => (resolveReady = resolve));

  worker.addEventListener('message', (event: MessageEvent<WorkerReply | WorkerReady>) => {
    const data = event.data;
    if ('ready' in data) {
      resolveReady(data.persistent);
      return;
    }
    const settle = waiting.get(data.id);
    waiting.delete(data.id);
    settle?.(data.reply);
  });

  const backend: StoreBackend = {
    run(request: StoreRequest) {
      const id = nextId++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        worker.postMessage({ id, request } satisfies WorkerRequest);
      });
    },
  };
  return {
    openDatabase: createEngine(backend).openDatabase,
    persistent,
    get messagesSent() {
      return nextId - 1;
    },
    stop: () => worker.terminate(),
  };
}
