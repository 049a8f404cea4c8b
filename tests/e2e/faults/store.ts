/**
 * Helpers for the fault tests: launches of the app that a test can watch, stop or break, and a
 * look at what the persistent store holds between launches.
 */
import { expect, type BrowserContext, type Page, type Request } from '@playwright/test';
import { recordAlerts } from '../app';
import { pastServiceWorker, probePath } from '../probe/where';

/** The rows each table holds once the shipped catalogue has been written. */
export const seededCounts = {
  PrintAppsVersion: 1,
  PrintApps: 62,
  Printers: 33,
  PrintersCaps: 106,
  Categories: 21,
  AppsCats: 64,
  AppsCaps: 62,
};

/** What one launch showed and sent: its alerts and its page views. */
export interface Launch {
  page: Page;
  alerts: string[];
  /** The page views this page recorded and sent, by path, in the order they went out. */
  pageViews: string[];
}

/**
 * Runs in the store's worker before the worker's own code. From the seed's first statement on,
 * it lists every statement SQLite runs and every write, flush and truncation of a store file;
 * when the list reaches `stopAt` entries it blocks the worker on a request that the test never
 * answers, just before that step runs, so the test can close the page there.
 */
export function storeWorkerHook(stopAt: number): void {
  const events: string[] = [];
  Object.assign(globalThis, { storeEvents: events });
  let counting = false;
  const note = (event: string) => {
    if (!counting) return;
    events.push(event);
    if (events.length !== stopAt) return;
    const request = new XMLHttpRequest();
    request.open('GET', `/store-stopped?at=${stopAt}`, false);
    request.send();
  };

  const files = FileSystemSyncAccessHandle.prototype;
  for (const method of ['write', 'flush', 'truncate'] as const) {
    const original = files[method] as (...args: unknown[]) => unknown;
    Object.defineProperty(files, method, {
      value(this: FileSystemSyncAccessHandle, ...args: unknown[]) {
        note(`file ${method}`);
        return original.apply(this, args);
      },
    });
  }

  // SQLite's statements are seen where the wasm module's sqlite3_step is called.
  type Instantiated = { module: WebAssembly.Module; instance: WebAssembly.Instance };
  const decoder = new TextDecoder();
  const withStepHook = (result: Instantiated, imports: WebAssembly.Imports): Instantiated => {
    const exports = { ...result.instance.exports } as Record<string, unknown>;
    const memory = (exports.memory ?? imports.env?.memory) as WebAssembly.Memory;
    const step = exports.sqlite3_step as (stmt: number) => number;
    const sqlOf = exports.sqlite3_sql as (stmt: number) => number;
    exports.sqlite3_step = (stmt: number) => {
      const text = new Uint8Array(memory.buffer, sqlOf(stmt), 60);
      const end = text.indexOf(0);
      const sql = decoder.decode(end < 0 ? text : text.subarray(0, end));
      if (sql.startsWith('DROP TABLE')) counting = true;
      note(`sql ${sql}`);
      return step(stmt);
    };
    return { module: result.module, instance: { exports } as WebAssembly.Instance };
  };
  const streaming = WebAssembly.instantiateStreaming.bind(WebAssembly);
  WebAssembly.instantiateStreaming = async (source, imports) =>
    withStepHook(await streaming(source, imports), imports ?? {});
  // The worker compiles the wasm itself and hands SQLite an instance made from that module.
  const Instance = WebAssembly.Instance;
  WebAssembly.Instance = function (module: WebAssembly.Module, imports?: WebAssembly.Imports) {
    const instance = new Instance(module, imports);
    return withStepHook({ module, instance }, imports ?? {}).instance;
  } as unknown as typeof WebAssembly.Instance;
}

/**
 * Runs in the store's worker before the worker's own code: every read of a store file's
 * contents fails, as on a file the system can no longer read. The pool's own records still read.
 */
export function unreadableFilesHook(): void {
  const files = FileSystemSyncAccessHandle.prototype;
  const original = files.read;
  const refused = { reads: 0 };
  Object.assign(globalThis, { refused });
  Object.defineProperty(files, 'read', {
    value(
      this: FileSystemSyncAccessHandle,
      buffer: AllowSharedBufferSource,
      options?: FileSystemReadWriteOptions,
    ) {
      if ((options?.at ?? 0) >= 4096) {
        refused.reads += 1;
        throw new DOMException('Unreadable.', 'InvalidStateError');
      }
      return original.call(this, buffer, options);
    },
  });
}

/**
 * Runs in the store's worker before the worker's own code: once the test sets `crashOnRequest`
 * in the worker, the next request throws before the worker's own code sees it, and so is never
 * answered, as in a worker that has crashed.
 */
export function crashingWorkerHook(): void {
  addEventListener('message', (event) => {
    if (!(globalThis as unknown as { crashOnRequest?: boolean }).crashOnRequest) return;
    event.stopImmediatePropagation();
    throw new Error('The worker crashed.');
  });
}

/** What the store worker has been sent and held back (see indexBuildHook). */
interface IndexBuildState {
  /** The first words of every statement the worker was handed, in order. */
  statements: string[];
  /** Whether the first writing of apps into the search index is being held back. */
  held: boolean;
  release(): void;
}

/**
 * Runs in the store's worker before the worker's own code: the first request that writes apps
 * into the search index is held back until the test releases it, so the index stays unfinished
 * while the page goes on. The page's store sends one request at a time, so every later request
 * waits behind it too, and is answered in its turn once it is released.
 */
export function indexBuildHook(): void {
  const state: IndexBuildState = { statements: [], held: false, release: () => {} };
  Object.assign(globalThis, { indexBuild: state });
  let holding = true;
  addEventListener('message', (event: MessageEvent) => {
    const statements = (event.data as { request?: { statements?: { sql?: unknown }[] } } | null)
      ?.request?.statements;
    if (!Array.isArray(statements)) return;
    const texts = statements.map((s) => String(s?.sql).replace(/\s+/g, ' ').slice(0, 40));
    if (holding && texts.some((sql) => sql.startsWith('INSERT INTO SearchIndex ('))) {
      holding = false;
      event.stopImmediatePropagation();
      state.held = true;
      state.release = () => {
        state.held = false;
        dispatchEvent(new MessageEvent('message', { data: event.data }));
      };
      return;
    }
    state.statements.push(...texts);
  });
}

/** Lets the held-back writing of the search index go on (see indexBuildHook). */
export async function releaseIndexBuild(page: Page): Promise<void> {
  const [worker] = page.workers();
  if (!worker) throw new Error('The page has no store worker.');
  await worker.evaluate(() =>
    (globalThis as unknown as { indexBuild: IndexBuildState }).indexBuild.release(),
  );
}

/** The store worker's record of the index build (see indexBuildHook). */
export async function indexBuildState(
  page: Page,
): Promise<{ held: boolean; statements: string[] }> {
  const [worker] = page.workers();
  if (!worker) return { held: false, statements: [] };
  return worker.evaluate(() => {
    const { held, statements } = (globalThis as unknown as { indexBuild: IndexBuildState })
      .indexBuild;
    return { held, statements };
  });
}

/**
 * Runs in the store's worker before the worker's own code: every search statement (a
 * full-text MATCH) that carries a time budget gets `budgetMs` instead, as if the page had
 * asked for it. The counts and lists keep their own.
 */
export function searchBudgetHook(budgetMs: number): void {
  addEventListener('message', (event: MessageEvent) => {
    type Statement = { sql?: unknown; budgetMs?: number };
    const statements = (event.data as { request?: { statements?: Statement[] } } | null)?.request
      ?.statements;
    for (const statement of Array.isArray(statements) ? statements : []) {
      const isSearch = typeof statement?.sql === 'string' && /\bMATCH\b/.test(statement.sql);
      if (isSearch && typeof statement.budgetMs === 'number') statement.budgetMs = budgetMs;
    }
  });
}

/** Makes the store worker crash at its next request (see crashingWorkerHook). */
export async function crashStoreWorker(page: Page): Promise<void> {
  const [worker] = page.workers();
  if (!worker) throw new Error('The page has no store worker.');
  await worker.evaluate(() => Object.assign(globalThis, { crashOnRequest: true }));
}

export interface LaunchOptions {
  /** Where the app is: its own build by default. */
  path?: string;
  /** Sets the page up before it loads. */
  before?: (page: Page) => Promise<void>;
  /** Stops the store worker at that step of the seed (see storeWorkerHook). */
  stopAt?: number;
  /** Makes the store's files unreadable (see unreadableFilesHook). */
  unreadable?: boolean;
  /** Lets the test crash the store worker (see crashingWorkerHook). */
  crashable?: boolean;
  /** Holds the search index's build back until the test releases it (see indexBuildHook). */
  holdIndexBuild?: boolean;
  /** The time budget every search statement gets instead of its own (see searchBudgetHook). */
  searchBudgetMs?: number;
}

/** A new page of the app in `context`. */
export async function launch(
  context: BrowserContext,
  options: LaunchOptions = {},
): Promise<Launch & { stopped: Promise<void> }> {
  const page = await context.newPage();
  watchPageViews(page);
  await options.before?.(page);
  const alerts = recordAlerts(page);
  const pageViews: string[] = [];
  page.on('request', (request) => {
    if (request.method() !== 'POST' || !request.url().endsWith('/collect')) return;
    pageViews.push(new URLSearchParams(request.postData() ?? '').get('dp') ?? '');
  });
  let stopped: () => void = () => {};
  const reached = new Promise<void>((resolve) => (stopped = resolve));
  const preludes: string[] = [];
  if (options.stopAt !== undefined) {
    preludes.push(`(${storeWorkerHook.toString()})(${options.stopAt});`);
    // Never answered: the worker waits in its synchronous request until the page is closed.
    await page.route('**/store-stopped*', () => stopped());
  }
  if (options.unreadable) preludes.push(`(${unreadableFilesHook.toString()})();`);
  if (options.crashable) preludes.push(`(${crashingWorkerHook.toString()})();`);
  if (options.holdIndexBuild) preludes.push(`(${indexBuildHook.toString()})();`);
  if (options.searchBudgetMs !== undefined) {
    preludes.push(`(${searchBudgetHook.toString()})(${options.searchBudgetMs});`);
  }
  if (preludes.length > 0) {
    await page.route('**/assets/worker-*.js', async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, body: `${preludes.join('\n')}\n${await response.text()}` });
    });
  }
  await page.goto(options.path ?? './', { waitUntil: 'commit' });
  return { page, alerts, pageViews, stopped: reached };
}

/** How many reads of a store file's contents the worker was refused (see unreadableFilesHook). */
export async function refusedReads(page: Page): Promise<number> {
  const [worker] = page.workers();
  if (!worker) throw new Error('The page has no store worker.');
  return worker.evaluate(
    () => (globalThis as unknown as { refused: { reads: number } }).refused.reads,
  );
}

/** The steps the store worker has listed since the seed began (see storeWorkerHook). */
export async function storeEvents(page: Page): Promise<string[]> {
  const [worker] = page.workers();
  if (!worker) throw new Error('The page has no store worker.');
  return worker.evaluate(() => (globalThis as unknown as { storeEvents: string[] }).storeEvents);
}

export { expectCatalogue } from '../app';

/**
 * Resolves once the search index, written after the first display, is whole: a search waits
 * for it. A launch closed before then leaves a journal that the next launch rolls back, and that
 * rollback would also undo damage a test did to the file in between.
 */
export async function searchIndexSettled(page: Page): Promise<void> {
  const field = page.locator('#searchField');
  await field.fill('sudoku');
  await field.press('Enter');
  await expect(page.locator('#categoryLine')).toHaveText(/^Search: sudoku \(\d+\)$/);
}

/** The page views each watched page has on their way to the collector. */
const sending = new WeakMap<Page, Set<Request>>();

/**
 * Keeps count of the page views the page has on their way, for analyticsSettled. Call it before
 * the page loads: a view leaves the stored queue when its send begins, so the stored queue alone
 * cannot tell whether the last one has arrived.
 */
export function watchPageViews(page: Page): void {
  if (sending.has(page)) return;
  const onTheirWay = new Set<Request>();
  sending.set(page, onTheirWay);
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/collect')) onTheirWay.add(request);
  });
  page.on('requestfinished', (request) => onTheirWay.delete(request));
  page.on('requestfailed', (request) => onTheirWay.delete(request));
}

/**
 * Resolves once no page view waits in the stored queue of any tab of the profile and none of
 * this page's is on its way: every view it recorded has had its answer.
 */
export async function analyticsSettled(page: Page): Promise<void> {
  const onTheirWay = sending.get(page);
  if (!onTheirWay) throw new Error('analyticsSettled needs watchPageViews before the page loads.');
  await expect.poll(async () => (await queuedViews(page)) + onTheirWay.size).toBe(0);
}

/** How many page views wait in the stored queues of every tab of the profile. */
export function queuedViews(page: Page): Promise<number> {
  return page.evaluate(() =>
    Object.keys(localStorage)
      .filter((key) => key.startsWith('quendara.analytics.queue'))
      .reduce((sum, key) => sum + (JSON.parse(localStorage.getItem(key)!) as unknown[]).length, 0),
  );
}

export interface StoreState {
  /** Each table the store holds, with its row count. */
  tables: Record<string, number>;
  /** The rows of PrintAppsVersion, when it exists. */
  versions: string[];
  /** What SQLite's own check of the file says. */
  check: string;
}

type ProbeOutcome =
  { rows: Record<string, unknown>[][] } | { error: { code: number; message: string } };

/** Runs statements in one transaction of the probe page's store; throws if it failed. */
export async function probeRun(
  page: Page,
  statements: [string, (string | number | null)[]?][],
): Promise<Record<string, unknown>[][]> {
  const outcome = await page.evaluate(
    (s) =>
      (window as unknown as { probe: { run(s: unknown): Promise<ProbeOutcome> } }).probe.run(s),
    statements,
  );
  if ('error' in outcome) throw new Error(`The probe failed: ${outcome.error.message}`);
  return outcome.rows;
}

/**
 * Opens the store probe on the persistent store, once no app page holds it, and runs `use`
 * there. The probe uses the app's own store engine, so it sees the same file the app does.
 */
export async function withProbe<T>(
  context: BrowserContext,
  use: (
    run: (
      statements: [string, (string | number | null)[]?][],
    ) => Promise<Record<string, unknown>[][]>,
  ) => Promise<T>,
): Promise<T> {
  const page = await context.newPage();
  await pastServiceWorker(page);
  try {
    // A worker of a page just closed may still hold the store for a moment.
    await expect
      .poll(
        async () => {
          await page.goto(probePath);
          return page.evaluate(
            () =>
              (window as unknown as { probe: { persistent: Promise<boolean> } }).probe.persistent,
          );
        },
        { intervals: [100, 250, 500] },
      )
      .toBe(true);
    return await use((statements) => probeRun(page, statements));
  } finally {
    await page.close();
  }
}

/**
 * What the persistent store holds now: its tables and row counts, and the version rows. The
 * search index is left out: it is derived from the catalogue and written after the first
 * display, in a transaction of its own, so it may still be on its way when a page closes.
 */
export function storeState(context: BrowserContext): Promise<StoreState> {
  return withProbe(context, async (run) => {
    const [names = [], [check] = []] = await run([
      [
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'SearchIndex%' ORDER BY name",
      ],
      ['PRAGMA quick_check'],
    ]);
    const tableNames = names.map((row) => String(row.name));
    const counts = await run(tableNames.map((name) => [`SELECT count(*) AS n FROM ${name}`]));
    const versions = tableNames.includes('PrintAppsVersion')
      ? ((await run([['SELECT version FROM PrintAppsVersion ORDER BY id']]))[0] ?? []).map((r) =>
          String(r.version),
        )
      : [];
    return {
      tables: Object.fromEntries(tableNames.map((name, i) => [name, Number(counts[i]?.[0]?.n)])),
      versions,
      check: String(check?.quick_check),
    };
  });
}

/** Where garbage goes in the store's file in the pool: a range of bytes, given its size. */
export type Damage = (fileSize: number) => { position: number; length: number };

/** The pool keeps a 4096-byte record of its own before the database's bytes in each file. */
export const poolRecordBytes = 4096;
/** SQLite's page size in the app's store. */
export const pageBytes = 4096;

/** The store's database file in the pool, found by the path that the pool records for it. */
async function storeFile(): Promise<FileSystemFileHandle> {
  const root = await navigator.storage.getDirectory();
  const pool = await root.getDirectoryHandle('.quendara-store');
  const folder = await pool.getDirectoryHandle('.opaque');
  for await (const handle of folder.values()) {
    if (handle.kind !== 'file') continue;
    const head = new Uint8Array(await (await handle.getFile()).slice(0, 512).arrayBuffer());
    if (new TextDecoder().decode(head.subarray(0, head.indexOf(0))) === '/Database.sqlite3') {
      return handle;
    }
  }
  throw new Error('The pool holds no database file.');
}

/**
 * Overwrites bytes of the store's database file, in the origin's private file system, with
 * garbage (the same bytes on every run). No app page may be open: the app holds the file.
 */
export async function overwriteStoreFile(context: BrowserContext, damage: Damage): Promise<void> {
  const page = await context.newPage();
  try {
    // Any page of the origin reaches its private file system; this one runs no app code.
    await page.goto('collect/log');
    await page.evaluate(`globalThis.storeFile = ${storeFile.toString()}`);
    type Found = { storeFile: typeof storeFile };
    const size = await page.evaluate(async () => {
      const handle = await (globalThis as unknown as Found).storeFile();
      return (await handle.getFile()).size;
    });
    const { position, length } = damage(size);
    await page.evaluate(
      async ({ position, length }) => {
        let state = 20250101;
        const garbage = Uint8Array.from({ length }, () => {
          state = (Math.imul(state, 1103515245) + 12345) >>> 0;
          return state >>> 24;
        });
        const handle = await (globalThis as unknown as Found).storeFile();
        const writable = await handle.createWritable({ keepExistingData: true });
        await writable.write({ type: 'write', position, data: garbage });
        await writable.close();
      },
      { position, length },
    );
  } finally {
    await page.close();
  }
}
