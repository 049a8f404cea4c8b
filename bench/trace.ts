/**
 * A Chromium trace of one start or one tap, for a trace viewer (Chrome DevTools' Performance
 * panel, Perfetto): the threads' events and the JS sampling profiler's, as Chromium records
 * them. The trace costs time itself, so what it shows explains the medians but is not among them.
 */
import { writeFile } from 'node:fs/promises';
import type { CDPSession, Page } from '@playwright/test';

/** One event as Chromium's trace format holds it; the bench only passes them on. */
export type TraceEvent = Record<string, unknown>;

const categories = [
  '__metadata',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'v8',
  'v8.execute',
  'v8.wasm',
  'loading',
  'disabled-by-default-v8.cpu_profiler',
];

/** Starts tracing the whole browser; the returned function ends it and gives the events. */
export async function startTrace(page: Page): Promise<() => Promise<TraceEvent[]>> {
  const session: CDPSession = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  session.on('Tracing.dataCollected', (data) =>
    events.push(...(data.value as unknown as TraceEvent[])),
  );
  await session.send('Tracing.start', {
    traceConfig: { includedCategories: categories },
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

/** Writes the events in the trace format the viewers open. */
export async function writeTrace(file: string, events: readonly TraceEvent[]): Promise<void> {
  await writeFile(file, JSON.stringify({ traceEvents: events }));
}
