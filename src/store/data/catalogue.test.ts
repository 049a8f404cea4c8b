/**
 * The shipped catalogue keeps the forms, counts and distributions that the screens rely on, so an
 * edit of the data cannot silently change what a category row or an app list shows.
 */
import { describe, expect, test } from 'vitest';
import { appFields } from '../catalogueFile';
import {
  summaryCategoryId,
  type AppRecord,
  type CategoryRow,
  type PrinterCapRow,
  type PrinterRow,
} from '../types';
import categoriesJson from './categories.json';
import printAppsJson from './printApps.json';
import printersJson from './printers.json';
import printersCapsJson from './printersCaps.json';

/**
 * The casts are made for the compiler alone and check nothing at run time, so the tests below look
 * at keys and value types themselves.
 */
const apps = printAppsJson as AppRecord[];
const printers = printersJson as PrinterRow[];
const printersCaps = printersCapsJson as PrinterCapRow[];
const categories = categoriesJson as CategoryRow[];

/** The fields of a shipped record: those the file rules name, in order; none has exceptions. */
type Field = Exclude<(typeof appFields)[number], 'exceptions'>;
/**
 * Filtering keeps the order of `appFields`, which the comparison with `Object.keys` depends on;
 * reordering that list makes the shipped records fail.
 */
const FIELDS = appFields.filter((field): field is Field => field !== 'exceptions');

/** How often each value occurs. */
function tally(values: readonly (string | number)[]): Record<string, number> {
  // Number values become text keys, and a value that does not occur gets no key at all, so an
  // expected table must leave it out instead of giving it a 0.
  const counts: Record<string, number> = {};
  for (const v of values) counts[v] = (counts[v] ?? 0) + 1;
  return counts;
}

/** Every text of a record, array elements one by one, with the field it sits in. */
function textsOf(app: AppRecord): { field: Field; text: string }[] {
  // A list field yields one entry per element: record 9, with two categories, gives 11 entries
  // from its ten fields.
  return FIELDS.flatMap((field) => {
    const value = app[field];
    return (Array.isArray(value) ? value : [value]).map((text) => ({ field, text }));
  });
}

/**
 * Positions count from 1, while the array counts from 0: position 9 is `apps[8]`.
 */
const allTexts = apps.flatMap((app, index) =>
  textsOf(app).map((t) => ({ ...t, position: index + 1 })),
);

/**
 * Splitting leaves one piece more than there are hits: "a&apos;b&apos;c" falls into three pieces,
 * so the count is 2.
 */
const occurrences = (text: string, needle: string) => text.split(needle).length - 1;

/** Where a needle occurs: position and field of every hit, once per occurrence. */
const hitsOf = (needle: string) =>
  allTexts.flatMap(({ position, field, text }) =>
    Array.from({ length: occurrences(text, needle) }, () => ({ position, field })),
  );

/**
 * The order is significant: the n-th number of each row in `CATEGORY_BY_KIND` belongs to the n-th
 * name here, so a kind moved or inserted shifts the meaning of every row.
 */
const KINDS = [
  'Universal/Basic.1.0',
  'Universal/Basic.1.1',
  'Universal/Basic.2.0',
  'Universal/Alive.1.0',
  'Advanced/Alive.1.0',
  'Advanced/Alive.1.1',
  'Web/Alive.1.0',
  'AndroidUser/Android.31',
];

/** Category entries per architecture/capability, columns in the order of KINDS. */
const CATEGORY_BY_KIND: Record<string, number[]> = {
  Business: [1, 2, 0, 0, 0, 0, 0, 0],
  Calendar: [0, 1, 1, 1, 0, 0, 0, 0],
  Coupons: [1, 0, 0, 0, 1, 0, 0, 0],
  'Digital Archive': [0, 0, 3, 0, 0, 0, 0, 0],
  Documents: [0, 0, 1, 0, 2, 0, 0, 0],
  Education: [0, 4, 0, 0, 0, 0, 0, 0],
  Entertainment: [0, 0, 0, 0, 4, 0, 0, 0],
  'Family Activities': [0, 0, 0, 0, 3, 1, 0, 0],
  Forms: [0, 2, 0, 0, 1, 0, 0, 0],
  'Greeting Cards': [1, 0, 0, 0, 3, 0, 0, 0],
  Maps: [0, 0, 0, 0, 2, 0, 0, 0],
  Marketing: [0, 0, 0, 0, 2, 0, 0, 0],
  News: [1, 3, 0, 0, 0, 0, 0, 0],
  Other: [0, 1, 0, 0, 0, 0, 0, 3],
  Photo: [0, 0, 0, 0, 3, 0, 1, 0],
  Productivity: [0, 3, 0, 0, 0, 0, 0, 0],
  Puzzles: [1, 2, 0, 0, 0, 0, 0, 0],
  Recipes: [0, 2, 0, 0, 2, 0, 0, 0],
  Tickets: [0, 0, 0, 0, 1, 0, 0, 0],
  Travel: [1, 0, 0, 0, 2, 1, 0, 0],
};

/**
 * Reads the first element of each list and ignores the rest. It describes a whole record because
 * another test holds both lists to exactly one element.
 */
const kindOf = (app: AppRecord) => `${app.architecture[0]}/${app.capabilities[0]}`;

describe('app records', () => {
  test('62 records, each with exactly the fields of a record, in order, and no exceptions', () => {
    expect(apps).toHaveLength(62);
    // Both sides are arrays, so a missing field, an extra one such as `exceptions`, and a changed
    // order each fail.
    for (const app of apps) expect(Object.keys(app)).toEqual(FIELDS);
    // The records were cast, so a number or null in the JSON would get past the compiler; this is
    // where it is caught, with the field's name in the failure.
    for (const { field, text } of apps.flatMap(textsOf)) {
      expect(typeof text, field).toBe('string');
    }
  });

  test('only the records at positions 9 and 52 list two categories', () => {
    // Picks out every length other than 1, so a record with no category at all would also turn up
    // in this list and fail the test.
    const multi = apps.flatMap((app, i) => (app.categories.length === 1 ? [] : [i + 1]));
    expect(multi).toEqual([9, 52]);
    // Compares just the three fields given, but each list must match in full, so a third category
    // here would fail.
    expect(apps[8]).toMatchObject({
      categories: ['Forms', 'Recipes'],
      architecture: ['Universal'],
      capabilities: ['Basic.1.1'],
    });
    expect(apps[51]).toMatchObject({
      categories: ['Family Activities', 'Marketing'],
      architecture: ['Advanced'],
      capabilities: ['Alive.1.0'],
    });
  });

  test.each([
    [
      'architecture',
      (a: AppRecord) => a.architecture,
      { Universal: 31, Advanced: 27, AndroidUser: 3, Web: 1 },
    ],
    [
      'capabilities',
      (a: AppRecord) => a.capabilities,
      {
        'Alive.1.0': 27,
        'Basic.1.1': 19,
        'Basic.1.0': 6,
        'Basic.2.0': 5,
        'Android.31': 3,
        'Alive.1.1': 2,
      },
    ],
    [
      'architecture and capability together',
      (a: AppRecord) => [kindOf(a)],
      {
        'Universal/Basic.1.1': 19,
        'Universal/Basic.1.0': 6,
        'Universal/Basic.2.0': 5,
        'Universal/Alive.1.0': 1,
        'Advanced/Alive.1.0': 25,
        'Advanced/Alive.1.1': 2,
        'AndroidUser/Android.31': 3,
        'Web/Alive.1.0': 1,
      },
    ],
  ])('records per %s', (_name, pick, expected) => {
    // An empty list adds nothing to the tally, so it is ruled out by itself and the failure does
    // not appear merely as a count that is one short.
    for (const app of apps) expect(pick(app).length).toBeGreaterThan(0);
    // The expected counts of each of the three cases add up to 62, one per record. The cases also
    // agree with each other: the 27 of `Alive.1.0` are 1 Universal, 25 Advanced and 1 Web.
    expect(tally(apps.flatMap(pick))).toEqual(expected);
  });

  test('architecture and capability lists hold exactly one element each', () => {
    for (const app of apps) {
      expect([app.architecture.length, app.capabilities.length], app.appName).toEqual([1, 1]);
    }
  });

  test('category entries divide by architecture and capability as the table gives', () => {
    // A record counts once under each of its categories, so the 62 records give 64 entries, the
    // two extra coming from positions 9 and 52. The numbers in the table add up to 64 as well.
    const entries = apps.flatMap((app) => app.categories.map((c) => `${c} | ${kindOf(app)}`));
    // Turns the table into the shape `tally` returns. The Business row becomes "Business |
    // Universal/Basic.1.0": 1 and "Business | Universal/Basic.1.1": 2; its zeros are dropped,
    // since the tally has no key for a pair that does not occur.
    const expected = Object.fromEntries(
      Object.entries(CATEGORY_BY_KIND).flatMap(([category, row]) =>
        row.flatMap((n, col) => (n ? [[`${category} | ${KINDS[col]}`, n]] : [])),
      ),
    );
    expect(tally(entries)).toEqual(expected);
  });

  test('every category entry names a category title, none the summary row', () => {
    // The summary row's title is left out of the set, so an app filed under it fails just like one
    // filed under an unknown title.
    const titles = new Set(categories.filter((c) => c.id !== summaryCategoryId).map((c) => c.title));
    for (const c of apps.flatMap((a) => a.categories)) expect(titles).toContain(c);
  });
});

describe('channel ids and record ids', () => {
  const channelIds = apps.map((a) => a.channelId);
  // "12.5" gives "12" and "12" gives itself; `split` returns at least one piece, so the first is
  // there.
  const wholePart = (c: string) => c.split('.')[0]!;

  test('62 distinct channel ids of digits, no leading zero, at most a point and one digit', () => {
    expect(new Set(channelIds).size).toBe(62);
    for (const c of channelIds) expect(c).toMatch(/^[1-9]\d*(\.\d)?$/);
    // Stricter than distinct ids: 4 and 4.1 may not both occur. A whole id gets a point and a
    // digit in its record id, so channel 4 could otherwise end up with the record id 4.1 that
    // channel 4.1 already has.
    expect(new Set(channelIds.map(wholePart)).size).toBe(62);
  });

  test('whole and dotted channel ids come in the stated lengths', () => {
    // The number is the length of the part before the point: "123" is counted under '3' and "12.5"
    // under '2 dotted'. The table holds 50 whole and 12 dotted ids.
    const form = (c: string) => `${wholePart(c).length}${c.includes('.') ? ' dotted' : ''}`;
    expect(tally(channelIds.map(form))).toEqual({
      '1': 1,
      '2': 13,
      '3': 6,
      '4': 28,
      '8': 2,
      '1 dotted': 3,
      '2 dotted': 4,
      '3 dotted': 1,
      '4 dotted': 4,
    });
  });

  test('a record id is the dotted channel id, or the whole channel id with a point and a digit', () => {
    expect(new Set(apps.map((a) => a.id)).size).toBe(62);
    const suffixes: string[] = [];
    for (const { id, channelId } of apps) {
      // With exactly one point in the record id, the suffix cut off below cannot hold a second
      // one.
      expect(occurrences(id, '.'), id).toBe(1);
      if (channelId.includes('.')) {
        expect(id).toBe(channelId);
      } else {
        // The point belongs to the prefix, so channel 12 does not accept the record id 123.1. The
        // slice then skips the point too: "12.1" leaves "1".
        expect(id.startsWith(`${channelId}.`), id).toBe(true);
        suffixes.push(id.slice(channelId.length + 1));
      }
    }
    // 20 and 30 make the 50 whole channel ids; any other suffix would add a key and fail.
    expect(tally(suffixes)).toEqual({ '1': 20, '2': 30 });
  });
});

describe('names and texts', () => {
  test('app names are distinct; titles differ from them in punctuation only, in two records', () => {
    expect(new Set(apps.map((a) => a.appName)).size).toBe(62);
    const differing = apps.filter((a) => a.title !== a.appName);
    expect(differing).toHaveLength(2);
    // The reference must become an apostrophe before the punctuation is removed. The other way
    // round, "&apos;" would lose just its "&" and ";" and leave the letters "apos" in the word.
    const wordsOf = (s: string) => s.replace(/&apos;/g, "'").replace(/[^A-Za-z0-9 ]/g, '');
    for (const a of differing) expect(wordsOf(a.title)).toBe(wordsOf(a.appName));
    // One of the two differs solely in how its apostrophe is written; the other must then differ
    // in some other punctuation.
    const apostrophed = differing.filter((a) => a.title === a.appName.replace(/&apos;/g, "'"));
    expect(apostrophed).toHaveLength(1);
  });

  test('the short title equals the app name in 26 records', () => {
    expect(apps.filter((a) => a.shortTitle === a.appName)).toHaveLength(26);
  });

  test.each([
    ['appName', 6, 50],
    ['shortTitle', 4, 33],
    ['longDescription', 34, 331],
    ['icon', 11, 40],
  ] as const)(
    '%s runs from %i to %i characters as written, the shortest and the longest both shipped',
    (field, min, max) => {
      // Both ends occur, so the screens are tried with the longest texts they can be given.
      const lengths = apps.map((app) => app[field].length);
      // A reference counts with all its characters, so "&apos;" adds six. Moving either end fails,
      // even inwards, so an edit to the shortest or longest text may need these figures changed.
      expect([Math.min(...lengths), Math.max(...lengths)]).toEqual([min, max]);
    },
  );

  test('icons are 62 distinct file names, 27 of them small icons', () => {
    const icons = apps.map((a) => a.icon);
    // The file check lets two apps share an icon, so this rule holds for the shipped records
    // alone.
    expect(new Set(icons).size).toBe(62);
    for (const icon of icons) expect(icon).toMatch(/^[A-Za-z0-9_]+_icon\.png$/);
    expect(icons.filter((i) => i.endsWith('_s_icon.png'))).toHaveLength(27);
  });
});

describe('characters in the texts', () => {
  test('"&apos;" 20 times: 19 across 16 descriptions and once in an app name', () => {
    // There is one hit per occurrence, so a description with two references appears twice; the set
    // of positions below brings the 19 hits down to 16 records.
    const hits = hitsOf('&apos;');
    expect(tally(hits.map((h) => h.field))).toEqual({ longDescription: 19, appName: 1 });
    const describing = hits.filter((h) => h.field === 'longDescription').map((h) => h.position);
    expect(new Set(describing).size).toBe(16);
  });

  test('"&mdash;" twice, in descriptions', () => {
    expect(tally(hitsOf('&mdash;').map((h) => h.field))).toEqual({ longDescription: 2 });
  });

  test('plain apostrophes stand in one name, the apostrophe title and two descriptions', () => {
    // A plain apostrophe does not match "&apos;", which is written without one, so the two
    // spellings are counted apart.
    const hits = hitsOf("'");
    expect(tally(hits.map((h) => h.field))).toEqual({
      appName: 1,
      title: 2,
      shortTitle: 1,
      longDescription: 2,
    });
    const at = (field: Field) => hits.filter((h) => h.field === field).map((h) => h.position);
    // The tally above has shown exactly one hit in an app name, so there is a first element.
    const named = at('appName')[0]!;
    expect(at('shortTitle')).toEqual([named]);
    // `findIndex` counts from 0 and gives -1 for no match; adding 1 yields a position, or 0, which
    // no record has.
    const referencing = apps.findIndex((a) => a.appName.includes('&apos;')) + 1;
    // One title belongs to the record named with a plain apostrophe, the other to the record whose
    // name writes it as a reference. Which comes first is left open, so both sides are sorted, by
    // number because the default sort compares as text.
    expect(at('title').sort((x, y) => x - y)).toEqual([named, referencing].sort((x, y) => x - y));
    expect(new Set(at('longDescription')).size).toBe(2);
  });

  test('a bare ampersand stands only before a blank, in two names, their titles and two descriptions', () => {
    for (const { text } of allTexts) {
      // With the two known references removed, any "&" not followed by a blank fails: a third kind
      // of reference, an "&" inside a word, or one ending the text.
      expect(text.replace(/&apos;|&mdash;/g, ''), text).not.toMatch(/&(?! )/);
    }
    const hits = hitsOf('& ');
    expect(tally(hits.map((h) => h.field))).toEqual({ appName: 2, title: 2, longDescription: 2 });
    const at = (field: Field) => hits.filter((h) => h.field === field).map((h) => h.position);
    // Hits come in record order, so equal lists mean the same two records carry the ampersand in
    // name and title.
    expect(at('title')).toEqual(at('appName'));
    expect(new Set(at('longDescription')).size).toBe(2);
  });

  test('only three descriptions go beyond ASCII: a registered sign, a right quote, an en dash', () => {
    // Spreading the text walks it by code point, so a character outside the basic plane would
    // count once and not as two halves.
    const beyond = allTexts.flatMap(({ position, field, text }) =>
      [...text].filter((ch) => ch > '\x7f').map((ch) => ({ position, field, ch })),
    );
    expect(beyond.map((b) => `${b.field} ${b.ch}`).sort()).toEqual([
      'longDescription ®',
      'longDescription –',
      'longDescription ’',
    ]);
    expect(new Set(beyond.map((b) => b.position)).size).toBe(3);
  });

  test('no text of the seed holds a double quote or an angle bracket', () => {
    // The rows also hold numeric ids and the like; the filter keeps the texts. A double quote
    // matters because the seed's statements may carry texts as double-quoted literals, which it
    // would end early.
    const fixed = [...printers, ...printersCaps, ...categories].flatMap((row) =>
      Object.values(row).filter((v): v is string => typeof v === 'string'),
    );
    for (const text of [...allTexts.map((t) => t.text), ...fixed]) {
      expect(text, text).not.toMatch(/["<>]/);
    }
  });
});
