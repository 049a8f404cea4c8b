/**
 * The catalogue file's check. The shipped catalogue is the valid base; each refusal changes one
 * thing in a copy of it, so a rule that stopped biting, or one that bit the shipped data,
 * shows at once.
 */
import { describe, expect, test } from 'vitest';
import { currentPAVersion, shippedSequence } from '../settings';
import { shippedCatalogue } from './catalogue';
import {
  CatalogueRefused,
  catalogueLimits,
  checkCatalogueFile,
  type CatalogueFile,
} from './catalogueFile';
import { catalogueMaxBytes } from './feed/limits';
import { summaryCategoryId } from './types';
import { catalogueAtLimits, repeatingCatalogue } from './test-support';

/** Any well-formed hash: the check reads its form, the app compares it with the icon's bytes. */
const someHash = 'ab'.repeat(32);

/**
 * Builds a new valid file at each call, so a test may change its copy freely. All icons share one
 * hash, which is enough here because no icon bytes are read.
 */
function shippedFile(): CatalogueFile {
  // The imported catalogue is one object shared by all the tests and by the expected messages
  // below. Without the deep clone, a change to a nested list, such as an app's capabilities, would
  // leak into the tests that follow.
  const { printApps, printers, printersCaps, categories } = structuredClone(shippedCatalogue);
  return {
    version: currentPAVersion,
    sequence: shippedSequence,
    expires: '2027-04-03T17:00:00.000Z',
    printApps: [...printApps],
    printers: [...printers],
    printersCaps: [...printersCaps],
    categories: [...categories],
    icons: Object.fromEntries(printApps.map((a) => [a.icon, someHash])),
  };
}

/** A copy of the shipped file, as parsed JSON, after `change`. */
function changed(change: (file: Record<string, unknown> & CatalogueFile) => void): unknown {
  // The wider type lets a change add a field that `CatalogueFile` does not have.
  const file = shippedFile() as Record<string, unknown> & CatalogueFile;
  // What the change returns is ignored, so a row can be a bare assignment, `delete` or `push`.
  change(file);
  // The round trip through JSON gives the check the kind of value it would get from a parsed file:
  // plain data with no object shared between two places, even where a change put the same list
  // into several apps.
  return JSON.parse(JSON.stringify(file));
}

/**
 * Gives the app record itself and not a copy, typed loosely, so that a row can delete a field, add
 * an unknown one or store a value of the wrong type in the file being changed.
 */
const app = (file: CatalogueFile, i = 0) => file.printApps[i] as unknown as Record<string, unknown>;

describe('checkCatalogueFile', () => {
  test('takes the shipped catalogue, and gives back what it was given', () => {
    const file = shippedFile();
    // The check gets a parsed copy while the untouched original is the expected value, so the
    // comparison would also show a field that the check dropped or altered.
    expect(checkCatalogueFile(JSON.parse(JSON.stringify(file)))).toEqual(file);
  });

  test.each<[string, (file: CatalogueFile) => void]>([
    ['a new capability name', (f) => f.printApps[0]!.capabilities.push('InkSaver.2.0.1')],
    [
      'more apps than the shipped ones, with their icons',
      (f) => {
        // Ids run from 900.1 to 939.1, channel ids from 99000 to 99039, and the icon names differ
        // too. They have to: a repeated app id or channel id is refused, as the refusals below
        // show. The first ten apps serve in turn as the models.
        for (let i = 0; i < 40; i++) {
          const copy = {
            ...f.printApps[i % 10]!,
            id: `${900 + i}.1`,
            channelId: `${99000 + i}`,
            icon: `extra_${i}_icon.png`,
          };
          f.printApps.push(copy);
          // Each new icon needs its hash as well, since an icon that an app shows and `icons`
          // leaves out is refused.
          f.icons[copy.icon] = someHash;
        }
      },
    ],
    [
      'other counts: fewer printers, a new category, no capabilities',
      (f) => {
        // The capability rows must shrink along with the printers: a row whose `printerId` names
        // no remaining printer would get the whole file refused.
        const kept = new Set(f.printers.slice(0, 3).map((p) => p.id));
        f.printers = f.printers.slice(0, 3);
        f.printersCaps = f.printersCaps.filter((c) => kept.has(c.printerId));
        f.categories.push({ id: 21, title: 'Gardening' });
        // An app may name the new category only because the line above added its title to the
        // catalogue's own list. The same assignment without that row is among the refusals.
        app(f).categories = ['Gardening'];
      },
    ],
    ['no printers at all', (f) => Object.assign(f, { printers: [], printersCaps: [] })],
    ['an app with exceptions', (f) => (app(f).exceptions = 'Brindel Palisto 310')],
    ['a version with four parts', (f) => (f.version = '2.10.0.7')],
    ['the largest safe sequence', (f) => (f.sequence = Number.MAX_SAFE_INTEGER)],
  ])('takes %s', (_, change) => {
    // The change runs outside the expectation, so a mistake in a row fails as an error of its own
    // and is not taken for the check's answer.
    const value = changed(change);
    expect(() => checkCatalogueFile(value)).not.toThrow();
  });

  // The running number makes the entries differ, so a list that is too long is not also a list
  // with repeats, and the refusal can be pinned to its length.
  const longList = (n: number, item: string) => Array.from({ length: n }, (_, i) => `${item}${i}`);

  // Each row holds a name, a change and a piece of the expected message. `toThrow` with a string
  // looks for it anywhere in the message, so a short piece such as "is 41" is enough, and a
  // refusal that does not contain it fails the test.
  test.each<[string, (file: Record<string, unknown> & CatalogueFile) => void, string]>([
    // The file itself.
    ['an unknown top-level field', (f) => (f.signature = 'x'), 'unknown field "signature"'],
    ['a missing top-level field', (f) => delete (f as Partial<CatalogueFile>).icons, 'no field'],
    // The version and the sequence.
    ['a version of another form', (f) => (f.version = '1.8-beta'), 'version: is not of the'],
    ['an empty version', (f) => (f.version = ''), 'version: is 0 characters'],
    ['a version given as a number', (f) => Object.assign(f, { version: 1.8 }), 'version: is not'],
    ['a sequence of 0', (f) => (f.sequence = 0), 'sequence: is not a whole number'],
    ['a fractional sequence', (f) => (f.sequence = 2.5), 'sequence: is not a whole number'],
    ['a sequence as text', (f) => Object.assign(f, { sequence: '2' }), 'sequence: is not'],
    ['an unsafe sequence', (f) => (f.sequence = 2 ** 53), 'sequence: is not a whole number'],
    // The expiry: an ISO 8601 time in UTC, naming a real moment.
    ['no expiry', (f) => delete (f as Partial<CatalogueFile>).expires, 'has no field "expires"'],
    [
      'an expiry in another zone',
      (f) => (f.expires = '2027-04-03T17:00:00+02:00'),
      'expires: is not',
    ],
    ['an expiry without its time', (f) => (f.expires = '2027-04-03'), 'expires: is not'],
    ['an expiry on no real day', (f) => (f.expires = '2027-02-30T00:00:00Z'), 'expires: is not'],
    ['an expiry at hour 24', (f) => (f.expires = '2027-04-03T24:00:00Z'), 'expires: is not'],
    ['an expiry as a number', (f) => Object.assign(f, { expires: 1806858000000 }), 'expires: is'],
    // Categories.
    ['categories not a list', (f) => Object.assign(f, { categories: {} }), 'is not a list'],
    [
      'too many categories',
      (f) => {
        // Adds as many rows as the limit allows on top of the shipped ones, so the total goes over
        // whatever the shipped number is. The 221 in the expected message is that sum: it has to
        // be updated when the limit or the number of shipped categories changes.
        for (let i = 0; i < catalogueLimits.categories; i++) {
          f.categories.push({ id: 100 + i, title: `Extra ${i}` });
        }
      },
      'categories: holds 221 entries',
    ],
    ['a category id twice', (f) => (f.categories[1]!.id = 1), 'holds the id 1 twice'],
    [
      'a category title twice',
      (f) => (f.categories[1]!.title = 'Business'),
      'holds the title "Business" twice',
    ],
    [
      'no summary row',
      (f) => (f.categories = f.categories.filter((c) => c.id !== summaryCategoryId)),
      'has no row 9999',
    ],
    ['a category id of 0', (f) => (f.categories[0]!.id = 0), 'categories[0].id'],
    ['a category title too long', (f) => (f.categories[0]!.title = 'x'.repeat(41)), 'is 41'],
    ['a category with an unknown field', (f) => Object.assign(f.categories[0]!, { n: 1 }), '"n"'],
    // Printers and their capabilities.
    [
      'a printer of another family',
      (f) => Object.assign(f.printers[0]!, { type: 'Other' }),
      'printers[0].type: is not one of',
    ],
    ['a printer id twice', (f) => (f.printers[1]!.id = f.printers[0]!.id), 'holds the id 1 twice'],
    [
      'a place in printer lists twice',
      (f) => (f.printers[1]!.paorder = f.printers[0]!.paorder),
      'printers: holds the paorder',
    ],
    ['a printer title too short', (f) => (f.printers[0]!.title = 'Brindel 310'), 'is 11'],
    [
      'a printer architecture of another form',
      (f) => (f.printers[0]!.architecture = 'Uni versal'),
      'printers[0].architecture: is not of',
    ],
    [
      'a capability of a printer that is not there',
      (f) => (f.printersCaps[0]!.printerId = 4000),
      'printersCaps[0].printerId: names no printer',
    ],
    [
      'a printer capability without its version',
      (f) => (f.printersCaps[0]!.capability = 'Basic'),
      'printersCaps[0].capability: is not of',
    ],
    [
      'a capability row id twice',
      (f) => (f.printersCaps[1]!.id = f.printersCaps[0]!.id),
      'printersCaps: holds the id',
    ],
    // Apps.
    ['no apps', (f) => (f.printApps = []), 'printApps: holds 0 entries'],
    ['an app with an unknown field', (f) => (app(f).url = 'https://x.example'), '"url"'],
    ['an app without its icon', (f) => delete app(f).icon, 'printApps[0]: has no field "icon"'],
    ['an app name too short', (f) => (app(f).appName = 'Short'), 'printApps[0].appName: is 5'],
    ['an app id of another form', (f) => (app(f).id = '640'), 'printApps[0].id: is not of'],
    ['a channel id of 0', (f) => (app(f).channelId = '0'), 'printApps[0].channelId: is not of'],
    ['a short description', (f) => (app(f).longDescription = 'Too short.'), 'longDescription'],
    [
      'a double quote in a title',
      (f) => (app(f).title = 'The "Morning" Headlines'),
      'printApps[0].title: holds a double-quote',
    ],
    [
      'a category the catalogue does not have',
      (f) => (app(f).categories = ['Gardening']),
      "printApps[0].categories[0]: is not one of the catalogue's categories",
    ],
    [
      'the summary row as a category',
      (f) => (app(f).categories = ['VIEW ALL']),
      "is not one of the catalogue's categories",
    ],
    ['no architecture', (f) => (app(f).architecture = []), 'architecture: holds 0 entries'],
    [
      'too many capabilities',
      (f) => (app(f).capabilities = longList(catalogueLimits.listed + 1, 'Basic.')),
      'capabilities: holds 21 entries',
    ],
    [
      'an icon outside the icon folder',
      (f) => (app(f).icon = '../secret_icon.png'),
      'printApps[0].icon: is not of',
    ],
    ['empty exceptions', (f) => (app(f).exceptions = ''), 'printApps[0].exceptions: is 0'],
    ['an app id twice', (f) => (app(f, 1).id = app(f).id as string), 'printApps: holds the id'],
    // Repeats, which the store's joins would multiply.
    [
      'a channel id twice',
      (f) => (app(f, 1).channelId = app(f).channelId as string),
      `printApps: holds the channelId "${shippedCatalogue.printApps[0]!.channelId}" twice`,
    ],
    [
      'a printer and capability twice',
      (f) => f.printersCaps.push({ ...f.printersCaps[0]!, id: 99999 }),
      `printersCaps: holds the printer and capability "${shippedCatalogue.printersCaps[0]!.printerId} ${shippedCatalogue.printersCaps[0]!.capability}" twice`,
    ],
    [
      'an app filed twice under a category',
      (f) => f.printApps[0]!.categories.push(f.printApps[0]!.categories[0]!),
      `printApps[0].categories: holds the entry "${shippedCatalogue.printApps[0]!.categories[0]}" twice`,
    ],
    [
      'an architecture twice',
      (f) => (f.printApps[0]!.architecture = ['Universal', 'Advanced', 'Universal']),
      'printApps[0].architecture: holds the entry "Universal" twice',
    ],
    [
      'a capability twice',
      (f) => f.printApps[0]!.capabilities.push(f.printApps[0]!.capabilities[0]!),
      `printApps[0].capabilities: holds the entry "${shippedCatalogue.printApps[0]!.capabilities[0]}" twice`,
    ],
    // Icons.
    [
      'an icon no app shows',
      (f) => (f.icons['spare_icon.png'] = someHash),
      'icons["spare_icon.png"]: names an icon no app shows',
    ],
    [
      'an icon without its hash',
      (f) => delete f.icons['morning_headlines_icon.png'],
      'icons: has no SHA-256 for "morning_headlines_icon.png"',
    ],
    [
      'a hash in upper case',
      (f) => (f.icons['morning_headlines_icon.png'] = someHash.toUpperCase()),
      'is not of the expected form',
    ],
    [
      'a hash one digit short',
      (f) => (f.icons['morning_headlines_icon.png'] = someHash.slice(1)),
      'is 63 characters',
    ],
    ['icons as a list', (f) => Object.assign(f, { icons: [] }), 'icons: is not an object'],
  ])('refuses %s', (_, change, rule) => {
    const value = changed(change);
    // The check runs twice because one `toThrow` tests either the class or the text. The class
    // tells a deliberate refusal from, say, a TypeError raised by stumbling over malformed data;
    // the text tells which rule refused.
    expect(() => checkCatalogueFile(value)).toThrow(CatalogueRefused);
    expect(() => checkCatalogueFile(value)).toThrow(rule);
  });

  // In JavaScript `typeof` gives "object" for null and for a list too, so these two need more than
  // a `typeof` test to be refused. All three must get the same message, and not an error from
  // reading a field.
  test.each([
    ['null', null],
    ['a list', []],
    ['a text', 'catalogue'],
  ])('refuses %s as a whole', (_, value) => {
    expect(() => checkCatalogueFile(value)).toThrow('the catalogue: is not an object');
  });

  test('refuses a catalogue whose repeats would hold the store: each kind of repeat alone', () => {
    // 1 printer with one capability 50 times; 40 apps that each need it 20 times.
    const probe = repeatingCatalogue(50, 40, 20);
    // The probe breaks two rules at this point, and the message shows that the repeat among the
    // printer capabilities is the one reported.
    expect(() => checkCatalogueFile(probe)).toThrow(
      'printersCaps: holds the printer and capability "1 Basic.1.0" twice',
    );
    // With just the last two rows left, no printer and capability pair occurs twice, so the next
    // refusal comes from the apps' own lists.
    probe.printersCaps = probe.printersCaps.slice(-2);
    expect(() => checkCatalogueFile(probe)).toThrow(
      'printApps[0].capabilities: holds the entry "Basic.1.0" twice',
    );
    // A Set keeps the first of each equal entry, so this removes the repeats and nothing else.
    // That the file is then taken shows that the repeats were the reason for the refusal.
    for (const a of probe.printApps) a.capabilities = [...new Set(a.capabilities)];
    // The count is 41 and not the 40 asked for, and it shows that the check returns the apps
    // without dropping one.
    expect(checkCatalogueFile(probe).printApps).toHaveLength(41);
  });

  test('takes a catalogue at every limit, nothing repeated, within the bytes the app reads', () => {
    const file = catalogueAtLimits();
    const json = JSON.stringify(file);
    expect(checkCatalogueFile(JSON.parse(json))).toEqual(file);
    // The size is measured in UTF-8 bytes, not in string length, because a character outside ASCII
    // takes more than one byte. This ties the two kinds of limit together: if a count limit is
    // raised, a full catalogue may no longer fit `catalogueMaxBytes`, and this line shows it.
    expect(new TextEncoder().encode(json).byteLength).toBeLessThanOrEqual(catalogueMaxBytes);
    // Makes sure that the fixture really is full; with a smaller one the expectations above would
    // pass and prove little. The smallest capability list is compared, and as a longer one than
    // `listed` is refused, every app must hold exactly that many.
    expect([
      file.printApps.length,
      file.printers.length,
      file.printersCaps.length,
      file.categories.length,
      Math.min(...file.printApps.map((a) => a.capabilities.length)),
    ]).toEqual([
      catalogueLimits.apps,
      catalogueLimits.printers,
      catalogueLimits.printersCaps,
      catalogueLimits.categories,
      catalogueLimits.listed,
    ]);
  });

  // The key is swapped in the text because assigning to `__proto__` in code would set the
  // prototype and create no field. `replace` with a string changes only the first match.
  test('takes no field from the prototype for one the file leaves out', () => {
    // JSON.parse makes "__proto__" an own field: it is an unknown one, not a way around a rule.
    const value = JSON.parse(JSON.stringify(shippedFile()).replace('"icons"', '"__proto__"'));
    // The value breaks two rules at once, an unknown field and a missing `icons`, so the class
    // alone is expected and not the message of one of them.
    expect(() => checkCatalogueFile(value)).toThrow(CatalogueRefused);
  });
});
