/**
 * The page's side of the store worker, with a stand-in Worker: what the page does when its
 * worker cannot serve it any more.
 */
import { beforeEach, expect, test, vi } from 'vitest';
import { startWorkerStore } from './browser';
import type { WorkerRequest } from './protocol';
import type { SqlError } from './types';

/** A worker that keeps what the page posts and answers only when the test says so. */
class StandInWorker extends EventTarget {
  /**
   * The store keeps its worker to itself, so the constructor leaves the newest instance here for a
   * test to reach.
   */
  static last: StandInWorker | undefined;
  readonly posted: WorkerRequest[] = [];
  terminated = false;
  constructor() {
    super();
    StandInWorker.last = this;
  }
  postMessage(message: WorkerRequest) {
    this.posted.push(message);
  }
  terminate() {
    this.terminated = true;
  }
  say(data: unknown) {
    // Listeners run synchronously inside `dispatchEvent`, so once this returns the store has
    // handled the message.
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
}

beforeEach(() => {
  StandInWorker.last = undefined;
  vi.stubGlobal('Worker', StandInWorker);
});

/** Requests a transaction of one statement; resolves with how it ended. */
function transaction(store: ReturnType<typeof startWorkerStore>): Promise<SqlError | 'done'> {
  const db = store.openDatabase('Database', '1.0', 'PrintAppData', 200000);
  // Failure and success both resolve, so a test compares a value in either case and never has to
  // catch a rejection.
  return new Promise((resolve) =>
    db.transaction(
      (tx) => tx.executeSql('SELECT 1'),
      resolve,
      () => resolve('done'),
    ),
  );
}

/**
 * The store's listener reads only `message`; an error event without one takes the branch for a
 * script that did not load.
 */
const error = (message: string) => Object.assign(new Event('error'), { message });

test.each<[string, (worker: StandInWorker) => void, string]>([
  [
    'its script did not load',
    (w) => w.dispatchEvent(new Event('error')),
    'The store could not start: its worker did not load.',
  ],
  [
    'its code threw and did not catch it',
    (w) => w.dispatchEvent(error('Uncaught RangeError: out of memory')),
    'The store stopped: Uncaught RangeError: out of memory',
  ],
  [
    'a reply could not be read',
    (w) => w.dispatchEvent(new Event('messageerror')),
    'The store stopped: a reply from it could not be read.',
  ],
  [
    'it says it cannot serve',
    (w) => w.say({ failed: 'The store could not start: no wasm.' }),
    'The store could not start: no wasm.',
  ],
])(
  'a worker whose %s: the waiting and every later transaction fail at once',
  async (_, breakIt, message) => {
    const store = startWorkerStore();
    const worker = StandInWorker.last!;
    const waiting = transaction(store);
    // The engine lets a microtask pass before a body runs, so the request is posted a little
    // later. Breaking the worker before that would only try the refusal of new requests, not the
    // settling of a waiting one.
    await vi.waitFor(() => expect(worker.posted).toHaveLength(1));

    breakIt(worker);
    const failure = { code: 1, message };
    expect(await waiting).toEqual(failure);
    expect(await transaction(store)).toEqual(failure);
    // Still one: after giving up, the backend answers with the kept failure and posts nothing.
    expect(worker.posted).toHaveLength(1);
    expect(worker.terminated).toBe(true);
    expect(await store.persistent).toBe(false);
    // A reply that comes after all changes nothing.
    worker.say({
      id: 1,
      reply: { results: [{ rows: [], rowsAffected: 0, insertId: null }], ended: true },
    });
    // Id 1 was the waiting request, but giving up emptied the map of waiting requests, so the late
    // reply finds nothing to settle.
    expect(await transaction(store)).toEqual(failure);
  },
);

test('a worker that cannot be created: every transaction fails at once', async () => {
  vi.stubGlobal(
    'Worker',
    class {
      constructor() {
        throw new DOMException('Workers are not allowed here.', 'SecurityError');
      }
    },
  );
  const store = startWorkerStore();
  // The store is given up before a listener is attached or a request made; the message carries
  // `String(error)`, which puts the error's name first.
  expect(await transaction(store)).toEqual({
    code: 1,
    message: 'The store could not start: SecurityError: Workers are not allowed here.',
  });
  expect(await store.persistent).toBe(false);
});

test('a worker that serves: the ready message says how the store is kept, replies settle requests', async () => {
  const store = startWorkerStore();
  const worker = StandInWorker.last!;
  worker.say({ ready: true, persistent: true });
  expect(await store.persistent).toBe(true);
  const done = transaction(store);
  await vi.waitFor(() => expect(worker.posted).toHaveLength(1));
  const [{ id }] = worker.posted as [WorkerRequest];
  // `ended: true` tells the engine that the batch is already committed. With `false` it would send
  // a commit request and wait for a second reply.
  worker.say({
    id,
    reply: { results: [{ rows: [], rowsAffected: 0, insertId: null }], ended: true },
  });
  expect(await done).toBe('done');
});
