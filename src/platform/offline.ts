/**
 * Puts the web build under its service worker, so that after one visit the app starts without
 * the network. The build adds this module to the page; the phone build leaves it out.
 */

/** The parts of `navigator.serviceWorker` this module uses. */
export interface WorkerContainer {
  readonly controller: unknown;
  register(url: string, options: { scope: string }): Promise<unknown>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

export interface OfflineOptions {
  container: WorkerContainer | undefined;
  /** Starts the page again, on the files of the worker that now controls it. */
  reload: () => void;
  /** Runs the registration once the page has loaded, so it does not compete with start-up. */
  afterLoad: (run: () => void) => void;
}

function defaultOptions(): OfflineOptions {
  return {
    container: globalThis.navigator?.serviceWorker,
    reload: () => location.reload(),
    afterLoad: (run) => {
      if (document.readyState === 'complete') run();
      else window.addEventListener('load', run, { once: true });
    },
  };
}

/** Registers the service worker; when a newer build takes over a running page, restarts it. */
export function registerOffline(options: OfflineOptions = defaultOptions()): void {
  const { container, reload, afterLoad } = options;
  if (!container) return;
  // A new build's worker takes over at once. The page in front of it was loaded from the old
  // build and may still fetch a file that no longer exists, so it starts again on the new one.
  // A page loaded from the network (a first visit) is already the build whose worker then
  // takes it over first; only a later takeover brings it a newer build.
  let sameBuild = container.controller === null;
  let reloading = false;
  container.addEventListener('controllerchange', () => {
    if (sameBuild) {
      sameBuild = false;
      return;
    }
    if (reloading) return;
    reloading = true;
    reload();
  });
  afterLoad(() => {
    // Without a worker the app still runs, online; there is nothing to tell the user.
    container.register('./sw.js', { scope: './' }).catch(() => undefined);
  });
}

registerOffline();
