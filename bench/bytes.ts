/** The bytes of a first start, by kind of file and by who asked, as the server sent them. */
import type { StartRun } from './browser.ts';
import type { Served } from './served.ts';

export interface ByteLine {
  label: string;
  files: number;
  rawBytes: number;
  sentBytes: number;
}

/** Store-worker scripts: SQLite's own JS, bundled with the small executor that drives it. */
const isSqliteScript = (path: string) => /(^|\/)(worker|sqlite3)[^/]*\.js$/.test(path);
const isServiceWorkerScript = (path: string) =>
  /^(sw\.js|sw-[^/]*\.js|workbox-[^/]*\.js)$/.test(path);

export function sumLine(label: string, files: readonly Served[]): ByteLine {
  return {
    label,
    files: files.length,
    rawBytes: files.reduce((n, f) => n + f.rawBytes, 0),
    sentBytes: files.reduce((n, f) => n + f.sentBytes, 0),
  };
}

export interface FirstStartBytes {
  /** Every response with a body, by kind of file. */
  lines: ByteLine[];
  /** The same responses by who asked for them. */
  askers: ByteLine[];
  total: ByteLine;
  /** Each script outside SQLite once: the page's own and the service worker's. */
  jsOutsideSqlite: ByteLine;
  /** Files sent more than once (the page's copy and the service worker's). */
  sentTwice: string[];
}

/** The bytes of a first start, by kind and by asker, as the server sent them. */
export function firstStartBytes(run: StartRun): FirstStartBytes {
  const files = run.served.filter((f) => f.status === 200);
  const pick = (test: (f: Served) => boolean) => files.filter(test);
  const js = pick((f) => f.kind === 'js');
  const outside = js.filter((f) => !isSqliteScript(f.path));
  const once = [...new Map(outside.map((f) => [f.path, f])).values()];
  const counts = new Map<string, number>();
  for (const f of files) counts.set(f.path, (counts.get(f.path) ?? 0) + 1);
  return {
    lines: [
      sumLine(
        'HTML',
        pick((f) => f.kind === 'html'),
      ),
      sumLine(
        'JS, page',
        outside.filter((f) => !isServiceWorkerScript(f.path)),
      ),
      sumLine(
        'JS, service worker',
        outside.filter((f) => isServiceWorkerScript(f.path)),
      ),
      sumLine(
        'JS, store worker (SQLite)',
        js.filter((f) => isSqliteScript(f.path)),
      ),
      sumLine(
        'CSS',
        pick((f) => f.kind === 'css'),
      ),
      sumLine(
        'wasm',
        pick((f) => f.kind === 'wasm'),
      ),
      sumLine(
        'images',
        pick((f) => f.kind === 'image'),
      ),
      sumLine(
        'other',
        pick((f) => f.kind === 'other'),
      ),
    ].filter((line) => line.files > 0),
    askers: (['page', 'store worker', 'service worker'] as const).map((by) =>
      sumLine(
        `asked by the ${by}`,
        pick((f) => f.by === by),
      ),
    ),
    total: sumLine('total', files),
    jsOutsideSqlite: sumLine('JS outside SQLite, each file once', once),
    sentTwice: [...counts].filter(([, n]) => n > 1).map(([path]) => path),
  };
}
