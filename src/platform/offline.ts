/**
 * Puts the web build under its service worker, so that after one visit the app starts without
 * the network. The entry (main.ts) registers it in the web build; the phone build leaves it out.
 *
 * A new build never takes the user's place. Its worker installs beside the running one and
 * waits; it takes over when no page of the old build is left (the next launch), or at once
 * when the page in front of it is the app's only window and nothing on it has been touched
 * since it started: then the page starts again on the new build.
 */
import { takeOverMessage } from './names.ts';

/** How long the page holds input back while it waits for a takeover it asked for. */
export const takeOverDeadlineMs = 3000;

/** The events that mean the user has started to use the page. */
const touchEvents = ['pointerdown', 'keydown', 'wheel'] as const;

/** The events the app acts on, held back while the page is about to start again. */
const heldEvents = ['pointerdown', 'click', 'keydown'] as const;

/** The parts of a `ServiceWorker` this module uses. */
export interface ServiceWorkerLike {
  readonly state: string;
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'statechange', listener: () => void): void;
}

/** The parts of a `ServiceWorkerRegistration` this module uses. */
export interface RegistrationLike {
  readonly installing: ServiceWorkerLike | null;
  readonly waiting: ServiceWorkerLike | null;
  addEventListener(type: 'updatefound', listener: () => void): void;
}

/** The parts of `navigator.serviceWorker` this module uses. */
export interface WorkerContainer {
  readonly controller: unknown;
  register(url: string, options: { scope: string }): Promise<RegistrationLike | undefined>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

export interface OfflineOptions {
  container: WorkerContainer | undefined;
  /** Starts the page again, on the files of the worker that now controls it. */
  reload: () => void;
  /** Runs the registration once the page has loaded, so it does not compete with start-up. */
  afterLoad: (run: () => void) => void;
  /** Where the user's input arrives first: the window, listened to in its capture phase. */
  input: EventTarget;
}

function defaultOptions(): OfflineOptions {
  return {
    container: globalThis.navigator?.serviceWorker,
    reload: () => location.reload(),
    afterLoad: (run) => {
      if (document.readyState === 'complete') run();
      else window.addEventListener('load', run, { once: true });
    },
    input: globalThis.window,
  };
}

/**
 * Whether the user has touched the page since it started, and a way to hold input back for
 * the moment between asking a new build to take over and starting again on it.
 */
function watchTouches(input: EventTarget) {
  let touched = false;
  let holding = false;
  const note = () => {
    if (!holding) touched = true;
  };
  const hold = (event: Event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  for (const type of touchEvents)
    input.addEventListener(type, note, { capture: true, passive: true });
  return {
    get touched() {
      return touched;
    },
    hold() {
      if (holding) return;
      holding = true;
      for (const type of heldEvents) input.addEventListener(type, hold, { capture: true });
    },
    release() {
      if (!holding) return;
      holding = false;
      for (const type of heldEvents) input.removeEventListener(type, hold, { capture: true });
    },
  };
}

/** Asks a waiting worker to take over; resolves with its answer, or false when none comes. */
function askToTakeOver(worker: ServiceWorkerLike, deadline: Promise<false>): Promise<boolean> {
  const channel = new MessageChannel();
  const answer = new Promise<boolean>((resolve) => {
    channel.port1.onmessage = (event: MessageEvent) => resolve(event.data === true);
  });
  worker.postMessage({ type: takeOverMessage }, [channel.port2]);
  return Promise.race([answer, deadline]).finally(() => channel.port1.close());
}

/** Registers the service worker, and lets a newer build take over while the page is untouched. */
export function registerOffline(options: OfflineOptions = defaultOptions()): void {
  const { container, reload, afterLoad, input } = options;
  if (!container) return;
  const touches = watchTouches(input);
  // A page loaded from the network (a first visit) is already the build whose worker then
  // takes it over first; only a page that a worker served can be behind a newer build.
  const servedByWorker = container.controller !== null;
  let asking = false;
  let reloading = false;

  container.addEventListener('controllerchange', () => {
    if (!servedByWorker || touches.touched || reloading) return;
    reloading = true;
    reload();
  });

  const offer = (registration: RegistrationLike) => {
    const waiting = registration.waiting;
    if (!waiting || !servedByWorker || touches.touched || asking || reloading) return;
    asking = true;
    // From here until the page starts again the app takes no input: a tap would only show
    // its effect for a moment and be lost with the page.
    touches.hold();
    let expire: () => void = () => {};
    const deadline = new Promise<false>((resolve) => {
      const timer = setTimeout(() => resolve(false), takeOverDeadlineMs);
      expire = () => clearTimeout(timer);
    });
    void askToTakeOver(waiting, deadline).then(async (granted) => {
      // Granted, the takeover follows at once and the page starts again; refused (another
      // window is open) or unanswered, the page goes on and the new build waits for the next
      // launch. Either way the input comes back after the deadline at the latest.
      if (granted) await deadline;
      expire();
      if (!reloading) touches.release();
      asking = false;
    });
  };

  const watch = (registration: RegistrationLike) => {
    const installed = (worker: ServiceWorkerLike) =>
      worker.addEventListener('statechange', () => {
        if (worker.state === 'installed') offer(registration);
      });
    if (registration.installing) installed(registration.installing);
    registration.addEventListener('updatefound', () => {
      if (registration.installing) installed(registration.installing);
    });
    offer(registration);
  };

  afterLoad(() => {
    container.register('./sw.js', { scope: './' }).then(
      (registration) => registration && watch(registration),
      // Without a worker the app still runs, online; there is nothing to tell the user.
      () => undefined,
    );
  });
}
