import { describe, expect, test, vi } from 'vitest';
import { takeOverMessage } from '../platform/names';
import { answerTakeOver, mayTakeOver } from './takeOver';

describe('mayTakeOver', () => {
  // The third row has one window, so the count passes and only the id comparison ('b' against 'a')
  // refuses it.
  test.each([
    { windows: ['a'], asker: 'a', may: true },
    { windows: ['a', 'b'], asker: 'a', may: false },
    { windows: ['b'], asker: 'a', may: false },
    { windows: [], asker: 'a', may: false },
    { windows: ['a'], asker: undefined, may: false },
  ])('windows $windows, asked by $asker: $may', ({ windows, asker, may }) => {
    expect(
      mayTakeOver(
        windows.map((id) => ({ id })),
        asker,
      ),
    ).toBe(may);
  });
});

describe('answerTakeOver', () => {
  /** A worker whose windows are `ids`, and the log of what it and the port were told. */
  function worker(ids: string[] | Error) {
    const log: string[] = [];
    return {
      log,
      port: { postMessage: (granted: boolean) => log.push(`answer ${granted}`) },
      worker: {
        windows: vi.fn(async () => {
          // Thrown inside an async function, this becomes a rejected promise, which the handler's
          // catch turns into a false answer.
          if (ids instanceof Error) throw ids;
          return ids.map((id) => ({ id }));
        }),
        skipWaiting: vi.fn(async () => {
          log.push('skipWaiting');
        }),
      },
    };
  }

  test.each([
    { why: 'the one window', ids: ['a'], log: ['skipWaiting', 'answer true'] },
    { why: 'one window of two', ids: ['a', 'b'], log: ['answer false'] },
    { why: 'a worker that cannot list its windows', ids: new Error('gone'), log: ['answer false'] },
  ])('asked by $why, answers after doing what it says', async ({ ids, log }) => {
    const made = worker(ids);
    const data = { type: takeOverMessage };
    await answerTakeOver({ data, askerId: 'a', port: made.port }, made.worker);
    // Order counts here: an answer of true logged before skipWaiting fails the first case.
    expect(made.log).toEqual(log);
  });

  test.each([
    { why: 'another message', data: { type: 'SKIP_WAITING' }, port: true },
    { why: 'a message that is no object', data: takeOverMessage, port: true },
    { why: 'no message at all', data: null, port: true },
    { why: 'a request without a port to answer on', data: { type: takeOverMessage }, port: false },
  ])('ignores $why and never takes over', ({ data, port }) => {
    // The asker is the one window, so only the message or the missing port can be why nothing
    // happens.
    const made = worker(['a']);
    const work = answerTakeOver(
      { data, askerId: 'a', port: port ? made.port : undefined },
      made.worker,
    );
    expect(work).toBeUndefined();
    expect(made.worker.windows).not.toHaveBeenCalled();
    expect(made.log).toEqual([]);
  });
});
