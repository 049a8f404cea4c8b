/**
 * The browser side of the benchmark: starts of the app and of the baseline page in Debian's
 * Chromium with phone emulation, each in a browser of its own, and taps timed in the page.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, type BrowserContext, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath, domCounters, type DomCounters } from '../scripts/chromium.ts';
import {
  installProbe,
  type ChangeTiming,
  type MarkNote,
  type MessageNote,
  type ProbeState,
  type ProbeWindow,
} from './probe.ts';
import type { Served } from './served.ts';
import { startTrace, type TraceEvent } from './trace.ts';

/** The phone the end-to-end tests emulate. */
const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch } = devices['Pixel 7'];
const phone = { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch };

/** How long any one wait in a page may take before the run is given up. */
const waitMs = 30_000;

/** How long a browser that has just started is left alone before the page is opened. */
const settleMs = 300;

export interface StartRun {
  /** Navigation start to the rows on screen, in milliseconds. */
  shown: number;
  inDom: number;
  firstContentfulPaint?: number;
  responseEnd: number;
  /** The page's own module script fetched. */
  scriptFetched?: number;
  domContentLoaded: number;
  loadEvent: number;
  labels: string[];
  messages: MessageNote[];
  /** The page's marks, the app's among them, up to the start's end. */
  marks: MarkNote[];
  workerCreated?: number;
  /** The store worker's own timeline, shifted to the page's navigation start. */
  workerStart?: number;
  wasm?: { start: number; end: number };
  /** What the server sent from navigation start until the start had settled. */
  served: Served[];
  trace?: TraceEvent[];
}

export interface WasmCost {
  fetchMs: number;
  compileMs: number;
}

/** A timed tap; in a traced run, with the trace of the whole browser during it. */
export type TapRun = ChangeTiming & { trace?: TraceEvent[] };

export interface AppRun {
  cold: StartRun;
  warm: StartRun;
  wasmCost?: WasmCost;
  tapCategory: TapRun;
  expand: TapRun;
  tapAll: TapRun;
  /** Enter in the search field to the result list on screen; absent in a build without one. */
  search?: TapRun;
  /** The steps that show how the app copes with the size of its catalogue. */
  sized?: SizedRun;
}

/** What the catalogue's size weighs on: the longest list, shown again, scrolled, searched. */
export interface SizedRun {
  /** VIEW ALL again, in the same launch. */
  tapAllAgain: TapRun;
  /** The longest gap between two frames while a fling scrolls the VIEW ALL list 3,000 px. */
  flingMaxGapMs: number;
  flingFrames: number;
  /** The fullest category, tapped with the VIEW ALL list behind it on the hidden screen. */
  tapCategoryAfterAll: TapRun;
  /** "print": a word every synthetic app's description holds. */
  searchPrint?: TapRun;
  /** The page's DOM nodes and listeners with the VIEW ALL list shown, garbage collected. */
  domAfterAll: DomCounters;
}

export interface BaselineRun {
  cold: StartRun;
  warm: StartRun;
}

export interface Target {
  /** The server's address, with a trailing slash. */
  url: string;
  /** How many category rows the screen shows, the summary row included. */
  rows: number;
  /** The server's responses so far, as the benchmark notes them. */
  served: Served[];
  /** What to start in place of Chromium: the phone mode's wrapper script. */
  browser?: string;
}

let version = '';
/** The browser's version, once a run has started it. */
export const browserVersion = () => version;

async function launch(profile: string, target: Target): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profile, {
    ...phone,
    executablePath: target.browser ?? chromiumPath(),
    args: chromiumArgs,
    headless: true,
  });
  version ||= context.browser()?.version() ?? '';
  await context.addInitScript(installProbe, target.rows);
  return context;
}

const storeWorker = (page: Page) => page.workers().find((w) => /\/worker-[^/]*\.js$/.test(w.url()));

/** Waits until every request to the store's worker has its reply and the last one ended. */
async function storeIdle(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const { messages } = (window as unknown as ProbeWindow).__bench;
      const out = messages.filter((m) => m.dir === 'out').map((m) => m.id);
      const answered = new Set(messages.filter((m) => m.dir === 'in').map((m) => m.id));
      const last = messages.filter((m) => m.dir === 'in' && m.ended !== undefined).at(-1);
      return out.every((id) => answered.has(id)) && (last?.ended ?? true);
    },
    undefined,
    { timeout: waitMs, polling: 50 },
  );
}

/** Waits until the service worker, if the page registers one, is active. */
async function serviceWorkerSettled(page: Page): Promise<void> {
  await page.evaluate(async (limit) => {
    const container = navigator.serviceWorker;
    if (!container) return;
    const registered = await Promise.race([
      container.getRegistration(),
      new Promise<undefined>((resolve) => setTimeout(resolve, 1000)),
    ]);
    if (!registered) return;
    await Promise.race([container.ready, new Promise((resolve) => setTimeout(resolve, limit))]);
  }, waitMs);
}

interface StartOptions {
  /** Whether the page runs the store (the app) or not (the baseline). */
  store: boolean;
  /** Traces the start (and in the app, each tap) for a trace file. */
  trace?: boolean;
  /**
   * Slows the page's main thread by this factor (Chromium's CPU throttling). It does not reach
   * the page's workers: the store worker runs at full speed.
   */
  throttle?: number;
}

/** Opens `path` in the context's page and waits for the rows on screen, then for quiet. */
async function start(
  context: BrowserContext,
  target: Target,
  path: string,
  opts: StartOptions,
): Promise<{ run: StartRun; page: Page }> {
  const page = context.pages()[0] ?? (await context.newPage());
  if (opts.throttle) {
    // The session lives as long as the browser, so the taps of a warm start are slowed too.
    const session = await context.newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate: opts.throttle });
  }
  // The browser has just started: let it draw a first frame and finish its own start-up work,
  // so the start measured is the page's, not the browser's.
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  await page.waitForTimeout(settleMs);
  const endTrace = opts.trace ? await startTrace(page) : undefined;
  const servedFrom = target.served.length;
  await page.goto(new URL(path, target.url).href, { waitUntil: 'load', timeout: waitMs });
  await page.waitForFunction(
    () => (window as unknown as ProbeWindow).__bench.rowsPainted !== undefined,
    undefined,
    { timeout: waitMs, polling: 20 },
  );
  const trace = await endTrace?.();
  if (opts.store) await storeIdle(page);
  await serviceWorkerSettled(page);
  // Whatever the service worker fetches on install has had its time; let the network go quiet.
  await page.waitForLoadState('networkidle', { timeout: waitMs }).catch(() => undefined);

  const timings = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const fcp = performance.getEntriesByName('first-contentful-paint')[0];
    const own = document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src;
    const script = performance.getEntriesByName(own ?? '-')[0] as
      PerformanceResourceTiming | undefined;
    return {
      state: (window as unknown as ProbeWindow).__bench as ProbeState,
      origin: performance.timeOrigin,
      responseEnd: nav.responseEnd,
      domContentLoaded: nav.domContentLoadedEventEnd,
      loadEvent: nav.loadEventStart,
      fcp: fcp?.startTime,
      scriptFetched: script?.responseEnd,
      marks: (performance.getEntriesByType('mark') as PerformanceMark[])
        .filter((m) => !m.name.startsWith('bench-'))
        .map((m) => ({ name: m.name, at: m.startTime, detail: m.detail as unknown })),
    };
  });

  let workerStart: number | undefined;
  let wasm: StartRun['wasm'];
  const worker = storeWorker(page);
  if (worker) {
    const seen = await worker.evaluate(() => ({
      origin: performance.timeOrigin,
      wasm: (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => e.name.endsWith('.wasm'))
        .map((e) => ({ start: e.startTime, end: e.responseEnd }))[0],
    }));
    workerStart = seen.origin - timings.origin;
    if (seen.wasm) {
      wasm = { start: workerStart + seen.wasm.start, end: workerStart + seen.wasm.end };
    }
  }

  const { state } = timings;
  const served = target.served.slice(servedFrom).map((s) => ({ ...s, at: s.at - timings.origin }));
  return {
    page,
    run: {
      shown: state.rowsPainted!,
      inDom: state.rowsInDom!,
      firstContentfulPaint: timings.fcp,
      responseEnd: timings.responseEnd,
      scriptFetched: timings.scriptFetched,
      domContentLoaded: timings.domContentLoaded,
      loadEvent: timings.loadEvent,
      labels: state.labels,
      messages: state.messages,
      marks: timings.marks,
      workerCreated: state.workerCreated,
      workerStart,
      wasm,
      served,
      trace,
    },
  };
}

/** Taps `tapSelector` and waits for the change watched at `watchSelector`, traced if told. */
async function timeTap(
  page: Page,
  what: 'appList' | 'expanded',
  watchSelector: string,
  tapSelector: string,
  trace?: boolean,
): Promise<TapRun> {
  // The trace begins before the watch is armed, so that it holds the armed mark.
  const endTrace = trace ? await startTrace(page) : undefined;
  await page.evaluate(([w, s]) => (window as unknown as ProbeWindow).__benchArm(w, s), [
    what,
    watchSelector,
  ] as const);
  await page.tap(tapSelector, { timeout: waitMs });
  const timing = await page.evaluate(() => (window as unknown as ProbeWindow).__benchChange);
  return { ...timing, trace: await endTrace?.() };
}

/** Submits a search with Enter and waits for its result list; nothing in a build without one. */
async function timeSearch(page: Page, query: string): Promise<TapRun | undefined> {
  const field = page.locator('#searchField');
  if ((await field.count()) === 0) return undefined;
  await field.fill(query);
  await page.evaluate(() =>
    (window as unknown as ProbeWindow).__benchArm('appList', '#appEntries'),
  );
  await field.press('Enter', { timeout: waitMs });
  return page.evaluate(() => (window as unknown as ProbeWindow).__benchChange);
}

/**
 * A fling on the app list: a touch scroll of `distance` px down the list at `speed` px/s, with
 * every frame's time noted meanwhile. Gives the longest gap between two frames.
 */
async function fling(page: Page, distance: number, speed: number) {
  const box = await page.locator('#appList').boundingBox();
  if (!box) throw new Error('The app list is not on screen to fling.');
  await page.evaluate(() => {
    const frames: number[] = [];
    const w = window as unknown as { __benchFrames: number[]; __benchFrameLoop: boolean };
    w.__benchFrames = frames;
    w.__benchFrameLoop = true;
    const tick = (at: number) => {
      frames.push(at);
      if (w.__benchFrameLoop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('Input.synthesizeScrollGesture', {
      x: Math.round(box.x + box.width / 2),
      y: Math.round(box.y + box.height * 0.8),
      yDistance: -distance,
      speed,
      gestureSourceType: 'touch',
      repeatCount: 1,
    });
  } finally {
    await session.detach();
  }
  return page.evaluate(() => {
    const w = window as unknown as { __benchFrames: number[]; __benchFrameLoop: boolean };
    w.__benchFrameLoop = false;
    const frames = w.__benchFrames;
    const gaps = frames.slice(1).map((at, i) => at - frames[i]!);
    return { maxGapMs: Math.max(0, ...gaps), frames: frames.length };
  });
}

/** In the store's worker: what fetching and compiling the wasm cost once it is cached. */
async function measureWasm(page: Page): Promise<WasmCost | undefined> {
  const worker = storeWorker(page);
  if (!worker) return undefined;
  return worker.evaluate(async () => {
    const entry = performance.getEntriesByType('resource').find((e) => e.name.endsWith('.wasm'));
    if (!entry) throw new Error('The store worker fetched no wasm.');
    const t0 = performance.now();
    const bytes = await (await fetch(entry.name)).arrayBuffer();
    const t1 = performance.now();
    await WebAssembly.compile(bytes);
    return { fetchMs: t1 - t0, compileMs: performance.now() - t1 };
  });
}

async function withProfile<T>(work: (profile: string) => Promise<T>): Promise<T> {
  const profile = await mkdtemp(join(tmpdir(), 'quendara-bench-'));
  try {
    return await work(profile);
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
}

/**
 * One start in a new profile, then one in the same profile again: each in a browser of its
 * own, as a phone starts the app's web view afresh at each launch.
 */
async function twoStarts<T>(
  target: Target,
  path: string,
  opts: StartOptions,
  inWarm: (page: Page) => Promise<T>,
): Promise<{ cold: StartRun; warm: StartRun; extra: T; wasmCost?: WasmCost }> {
  return withProfile(async (profile) => {
    let context = await launch(profile, target);
    let cold: StartRun;
    let wasmCost: WasmCost | undefined;
    try {
      const first = await start(context, target, path, opts);
      cold = first.run;
      if (opts.store && !opts.trace) wasmCost = await measureWasm(first.page);
    } finally {
      await context.close();
    }
    context = await launch(profile, target);
    try {
      const second = await start(context, target, path, opts);
      const extra = await inWarm(second.page);
      return { cold, warm: second.run, extra, wasmCost };
    } finally {
      await context.close();
    }
  });
}

export async function runBaseline(
  target: Target,
  path: string,
  throttle?: number,
): Promise<BaselineRun> {
  const opts = { store: false, throttle };
  const { cold, warm } = await twoStarts(target, path, opts, () => Promise.resolve());
  return { cold, warm };
}

/**
 * A cold and a warm start of the app, then in the warm one: a category, an expand, VIEW ALL,
 * a search.
 * A traced run traces each start and each tap on its own.
 */
export async function runApp(
  target: Target,
  fullestCategory: number,
  more: { trace?: boolean; throttle?: number } = {},
): Promise<AppRun> {
  const opts = { store: true, ...more };
  const { cold, warm, extra, wasmCost } = await twoStarts(target, '', opts, async (page) => {
    const row = (id: number) => `#categoryRows button.catRow[data-cat-id="${id}"]`;
    // Start-up's own delayed work (the list's scroller settling) is over before the first tap.
    await page.waitForTimeout(300);
    const tapCategory = await timeTap(
      page,
      'appList',
      '#appEntries',
      row(fullestCategory),
      more.trace,
    );
    await storeIdle(page);
    // The list's scroller settles 300 ms after a new list.
    await page.waitForTimeout(400);
    const expand = await timeTap(
      page,
      'expanded',
      '#open0',
      '#close0 button.appToggle',
      more.trace,
    );
    await page.waitForTimeout(300);
    await page.tap('#backButton');
    await page.locator('#page1').waitFor({ state: 'visible', timeout: waitMs });
    await page.waitForTimeout(300);
    const tapAll = await timeTap(page, 'appList', '#appEntries', row(0), more.trace);
    await storeIdle(page);
    await page.waitForTimeout(400);
    await page.tap('#backButton');
    await page.locator('#page1').waitFor({ state: 'visible', timeout: waitMs });
    await page.waitForTimeout(300);
    // A word that begins words in several titles and descriptions.
    const search = await timeSearch(page, 'week');
    await storeIdle(page);
    const back = async () => {
      await page.tap('#backButton');
      await page.locator('#page1').waitFor({ state: 'visible', timeout: waitMs });
      await page.waitForTimeout(300);
    };
    const settled = async () => {
      await storeIdle(page);
      await page.waitForTimeout(400);
    };
    await back();
    const tapAllAgain = await timeTap(page, 'appList', '#appEntries', row(0), more.trace);
    await settled();
    const flung = await fling(page, 3000, 6000);
    await page.waitForTimeout(300);
    await back();
    const tapCategoryAfterAll = await timeTap(
      page,
      'appList',
      '#appEntries',
      row(fullestCategory),
      more.trace,
    );
    await settled();
    await back();
    const searchPrint = await timeSearch(page, 'print');
    await settled();
    await back();
    await page.tap(row(0));
    await page.locator('#appEntries li.appEntry').first().waitFor({ timeout: waitMs });
    await settled();
    const domAfterAll = await domCounters(page);
    const sized: SizedRun = {
      tapAllAgain,
      flingMaxGapMs: flung.maxGapMs,
      flingFrames: flung.frames,
      tapCategoryAfterAll,
      searchPrint,
      domAfterAll,
    };
    return { tapCategory, expand, tapAll, search, sized };
  });
  return { cold, warm, wasmCost, ...extra };
}
