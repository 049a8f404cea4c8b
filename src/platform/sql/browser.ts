/** The store engine in a browser: the page's side of the store's worker. */
import { markMoment, moments } from '../marks.ts';
import { createEngine } from './engine.ts';
import {
  failedReply,
  type StoreBackend,
  type StoreReply,
  type StoreRequest,
  type WorkerMessage,
  type WorkerRequest,
} from './protocol.ts';
import { SqlErrorCode, type OpenDatabase, type SqlError } from './types.ts';

export interface WorkerStore {
  openDatabase: OpenDatabase;
  /** Resolves once SQLite is up: whether the store persists across launches (false if it failed). */
  persistent: Promise<boolean>;
  /** How many requests went to the worker, for measuring. */
  readonly messagesSent: number;
  /** Ends the worker: requests still waiting, and any made later, are never answered. */
  stop(): void;
}

/**
 * Starts the store's worker at once, so SQLite compiles while the page is still loading. A
 * worker that does not load, stops with an error or cannot be understood is given up for this
 * launch: every waiting and later request fails at once, and the next launch starts a new one.
 */
export function startWorkerStore(): WorkerStore {
  const waiting = new Map<number, (reply: StoreReply) => void>();
  let nextId = 1;
  let broken: SqlError | undefined;
  let resolveReady: (persistent: boolean) => void = () => {};
  const persistent = new Promise<boolean>((resolve) => (resolveReady = resolve));
  let worker: Worker | undefined;

  const giveUp = (message: string) => {
    if (broken) return;
    broken = { code: SqlErrorCode.DATABASE_ERR, message };
    worker?.terminate();
    resolveReady(false);
    for (const settle of waiting.values()) settle(failedReply(broken));
    waiting.clear();
  };

  try {
    worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
  } catch (error) {
    giveUp(`The store could not start: ${String(error)}`);
  }

  worker?.addEventListener('message', (event: MessageEvent<WorkerMessage>) => {
    const data = event.data;
    if ('failed' in data) {
      giveUp(data.failed);
    } else if ('ready' in data) {
      markMoment(moments.storeReady, { persistent: data.persistent });
      resolveReady(data.persistent);
    } else if (data.id !== null) {
      const settle = waiting.get(data.id);
      waiting.delete(data.id);
      settle?.(data.reply);
    }
  });
  // An error event with a message is one the worker's code threw and did not catch; without
  // one, the worker's script could not be fetched or run at all.
  worker?.addEventListener('error', (event: Event) => {
    const thrown = (event as Partial<ErrorEvent>).message;
    giveUp(
      thrown
        ? `The store stopped: ${thrown}`
        : 'The store could not start: its worker did not load.',
    );
  });
  worker?.addEventListener('messageerror', () =>
    giveUp('The store stopped: a reply from it could not be read.'),
  );

  const backend: StoreBackend = {
    run(request: StoreRequest) {
      // Without a worker the store has been given up already.
      if (broken) return Promise.resolve(failedReply(broken));
      const id = nextId++;
      return new Promise((resolve) => {
        worker?.postMessage({ id, request } satisfies WorkerRequest);
        waiting.set(id, resolve);
      });
    },
  };
  return {
    openDatabase: createEngine(backend).openDatabase,
    persistent,
    get messagesSent() {
      return nextId - 1;
    },
    stop: () => worker?.terminate(),
  };
}
