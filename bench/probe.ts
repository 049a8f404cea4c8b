/**
 * What the benchmark puts into every page before the page's own scripts run: it notes when
 * the category rows reach the screen, every message between the page and the store's worker
 * (when, which way, and whether a reply ended its transaction: never what it says), and the
 * last touch, so that a tap can be timed from the finger to the painted result. What the app
 * was doing meanwhile, it tells by its own marks (src/platform/marks.ts).
 *
 * `installProbe` is sent to the browser as source text: it must not use anything from outside
 * its own body.
 */

/** One message between the page and the store's worker, as the page saw it. */
export interface MessageNote {
  /** "out": the page posted it; "in": the page received it. */
  dir: 'out' | 'in';
  /** Milliseconds since navigation start. */
  at: number;
  id?: number;
  /** A reply, and whether its transaction has ended; unset for the worker's other words. */
  ended?: boolean;
}

/** A mark on the page's performance timeline. */
export interface MarkNote {
  name: string;
  /** Milliseconds since navigation start. */
  at: number;
  detail?: unknown;
}

/** The marks of one page, in milliseconds since navigation start. */
export interface ProbeState {
  workerCreated?: number;
  /** The expected rows are in the DOM. */
  rowsInDom?: number;
  /** The first frame with those rows has been produced (a task after its animation frame). */
  rowsPainted?: number;
  /** The labels of the rows, as shown. */
  labels: string[];
  messages: MessageNote[];
  /** The time stamp of the latest touch start or pointer down. */
  lastInput?: number;
  /** The time stamp of the latest touch end or pointer up: the tap is complete. */
  lastInputEnd?: number;
  /** When the latest click reached the page's listeners. */
  lastClick?: number;
}

/** A watched change: from the finger to the change in the DOM and on the screen. */
export interface ChangeTiming {
  /** The watch was armed, just before the tap; a trace of the tap finds this moment's mark. */
  armed: number;
  /** The finger came down. */
  input: number;
  /** The finger was lifted: the tap is complete and the browser sends its click. */
  lifted: number;
  /** The click reached the page (a tap's click follows the finger's lift). */
  click?: number;
  inDom: number;
  painted: number;
  messagesOut: number;
  /** The page's marks from the watch's arming to the painted change. */
  marks: MarkNote[];
}

export interface ProbeWindow {
  __bench: ProbeState;
  /** Starts watching for a change; the change's timing is then awaited with `__benchChange`. */
  __benchArm(what: 'appList' | 'expanded', selector: string): void;
  __benchChange: Promise<ChangeTiming>;
}

/** The init script: counts worker messages and watches for `expectedRows` category rows. */
export function installProbe(expectedRows: number): void {
  const w = window as unknown as Window & ProbeWindow;
  const state: ProbeState = { labels: [], messages: [] };
  w.__bench = state;
  const now = () => performance.now();

  /** After the next frame: the moment the change has been painted, as near as a page can tell. */
  const afterNextFrame = (done: (at: number) => void) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(now());
      channel.port2.postMessage(0);
    });

  const noteOut = (data: unknown): MessageNote => ({
    dir: 'out',
    at: now(),
    id: (data as { id?: number } | undefined)?.id,
  });

  const noteIn = (data: unknown): MessageNote => {
    const message = data as { id?: number; reply?: { ended?: boolean } } | undefined;
    const note: MessageNote = { dir: 'in', at: now(), id: message?.id };
    if (message?.reply) note.ended = message.reply.ended === true;
    return note;
  };

  const NativeWorker = globalThis.Worker;
  class CountedWorker extends NativeWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      state.workerCreated ??= now();
      // Added before any listener of the page's, so it notes each reply as it arrives.
      this.addEventListener('message', (event) => state.messages.push(noteIn(event.data)));
    }
    override postMessage(message: unknown, options?: unknown): void {
      state.messages.push(noteOut(message));
      super.postMessage(message, options as StructuredSerializeOptions);
    }
  }
  (globalThis as { Worker: typeof Worker }).Worker = CountedWorker;

  const noteInput = (event: Event) => (state.lastInput = event.timeStamp);
  addEventListener('touchstart', noteInput, { capture: true, passive: true });
  addEventListener('pointerdown', noteInput, { capture: true, passive: true });
  const noteLift = (event: Event) => (state.lastInputEnd = event.timeStamp);
  addEventListener('touchend', noteLift, { capture: true, passive: true });
  addEventListener('pointerup', noteLift, { capture: true, passive: true });
  addEventListener('click', () => (state.lastClick = now()), { capture: true });
  // A search is submitted the moment Enter goes down: that is both its input and its lift.
  addEventListener(
    'keydown',
    (event) => {
      if ((event as KeyboardEvent).key !== 'Enter') return;
      state.lastInput = event.timeStamp;
      state.lastInputEnd = event.timeStamp;
    },
    { capture: true, passive: true },
  );

  const rowsShown = () =>
    document.querySelectorAll('#categoryRows button.catRow').length >= expectedRows;
  const rowsWatch = new MutationObserver(() => {
    if (!rowsShown()) return;
    rowsWatch.disconnect();
    state.rowsInDom = now();
    state.labels = Array.from(
      document.querySelectorAll('#categoryRows .catLabel'),
      (label) => label.textContent ?? '',
    );
    afterNextFrame((at) => {
      state.rowsPainted = at;
      // A trace of the start finds this mark and lines its clock up with the page's.
      performance.mark('bench-rows-painted');
    });
  });
  rowsWatch.observe(document, { childList: true, subtree: true });

  w.__benchArm = (what, selector) => {
    const sentBefore = state.messages.filter((m) => m.dir === 'out').length;
    state.lastClick = undefined;
    const armed = now();
    performance.mark('bench-tap-armed');
    w.__benchChange = new Promise((resolve) => {
      const target = document.querySelector(selector);
      if (!target) throw new Error(`Nothing matches ${selector}.`);
      const done = () => {
        watch.disconnect();
        const inDom = now();
        afterNextFrame((painted) => {
          const out = state.messages.filter((m) => m.dir === 'out').slice(sentBefore);
          const marks = performance
            .getEntriesByType('mark')
            .filter((m) => m.startTime >= armed && !m.name.startsWith('bench-'))
            .map((m) => ({ name: m.name, at: m.startTime }));
          resolve({
            armed,
            input: state.lastInput ?? Number.NaN,
            lifted: state.lastInputEnd ?? Number.NaN,
            click: state.lastClick,
            inDom,
            painted,
            messagesOut: out.length,
            marks,
          });
        });
      };
      const watch = new MutationObserver(() => {
        if (what === 'appList' && target.querySelector('li.appEntry')) done();
        if (what === 'expanded' && !(target as HTMLElement).hidden) done();
      });
      watch.observe(
        target,
        what === 'appList'
          ? { childList: true }
          : { attributes: true, attributeFilter: ['hidden'] },
      );
    });
  };
}
