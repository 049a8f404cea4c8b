/*
 * Feeds made-up runs through the summary and the printers, and checks that a lost mark is named as
 * a fault and prints "missing" where a figure depends on it. The builders below give one complete
 * app run and one baseline; `printed` turns them into all the text the checks read. The first test
 * takes the run as it is and expects no faults. The others each spoil the marks of a fresh run,
 * leaving its messages alone, then compare the exact faults and look up the lines that should have
 * lost their figure.
 */
import { describe, expect, it } from 'vitest';
import { moments } from '../src/platform/marks';
import type { AppRun, BaselineRun, StartRun, TapRun } from './browser';
import type { MarkNote, MessageNote } from './probe';
import { sizedTable } from './sizedTable';
import { appMarkFaults, sizedSummary, summarise } from './summary';
import { breakdown, table, tapBreakdown } from './tables';
import { expectedMarks, storeTimeline } from './timeline';

const out = (at: number, id: number): MessageNote => ({ dir: 'out', at, id });
/**
 * `ended` tells the last reply to a request from an earlier one. `storeTimeline` closes the seed
 * at the first ended reply and counts ended replies as transactions of the index.
 */
const reply = (at: number, id: number, ended = true): MessageNote => ({ dir: 'in', at, id, ended });
const mark = (name: string, at: number, detail?: unknown): MarkNote => ({ name, at, detail });

/** A start as the page notes it: the version check, the seed (cold only), the display, the index. */
function start(cold: boolean): StartRun {
  // The sent mark comes just before its message and the committed mark just after the reply, as
  // `storeTimeline` needs: it looks for the first message out at or after 111.9 and finds the one
  // at 112. The seed then has one message each way.
  const seed = cold
    ? {
        marks: [mark(moments.seedSent, 111.9), mark(moments.seedCommitted, 132.1)],
        messages: [out(112, 2), reply(132, 2)],
      }
    : { marks: [], messages: [] };
  // The index check is marked at 160.9 and written at 175.1. Between them a cold start has ended
  // replies at 165, 170 and 175, which makes the three transactions the first test expects. A warm
  // start writes no index, and its expected marks do not include that moment.
  return {
    shown: 156,
    inDom: 150,
    responseEnd: 3,
    domContentLoaded: 30,
    loadEvent: 31,
    labels: [],
    served: [],
    marks: [
      mark(moments.versionCheckSent, 59.9),
      mark(moments.storeReady, 95, { persistent: true }),
      mark(moments.versionCheckAnswered, 100.1),
      ...seed.marks,
      mark(moments.displaySent, 132.9),
      mark(moments.indexCheckSent, 160.9),
      ...(cold ? [mark(moments.indexWritten, 175.1)] : []),
    ],
    messages: [
      out(60, 1),
      reply(100, 1),
      ...seed.messages,
      out(133, 3),
      reply(140, 3, false),
      out(141, 3),
      reply(148, 3),
      out(161, 4),
      reply(165, 4),
      ...(cold ? [out(166, 5), reply(170, 5), out(171, 6), reply(175, 6)] : []),
    ],
  };
}

function tap(marks: MarkNote[], click: number | undefined = 1016): TapRun {
  return {
    armed: 990,
    input: 995,
    lifted: 1000,
    click,
    inDom: 1030,
    painted: 1046,
    messagesOut: 1,
    marks,
  };
}
/**
 * With the times in `tap`, a list tap splits into 16 ms to the click, 2 to the request, 11 in the
 * worker, 1 to the DOM and 16 to the screen: 46 in all, from 1000 to 1046.
 */
const listMarks = () => [mark(moments.listSent, 1018), mark(moments.listAnswered, 1029)];
/**
 * The mark at 1001 splits the 18 ms before the request at 1018 into 1 and 17, the first two steps
 * expected of the search.
 */
const searchMarks = () => [mark(moments.searchAsked, 1001), ...listMarks()];

function appRun(): AppRun {
  return {
    cold: start(true),
    warm: start(false),
    wasmCost: { fetchMs: 6, compileMs: 2 },
    tapCategory: tap(listMarks()),
    tapAll: tap(listMarks()),
    expand: tap([]),
    // Enter submits the search as it goes down: no click.
    search: tap(searchMarks(), undefined),
    sized: {
      tapAllAgain: tap(listMarks()),
      flingMaxGapMs: 17,
      flingFrames: 180,
      tapCategoryAfterAll: tap(listMarks()),
      searchPrint: tap(searchMarks(), undefined),
      domAfterAll: { nodes: 1610, jsEventListeners: 81 },
    },
  };
}

const baseline = (): BaselineRun => {
  // Marks and messages are emptied because the baseline has no store to note any. Both starts
  // share one object, which is fine while nothing here changes it.
  const page = { ...start(false), marks: [], messages: [], shown: 40, inDom: 12 };
  return { cold: page, warm: page };
};

/** Everything the run prints from these runs, by section. */
function printed(app: AppRun) {
  // With a single run each median is that run's own value, so the expected figures can be worked
  // out by hand from the builders.
  const s = summarise([app], [baseline()]);
  return {
    table: table(s, [], { runs: 1, machine: 'test' }),
    cold: breakdown('cold start', s.coldMarks),
    warm: breakdown('warm start', s.warmMarks),
    category: tapBreakdown('category', s.tapCategory),
    all: tapBreakdown('VIEW ALL', s.tapAll),
    search: tapBreakdown('search', s.search!),
    sized: sizedTable('sizes', [{ label: 'a', summary: sizedSummary([app]) }]),
  };
}

/** The printed line that begins with `label` in `text`. */
const line = (text: string, label: string) =>
  text.split('\n').find((l) => l.trimStart().startsWith(label));

describe("the app's marks", () => {
  it('give every step of a start and of each tap, the search included', () => {
    const app = appRun();
    expect(storeTimeline(app.cold)).toMatchObject({
      ready: 95,
      persistent: true,
      seed: { sent: 111.9, answered: 132.1, messagesOut: 1, messagesIn: 1 },
      index: { sent: 160.9, answered: 175.1, transactions: 3 },
    });
    const text = printed(app);
    // 132.1 − 111.9, taken from the two marks and not from the messages, which would give 20.0.
    expect(line(text.table, 'sent → committed reply')).toMatch(/ 20\.2 ms /);
    expect(line(text.table, 'messages page → worker')).toMatch(/ 1, 1 .*met$/);
    // The first line is the heading with the total, so the steps start at the second.
    expect(text.search.split('\n').slice(1)).toEqual([
      expect.stringMatching(/^ {4}Enter down → search asked +1\.0 ms$/),
      expect.stringMatching(/^ {4}search asked → request to the worker +17\.0 ms$/),
      expect.stringMatching(/^ {4}worker round trip \(query\) +11\.0 ms$/),
      expect.stringMatching(/^ {4}reply → change in the DOM +1\.0 ms$/),
      expect.stringMatching(/^ {4}change in the DOM → on screen +16\.0 ms$/),
    ]);
    expect(Object.values(text).join('\n')).not.toMatch(/NaN|missing/);
    expect(appMarkFaults([app])).toEqual([]);
  });

  const without = (marks: MarkNote[], name: string) => marks.filter((m) => m.name !== name);
  // A rename gives two faults: the old name is missing, and the new one is reported as unknown
  // because it still starts with the app's prefix.
  const renamed = (marks: MarkNote[], name: string, to: string) =>
    marks.map((m) => (m.name === name ? { ...m, name: to } : m));

  // Each case gives its name, the damage, the exact faults in order, and the section and label of
  // lines that must print "missing". One lost mark can cost several figures. Without the seed's
  // sent mark `storeTimeline` builds no seed at all, so the message counts go too; without the
  // committed mark they survive. Without a list's sent mark its answer is not found either, since
  // no time is at or after NaN, so three steps are lost though only one mark is named.
  it.each<[string, (app: AppRun) => void, string[], [keyof ReturnType<typeof printed>, string][]]>([
    [
      'the seed commit unmarked',
      (app) => (app.cold.marks = without(app.cold.marks, moments.seedCommitted)),
      ['quendara-seed-committed missing in 1 of 1 cold starts'],
      [
        ['table', 'sent → committed reply'],
        ['cold', 'seed committed, reply received'],
        ['sized', 'seed transaction'],
      ],
    ],
    [
      'the seed sent renamed in the app alone',
      (app) => (app.cold.marks = renamed(app.cold.marks, moments.seedSent, 'quendara-seed-posted')),
      [
        'quendara-seed-sent missing in 1 of 1 cold starts',
        'quendara-seed-posted, a mark the bench does not know, in 1 of 1 cold starts',
      ],
      [
        ['table', 'sent → committed reply'],
        ['table', 'messages page → worker'],
        ['cold', 'seed sent'],
        ['sized', 'seed transaction'],
      ],
    ],
    [
      "the store's ready renamed",
      (app) => (app.warm.marks = renamed(app.warm.marks, moments.storeReady, 'quendara-ready')),
      [
        'quendara-store-ready missing in 1 of 1 warm starts',
        'quendara-ready, a mark the bench does not know, in 1 of 1 warm starts',
      ],
      [['warm', 'worker ready']],
    ],
    [
      'the index left unmarked when written',
      (app) => (app.cold.marks = without(app.cold.marks, moments.indexWritten)),
      ['quendara-index-written missing in 1 of 1 cold starts'],
      [
        ['sized', 'search index build'],
        ['sized', 'its transactions'],
      ],
    ],
    [
      "a category's list query unmarked",
      (app) => (app.tapCategory.marks = without(app.tapCategory.marks, moments.listSent)),
      ['quendara-list-sent missing in 1 of 1 category taps'],
      [
        ['category', 'click → request to the worker'],
        ['category', 'worker round trip'],
        ['category', 'reply → change in the DOM'],
      ],
    ],
    [
      'the search asked unmarked',
      (app) => (app.search!.marks = without(app.search!.marks, moments.searchAsked)),
      ['quendara-search-asked missing in 1 of 1 searches'],
      [
        ['search', 'Enter down → search asked'],
        ['search', 'search asked → request to the worker'],
      ],
    ],
    [
      'a build from before the marks',
      (app) => {
        // The expand is left out because it has no marks to lose. All the marks a kind of run
        // lacks are lacking from the same number of runs, one, so `markFaults` puts their names on
        // a single line.
        for (const run of [app.cold, app.warm, app.tapCategory, app.tapAll, app.search!]) {
          run.marks = [];
        }
      },
      [
        `${expectedMarks.cold.join(', ')} missing in 1 of 1 cold starts`,
        `${expectedMarks.warm.join(', ')} missing in 1 of 1 warm starts`,
        `${expectedMarks.list.join(', ')} missing in 1 of 1 category taps`,
        `${expectedMarks.list.join(', ')} missing in 1 of 1 VIEW ALL taps`,
        `${expectedMarks.search.join(', ')} missing in 1 of 1 searches`,
      ],
      [
        ['table', 'sent → committed reply'],
        ['cold', 'version check sent'],
        ['warm', 'display transaction sent'],
        ['all', 'worker round trip'],
        ['search', 'Enter down → search asked'],
        ['sized', 'search index build'],
      ],
    ],
  ])('%s: named, and its figures print "missing", never NaN', (_name, change, faults, lines) => {
    // Built anew for each case, because `change` alters the run in place.
    const app = appRun();
    change(app);
    expect(appMarkFaults([app])).toEqual(faults);
    const text = printed(app);
    for (const [section, label] of lines) {
      // The message names the pair that failed, which the loop would otherwise hide. A label that
      // is not printed at all gives undefined and fails here as well.
      expect(line(text[section], label), `${section}: ${label}`).toMatch(/ missing( |$)/);
    }
    // Covers all the printed text, so a NaN in a line the case does not list is caught too.
    expect(Object.values(text).join('\n')).not.toMatch(/NaN/);
  });
});
