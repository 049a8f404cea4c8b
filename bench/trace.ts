/**
 * A Chromium trace of one start, read back as the time each thread spent between two marks
 * of the start, by what it did: script, wasm compilation, style and layout, paint, and so on.
 * The trace costs time itself, so its figures explain the medians but are not among them.
 */
import type { CDPSession, Page } from '@playwright/test';

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName?: string; url?: string };
}

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: {
    name?: string;
    data?: {
      startTime?: number;
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
  };
}

const categories = [
  '__metadata',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'v8',
  'v8.execute',
  'v8.wasm',
  'loading',
];

/** What a trace records: the threads' events, or those and the JS sampling profiler. */
export type TraceKind = 'timeline' | 'profile';

/** Starts tracing the whole browser; the returned function ends it and gives the events. */
export async function startTrace(
  page: Page,
  kind: TraceKind,
): Promise<() => Promise<TraceEvent[]>> {
  const session: CDPSession = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  session.on('Tracing.dataCollected', (data) =>
    events.push(...(data.value as unknown as TraceEvent[])),
  );
  await session.send('Tracing.start', {
    traceConfig: {
      includedCategories:
        kind === 'profile' ? [...categories, 'disabled-by-default-v8.cpu_profiler'] : categories,
    },
    transferMode: 'ReportEvents',
  });
  return async () => {
    const complete = new Promise((resolve) => session.once('Tracing.tracingComplete', resolve));
    await session.send('Tracing.end');
    await complete;
    await session.detach();
    return events;
  };
}

export type Activity =
  | 'script'
  | 'script compile'
  | 'wasm compile'
  | 'garbage collection'
  | 'style & layout'
  | 'paint'
  | 'HTML parse'
  | 'other';

/** What a trace event's own time (its time outside the events inside it) was spent on. */
export function activityOf(name: string): Activity {
  if (/^(v8\.)?wasm\.|wasm/i.test(name)) return 'wasm compile';
  if (/GC|Scavenge|Sweep|Marking|garbage/i.test(name)) return 'garbage collection';
  if (/compile|parseOnBackground|ParseFunction|ParseProgram|Deserialize/i.test(name)) {
    return 'script compile';
  }
  if (/Layout|Style|RecalcStyle/.test(name)) return 'style & layout';
  if (/Paint|Lifecycle|Layerize|Commit|Raster|CompositeLayers/.test(name)) return 'paint';
  if (/ParseHTML|HTMLDocumentParser|ParseAuthorStyleSheet/.test(name)) return 'HTML parse';
  if (
    /FunctionCall|callFunction|evaluate|EvaluateScript|RunMicrotasks|PostMessage|TimerFire|EventDispatch|v8\.run|V8\.Execute|RunMicrotask/i.test(
      name,
    )
  ) {
    return 'script';
  }
  return 'other';
}

export interface ThreadSlices {
  /** Own time of each event, with its activity, in the page's milliseconds. */
  slices: { start: number; end: number; activity: Activity }[];
  /** The thread's top-level tasks, in the page's milliseconds. */
  tasks: { start: number; end: number }[];
}

/**
 * The events of the thread named `threadName` in the process that holds the page's main
 * thread, in the page's clock: `offsetMs` is the trace time of the page's navigation start.
 */
export function threadSlices(events: TraceEvent[], threadName: string, offsetMs: number) {
  const keys = threadKeys(events, threadName);
  const result: ThreadSlices = { slices: [], tasks: [] };
  for (const key of keys) {
    const own = events
      .filter((e) => e.ph === 'X' && `${e.pid}:${e.tid}` === key && e.dur !== undefined)
      .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
    const toMs = (ts: number) => ts / 1000 - offsetMs;
    // Walk the nesting: each event's own time is its span less the spans of its children.
    const open: { end: number; cursor: number; activity: Activity }[] = [];
    const closeUntil = (ts: number) => {
      while (open.length > 0 && open.at(-1)!.end <= ts) {
        const done = open.pop()!;
        if (done.cursor < done.end) {
          result.slices.push({
            start: toMs(done.cursor),
            end: toMs(done.end),
            activity: done.activity,
          });
        }
        const parent = open.at(-1);
        if (parent) parent.cursor = done.end;
      }
    };
    for (const e of own) {
      const end = e.ts + e.dur!;
      closeUntil(e.ts);
      const parent = open.at(-1);
      if (parent) {
        if (parent.cursor < e.ts) {
          result.slices.push({
            start: toMs(parent.cursor),
            end: toMs(e.ts),
            activity: parent.activity,
          });
        }
        parent.cursor = Math.max(parent.cursor, end);
      } else {
        result.tasks.push({ start: toMs(e.ts), end: toMs(end) });
      }
      open.push({
        end: Math.min(end, parent?.end ?? end),
        cursor: e.ts,
        activity: activityOf(e.name),
      });
    }
    closeUntil(Number.POSITIVE_INFINITY);
  }
  return result;
}

/** The marks the probe leaves in the page: the rows of a start on screen, a tap's watch armed. */
export type BenchMark = 'bench-rows-painted' | 'bench-tap-armed';

/**
 * The trace time, in milliseconds, of the page's navigation start, from the mark `name` that
 * the page made at `markedAt` (the rows on screen for a start's trace, unless told).
 */
export function traceOffset(
  events: TraceEvent[],
  markedAt: number,
  name: BenchMark = 'bench-rows-painted',
): number {
  const mark = events.find((e) => e.name === name);
  if (!mark) throw new Error(`The trace holds no mark "${name}".`);
  return mark.ts / 1000 - markedAt;
}

const overlap = (a: { start: number; end: number }, from: number, to: number) =>
  Math.max(0, Math.min(a.end, to) - Math.max(a.start, from));

export interface PhaseUse {
  busy: number;
  by: [Activity, number][];
}

/** How a thread spent the time from `from` to `to`: busy in all, and by activity. */
export function phaseUse(thread: ThreadSlices, from: number, to: number): PhaseUse {
  const busy = thread.tasks.reduce((n, t) => n + overlap(t, from, to), 0);
  const by = new Map<Activity, number>();
  for (const s of thread.slices) {
    const part = overlap(s, from, to);
    if (part > 0) by.set(s.activity, (by.get(s.activity) ?? 0) + part);
  }
  return { busy, by: [...by].sort((a, b) => b[1] - a[1]) };
}

function threadKeys(events: TraceEvent[], threadName: string): string[] {
  // The page's process is the one that made the probe's marks.
  const mark = events.find((e) => e.name === 'bench-rows-painted' || e.name === 'bench-tap-armed');
  return events
    .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === threadName)
    .filter((e) => mark === undefined || e.pid === mark.pid)
    .map((e) => `${e.pid}:${e.tid}`);
}

/**
 * The functions the sampling profiler saw most on a thread from `from` to `to` (page
 * milliseconds), by inclusive time: a function counts for every sample it is on the stack of.
 * Minified one- and two-letter names are left out; SQLite's own code shows as one entry.
 */
export function topFunctions(
  events: TraceEvent[],
  threadName: string,
  offsetMs: number,
  from: number,
  to: number,
  limit = 6,
): [string, number][] {
  const keys = new Set(threadKeys(events, threadName));
  const inclusive = new Map<string, number>();
  for (const profile of events.filter(
    (e) => e.name === 'Profile' && keys.has(`${e.pid}:${e.tid}`),
  )) {
    const nodes = new Map<number, ProfileNode>();
    const samples: number[] = [];
    const deltas: number[] = [];
    for (const chunk of events.filter((e) => e.name === 'ProfileChunk' && e.id === profile.id)) {
      for (const node of chunk.args?.data?.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
      samples.push(...(chunk.args?.data?.cpuProfile?.samples ?? []));
      deltas.push(...(chunk.args?.data?.timeDeltas ?? []));
    }
    let ts = profile.args?.data?.startTime ?? 0;
    samples.forEach((sample, i) => {
      ts += deltas[i] ?? 0;
      const at = ts / 1000 - offsetMs;
      const weight = (deltas[i + 1] ?? 0) / 1000;
      if (at < from || at >= to) return;
      const onStack = new Set<string>();
      for (let node = nodes.get(sample); node; node = nodes.get(node.parent ?? -1)) {
        const { functionName = '', url = '' } = node.callFrame;
        if (url.endsWith('.wasm')) onStack.add('(SQLite wasm code)');
        else if (functionName.length > 2 && !functionName.startsWith('('))
          onStack.add(functionName);
      }
      for (const name of onStack) inclusive.set(name, (inclusive.get(name) ?? 0) + weight);
    });
  }
  return [...inclusive].sort((a, b) => b[1] - a[1]).slice(0, limit);
}
