/**
 * The publisher's commands:
 *   npm run catalogue:root -- --out DIR
 *   npm run catalogue:key -- --out DIR
 *   npm run catalogue:trust -- --root-key FILE --out FEEDDIR --keys-version N --key PUBFILE
 *                              [--key PUBFILE]... [--expires-in DAYS]
 *   npm run catalogue:publish -- --key FILE --out DIR --version TEXT --sequence N
 *                                [--data DIR] [--icons DIR] [--expires-in DAYS]
 */
import { parseArgs } from 'node:util';
import { keyIdOf, makeKeyPair, makeRootKeyPair } from './keys.ts';
import { publishCatalogue } from './publish.ts';
import { publishKeys } from './trust.ts';

/**
 * Shown both when a required flag is missing and when the command is unknown, so a flag added to
 * `commandOptions` needs its place here too.
 */
const usage = `Usage:
  npm run catalogue:root -- --out DIR
  npm run catalogue:key -- --out DIR
  npm run catalogue:trust -- --root-key FILE --out FEEDDIR --keys-version N
                             --key PUBFILE [--key PUBFILE]... [--expires-in DAYS]
  npm run catalogue:publish -- --key FILE --out DIR --version TEXT --sequence N
                               [--data DIR] [--icons DIR] [--expires-in DAYS]`;

/**
 * The text given to `--name`. An empty text counts as missing: `resolve('')` is the current
 * folder, so an empty `--out` would otherwise write there.
 */
function required(values: Record<string, unknown>, name: string): string {
  const value = values[name];
  if (typeof value !== 'string' || !value) throw new Error(`--${name} is required.\n${usage}`);
  return value;
}

/** A whole number given to `--name`, from 1; undefined when the flag is left out. */
function wholeNumber(values: Record<string, unknown>, name: string): number | undefined {
  // Undefined goes back to the caller, which either demands the flag or leaves the default to the
  // function it calls.
  const text = values[name];
  if (text === undefined) return undefined;
  // The pattern lets a minus sign through and the comparison then refuses it, so "-5" and "0" end
  // in the same error as "1.5" or "ten". Leading zeros pass: "007" gives 7.
  if (typeof text !== 'string' || !/^-?[0-9]{1,16}$/.test(text) || Number(text) < 1) {
    throw new Error(`--${name} must be a whole number from 1, not "${String(text)}".`);
  }
  return Number(text);
}

/**
 * `strings('out')` gives `{ out: { type: 'string' } }`. The cast keeps the literal type 'string',
 * which `Object.fromEntries` alone would not promise to `parseArgs`.
 */
const strings = (...names: string[]) =>
  Object.fromEntries(names.map((n) => [n, { type: 'string' }])) as Record<
    string,
    { type: 'string' }
  >;

/** The options each command takes. */
export const commandOptions = {
  root: strings('out'),
  key: strings('out'),
  trust: {
    ...strings('root-key', 'out', 'keys-version', 'expires-in'),
    key: { type: 'string', multiple: true },
  },
  publish: strings('key', 'out', 'version', 'sequence', 'data', 'icons', 'expires-in'),
} as const;

/**
 * Runs one command; `argv` starts at the command's name, without node's path or the script's.
 * Failures reject the promise, so the caller has to report them.
 */
export async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  if (command === 'root' || command === 'key') {
    // `parseArgs` is strict by default: a flag the command does not list, or a stray word, throws
    // before any key is made.
    const { values } = parseArgs({ args: rest, options: commandOptions[command] });
    const out = required(values, 'out');
    const made = await (command === 'root' ? makeRootKeyPair(out) : makeKeyPair(out));
    console.log(`Private key: ${made.keyFile} (keep it off the repository and the feed)`);
    if (command === 'root') {
      console.log(
        `Public key:  ${made.pubFile}, for the build: VITE_CATALOGUE_ROOT=${made.publicKey}`,
      );
    } else {
      console.log(
        `Public key:  ${made.pubFile} (key id ${keyIdOf(made.publicKey)}), for the feed's list: ` +
          `npm run catalogue:trust -- --key ${made.pubFile} ...`,
      );
    }
  } else if (command === 'trust') {
    const { values } = parseArgs({ args: rest, options: commandOptions.trust });
    // Without `--keys-version`, `wholeNumber` gives undefined and `required` then throws with the
    // usage, so the `Number` around it never supplies a value.
    const list = await publishKeys({
      rootKeyFile: required(values, 'root-key'),
      out: required(values, 'out'),
      keysVersion: wholeNumber(values, 'keys-version') ?? Number(required(values, 'keys-version')),
      keyFiles: values.key ?? [],
      expiresInDays: wholeNumber(values, 'expires-in'),
    });
    console.log(
      `Published keys version ${list.keysVersion} (${list.keys.map((k) => k.id).join(', ')}), ` +
        `taken until ${list.expires}`,
    );
  } else if (command === 'publish') {
    const { values } = parseArgs({ args: rest, options: commandOptions.publish });
    const sequenceText = required(values, 'sequence');
    // Stricter than `wholeNumber`: "007" is refused here. Sixteen digits can still pass the
    // largest safe integer; `checkNew` refuses those, along with a sequence not above the highest
    // used.
    if (!/^[1-9][0-9]{0,15}$/.test(sequenceText)) {
      throw new Error(`--sequence must be a whole number from 1, not "${sequenceText}".`);
    }
    // Flags left out stay undefined, and `publishCatalogue` fills in the repository's data and
    // icon folders and 90 days.
    const { file, catalogue } = await publishCatalogue({
      keyFile: required(values, 'key'),
      out: required(values, 'out'),
      version: required(values, 'version'),
      sequence: Number(sequenceText),
      data: values.data,
      icons: values.icons,
      expiresInDays: wholeNumber(values, 'expires-in'),
    });
    console.log(
      `Published catalogue ${file.version} (sequence ${file.sequence}, ` +
        `${file.printApps.length} apps, ${Object.keys(file.icons).length} icons, ` +
        `taken until ${file.expires}) to ${catalogue}`,
    );
  } else {
    throw new Error(usage);
  }
}
