// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  registerOffline,
  takeOverDeadlineMs,
  type RegistrationLike,
  type ServiceWorkerLike,
  type WorkerContainer,
} from './offline';
import { takeOverMessage } from './names';

/** A service worker that keeps what the page sends it and answers when the test says so. */
class FakeWorker implements ServiceWorkerLike {
  state = 'installing';
  readonly asked: unknown[] = [];
  /**
   * The far ends of the channels the page opened, one for each request, kept until `answer`
   * replies through them.
   */
  private readonly ports: MessagePort[] = [];
  private readonly listeners: (() => void)[] = [];

  postMessage(message: unknown, transfer: Transferable[]): void {
    this.asked.push(message);
    this.ports.push(...(transfer as MessagePort[]));
  }
  addEventListener(_type: 'statechange', listener: () => void): void {
    this.listeners.push(listener);
  }
  becomes(state: string): void {
    // The state changes before the listeners run, because the page's listener reads `state` to see
    // whether the worker is installed.
    this.state = state;
    this.listeners.forEach((listener) => listener());
  }
  answer(granted: boolean): void {
    // `splice(0)` empties the list as it reads it, so a port is answered once even if `answer` is
    // called again.
    for (const port of this.ports.splice(0)) port.postMessage(granted);
  }
}

class FakeRegistration implements RegistrationLike {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  private readonly listeners: (() => void)[] = [];

  addEventListener(_type: 'updatefound', listener: () => void): void {
    this.listeners.push(listener);
  }
  /** A newer build's worker is found and installs; it then waits. */
  install(worker = new FakeWorker()): FakeWorker {
    // The order matters: the page reads `installing` while it handles `updatefound`, and reads
    // `waiting` once the state turns to installed. With `waiting` set after `becomes`, the page
    // would find no worker to ask.
    this.installing = worker;
    this.listeners.forEach((listener) => listener());
    this.installing = null;
    this.waiting = worker;
    worker.becomes('installed');
    return worker;
  }
}

/** A page with the app's module on it, served by a worker (`controller`) or from the network. */
function start({
  controller = {} as unknown,
  registration = new FakeRegistration(),
  registered = Promise.resolve<RegistrationLike | undefined>(registration),
} = {}) {
  // Registration, reloads and the events that reach the app share one log, so a test can check
  // what happened and what did not.
  const log: string[] = [];
  const takeOvers: (() => void)[] = [];
  const container: WorkerContainer = {
    controller,
    register(url, options) {
      log.push(`register ${url} ${options.scope}`);
      return registered;
    },
    addEventListener(_type, listener) {
      takeOvers.push(listener);
    },
  };
  // The page's own root stands in for its window, so no test's listeners outlive it.
  const root = document.createElement('div');
  let loaded: (() => void) | undefined;
  registerOffline({
    container,
    reload: () => log.push('reload'),
    // The run is only stored here; nothing registers until a test calls `load`.
    afterLoad: (run) => (loaded = run),
    input: root,
  });
  // A control of the app, which acts on every event the page lets through.
  const row = document.createElement('button');
  root.append(row);
  document.body.replaceChildren(root);
  // These listeners sit on the button inside `root`, while the page listens on `root` in the
  // capture phase. An event that is held back is therefore stopped before it gets here.
  for (const type of ['pointerdown', 'click', 'keydown']) {
    row.addEventListener(type, () => log.push(`app ${type}`));
  }
  return {
    log,
    registration,
    row,
    load: async () => {
      loaded?.();
      await settle();
    },
    takeOver: async () => {
      takeOvers.forEach((listener) => listener());
      await settle();
    },
    // The result is that of `dispatchEvent`: false when the page cancelled the event to hold it
    // back, true when it let it through.
    touch: (type = 'pointerdown') =>
      row.dispatchEvent(new Event(type, { bubbles: true, cancelable: true })),
  };
}

/** Lets promises and message ports deliver what they hold. */
async function settle(): Promise<void> {
  // `setImmediate` stays real even under fake timers, since the test that uses them fakes only
  // `setTimeout` and `clearTimeout`.
  await new Promise((resolve) => setImmediate(resolve));
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
}

const reloads = (log: string[]) => log.filter((entry) => entry === 'reload').length;

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('registerOffline', () => {
  test('registers the worker for the whole app, only once the page has loaded', async () => {
    const page = start();
    expect(page.log).toEqual([]);
    await page.load();
    expect(page.log).toEqual(['register ./sw.js ./']);
  });

  test.each([
    {
      found: 'waiting already when the page registers',
      find: (registration: FakeRegistration) => {
        // Set before the page loads, so no `updatefound` announces this worker; the page finds it
        // by looking at `waiting` right after registering.
        registration.waiting = new FakeWorker();
        registration.waiting.state = 'installed';
      },
      beforeLoad: true,
    },
    { found: 'installed while the page runs', find: (r: FakeRegistration) => r.install() },
  ])('an untouched page asks a newer build found $found to take over', async (way) => {
    const page = start();
    if (way.beforeLoad) way.find(page.registration);
    await page.load();
    if (!way.beforeLoad) way.find(page.registration);
    const worker = page.registration.waiting!;
    expect(worker.asked).toEqual([{ type: takeOverMessage }]);
    worker.answer(true);
    await settle();
    // The grant alone starts nothing again; the reload hangs on `controllerchange`, which
    // `takeOver` plays next.
    expect(reloads(page.log)).toBe(0);
    // It starts again once the new build controls it, and only once.
    await page.takeOver();
    await page.takeOver();
    expect(reloads(page.log)).toBe(1);
  });

  test('a newer build found while another is installing is asked once it has installed', async () => {
    const registration = new FakeRegistration();
    const worker = new FakeWorker();
    registration.installing = worker;
    const page = start({ registration });
    await page.load();
    // The worker is still installing and `waiting` is null, so there is nobody to ask yet.
    expect(worker.asked).toEqual([]);
    registration.installing = null;
    registration.waiting = worker;
    worker.becomes('installed');
    expect(worker.asked).toEqual([{ type: takeOverMessage }]);
  });

  test.each([
    { touch: 'pointerdown', by: 'a finger or the mouse' },
    { touch: 'keydown', by: 'a key' },
    { touch: 'wheel', by: 'the wheel' },
  ])('a page touched by $by keeps its place: the new build waits', async ({ touch }) => {
    const page = start();
    await page.load();
    // The touch comes before the new worker, so both the request and the later reload find the
    // page in use. A wheel turn counts as well, although wheel events are never held back.
    page.touch(touch);
    const worker = page.registration.install();
    expect(worker.asked).toEqual([]);
    // Even a takeover brought about some other way does not start the page again.
    await page.takeOver();
    expect(reloads(page.log)).toBe(0);
  });

  test('a page from the network is the build its worker brings: never asked, never restarted', async () => {
    // A null controller means no worker served the page. Leaving it out would give the default
    // `{}`, which counts as served by one.
    const page = start({ controller: null });
    await page.load();
    const worker = page.registration.install();
    expect(worker.asked).toEqual([]);
    await page.takeOver();
    expect(reloads(page.log)).toBe(0);
  });

  test('while the page waits for the takeover, input is held back and counts as no touch', async () => {
    const page = start();
    await page.load();
    const worker = page.registration.install();
    // Asking the worker has put the hold in place, so each event is cancelled. Had the pointerdown
    // or keydown counted as a touch, the takeover below would no longer reload the page.
    for (const type of ['pointerdown', 'click', 'keydown']) {
      expect(page.touch(type), type).toBe(false);
    }
    expect(page.log.filter((entry) => entry.startsWith('app '))).toEqual([]);
    worker.answer(true);
    await page.takeOver();
    expect(reloads(page.log)).toBe(1);
  });

  test.each([
    { outcome: 'refused (another window is open)', answer: false as boolean | undefined },
    { outcome: 'unanswered', answer: undefined },
    { outcome: 'granted but never followed by the takeover', answer: true },
  ])('a takeover $outcome gives the input back and the page goes on', async ({ answer }) => {
    // Only the timeout functions are faked: the deadline moves by hand while message ports and
    // `setImmediate` go on delivering.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const page = start();
    await page.load();
    const worker = page.registration.install();
    if (answer !== undefined) worker.answer(answer);
    await settle();
    // A refusal has released the input already; the other two cases wait for the deadline, one for
    // want of an answer and one because the grant still expects a takeover. After 3000 ms all
    // three have let go.
    await vi.advanceTimersByTimeAsync(takeOverDeadlineMs);
    await settle();
    expect(page.touch('pointerdown')).toBe(true);
    expect(page.log).toContain('app pointerdown');
    // That touch counts: a takeover now leaves the page where the user is.
    await page.takeOver();
    expect(reloads(page.log)).toBe(0);
  });

  test('a failed registration leaves the app running, with no unhandled rejection', async () => {
    // `load` attaches the rejection handler in the same turn that creates this promise, so the
    // runtime never sees it unhandled.
    const page = start({ registered: Promise.reject(new Error('insecure origin')) });
    await page.load();
    expect(page.log).toEqual(['register ./sw.js ./']);
  });

  test('a browser without service workers is left alone', () => {
    // `afterLoad` runs its callback at once here, so registering without a container would throw
    // straight away if the early return were gone.
    expect(() =>
      registerOffline({
        container: undefined,
        reload: () => {},
        afterLoad: (run) => run(),
        input: window,
      }),
    ).not.toThrow();
  });
});
