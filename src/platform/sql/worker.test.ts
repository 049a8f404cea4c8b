/**
 * The store's worker module in Node, its messaging stubbed: what it answers to the messages it
 * may be sent. Node has no private file system, so its databases live in memory.
 */
import { beforeAll, describe, expect, test, vi } from 'vitest';
import type { StoreReply } from './protocol';

/**
 * The stub passes a listener nothing but `data`, the one field that `send` fills in.
 */
type Listener = (event: { data: unknown }) => void;
/**
 * Keyed by event type, so a second listener for the same type would replace the first.
 */
const listeners = new Map<string, Listener>();
/**
 * Everything the worker has posted, in order. It is never emptied: `send` finds its answer by
 * position.
 */
const posted: unknown[] = [];

// The globals must be stubbed before the worker module loads, hence the dynamic import: a static
// one would be evaluated ahead of this hook. The table T made here is shared by all the tests
// below, so each test that commits a row has to remove it again.
beforeAll(async () => {
  vi.stubGlobal('addEventListener', (type: string, listener: Listener) =>
    listeners.set(type, listener),
  );
  vi.stubGlobal('postMessage', (message: unknown) => posted.push(message));
  await import('./worker');
  await vi.waitFor(() => expect(posted).toEqual([{ ready: true, persistent: false }]));
  expect(await send({ id: 1, request: batch([sql('CREATE TABLE T (v)')]) })).toEqual({
    id: 1,
    reply: { results: [{ rows: [], rowsAffected: 0, insertId: null }], ended: true },
  });
});

/** Hands the worker one message and resolves with the one message it posts back. */
async function send(data: unknown): Promise<{ id: unknown; reply: StoreReply }> {
  // Counted before the message is handed over, so that an answer posted synchronously is noticed
  // too. Calls must be awaited one at a time: with two under way, either could take the other's
  // answer or fail the count below.
  const before = posted.length;
  listeners.get('message')!({ data });
  await vi.waitFor(() => expect(posted.length).toBeGreaterThan(before), { interval: 1 });
  expect(posted).toHaveLength(before + 1);
  return posted[before] as { id: unknown; reply: StoreReply };
}

const sql = (text: string, args: unknown[] = []) => ({ sql: text, args });
const insert = (value: string) => sql('INSERT INTO T VALUES (?)', [value]);
/**
 * `fields` is spread last, so a test can override a default, even with a value of the wrong type
 * such as `begin: 1`.
 */
const batch = (statements: unknown, fields: Record<string, unknown> = {}) => ({
  kind: 'batch',
  database: 'Worker',
  begin: true,
  commitAfter: true,
  statements,
  ...fields,
});

/**
 * Starts above the fixed ids used in this file, the highest of which is 33.
 */
let nextId = 100;
async function rows(): Promise<unknown[]> {
  const { reply } = await send({ id: nextId++, request: batch([sql('SELECT v FROM T')]) });
  expect(reply.failure).toBeUndefined();
  return reply.results[0]!.rows;
}

/**
 * Index -1 marks a failure of the request as a whole, and code 0 is UNKNOWN_ERR. Only the start of
 * the message is matched, since the reason differs from case to case.
 */
const refused = (id: number | null) => ({
  id,
  reply: {
    results: [],
    failure: {
      index: -1,
      error: { code: 0, message: expect.stringMatching(/^The store refused/) },
    },
    ended: true,
  },
});

describe('a message of the wrong shape', () => {
  // The last column is the id expected back: the request's own when it is a whole number,
  // otherwise null. The budget cases take ids 16 to 21; 60,001 is one past `maxBudgetMs`, and NaN
  // fails both range comparisons.
  test.each<[string, unknown, number | null]>([
    ['not an object', 'INSERT INTO T VALUES (1)', null],
    ['null', null, null],
    ['no id', { request: batch([insert('no id')]) }, null],
    ['an id that is not a whole number', { id: 1.5, request: batch([insert('1.5')]) }, null],
    ['no request', { id: 7 }, 7],
    ['an unknown kind', { id: 8, request: batch([insert('kind')], { kind: 'run' }) }, 8],
    ['no database', { id: 9, request: { kind: 'commit' } }, 9],
    ['statements that are not a list', { id: 10, request: batch(insert('one')) }, 10],
    ['a statement without SQL', { id: 11, request: batch([{ args: ['x'] }]) }, 11],
    ['values that are not a list', { id: 12, request: batch([sql('SELECT ?', 'x' as never)]) }, 12],
    [
      'a value that cannot be stored',
      { id: 13, request: batch([{ ...insert('v'), args: [true] }]) },
      13,
    ],
    [
      'a batch that does not say it begins',
      { id: 14, request: batch([insert('b')], { begin: 1 }) },
      14,
    ],
    [
      'a refusal that is no error',
      { id: 15, request: batch([{ ...insert('r'), refused: 'no' }]) },
      15,
    ],
    ...[-1, Number.NaN, Number.POSITIVE_INFINITY, 60_001, '5', null].map(
      (budgetMs, i): [string, unknown, number] => [
        `a time budget of ${String(budgetMs)} (${typeof budgetMs})`,
        { id: 16 + i, request: batch([{ ...insert('t'), budgetMs }]) },
        16 + i,
      ],
    ),
  ])('%s is answered with a refusal and runs nothing', async (_name, data, id) => {
    expect(await send(data)).toEqual(refused(id));
    // Most cases carry an INSERT, so an empty table shows that it did not run, and the answered
    // SELECT shows that the worker still serves requests.
    expect(await rows()).toEqual([]);
  });
});

// Both ends of the range are allowed: 0 and `maxBudgetMs` itself.
test.each([0, 250, 60_000])(
  'a statement with a time budget of %i ms runs as any other',
  async (budgetMs) => {
    const { reply } = await send({
      id: nextId++,
      request: batch([{ ...sql('SELECT 1 AS one'), budgetMs }]),
    });
    expect(reply).toEqual({
      results: [{ rows: [{ one: 1 }], rowsAffected: 0, insertId: null }],
      ended: true,
    });
  },
);

describe('a request that cannot run in the middle of a transaction', () => {
  test.each([
    ['statements that are not a list', batch(null, { begin: false })],
    ['an unknown kind', { kind: 'end', database: 'Worker' }],
  ])('(%s) rolls the transaction back; the next one begins and commits', async (_name, request) => {
    // With `commitAfter` false the transaction stays open after its INSERT, which is the state the
    // refused request must meet.
    const begun = await send({
      id: 30,
      request: batch([insert('undone')], { commitAfter: false }),
    });
    expect(begun.reply).toMatchObject({ ended: false });
    expect(await send({ id: 31, request })).toEqual(refused(31));

    // This batch begins a transaction of its own, which SQLite would reject if the earlier one
    // were still open.
    const next = await send({ id: 32, request: batch([insert('next')]) });
    expect(next.reply.failure).toBeUndefined();
    // Only 'next' remains: 'undone' was rolled back, not committed along with it.
    expect(await rows()).toEqual([{ v: 'next' }]);
    // Empties T for the following case, which expects exactly one row as well.
    await send({ id: 33, request: batch([sql('DELETE FROM T')]) });
  });
});
