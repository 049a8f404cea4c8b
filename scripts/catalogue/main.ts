/**
 * `npm run catalogue:key -- --out DIR` and `npm run catalogue:publish -- --key FILE --out DIR
 * --version TEXT --sequence N [--data DIR] [--icons DIR]`: the publisher's two commands.
 */
import { parseArgs } from 'node:util';
import { makeKeyPair } from './keys';
import { publishCatalogue } from './publish';

const usage = `Usage:
  node scripts/catalogue.mjs key --out DIR
  node scripts/catalogue.mjs publish --key FILE --out DIR --version TEXT --sequence N
                                     [--data DIR] [--icons DIR]`;

/**
 * An empty string counts as missing, so `--out ""` fails just as leaving the option out does. The
 * names here carry no dashes, as parseArgs keys its values.
 */
function required(values: Record<string, string | undefined>, name: string): string {
  const value = values[name];
  if (!value) throw new Error(`--${name} is required.\n${usage}`);
  return value;
}

export async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  if (command === 'key') {
    const { values } = parseArgs({ args: rest, options: { out: { type: 'string' } } });
    const made = await makeKeyPair(required(values, 'out'));
    console.log(`Private key: ${made.keyFile} (keep it off the repository and the feed)`);
    console.log(
      `Public key:  ${made.pubFile}, for the build: VITE_CATALOGUE_KEY=${made.publicKey}`,
    );
  } else if (command === 'publish') {
    // parseArgs is strict by default, so a misspelt option or a stray word throws here, before
    // anything is read or written. `data` and `icons` may stay undefined: publishCatalogue then
    // falls back on its own folders.
    const { values } = parseArgs({
      args: rest,
      options: Object.fromEntries(
        ['key', 'out', 'version', 'sequence', 'data', 'icons'].map((n) => [n, { type: 'string' }]),
      ) as Record<string, { type: 'string' }>,
    });
    const sequenceText = required(values, 'sequence');
    // Number() alone would also take "1e3", "0x10" or " 7 "; this lets through plain digits with
    // no leading zero. Sixteen digits can still pass the safe range: 9999999999999999 matches,
    // becomes 10000000000000000, and is refused later by publishCatalogue's check for a safe
    // integer.
    if (!/^[1-9][0-9]{0,15}$/.test(sequenceText)) {
      throw new Error(`--sequence must be a whole number from 1, not "${sequenceText}".`);
    }
    const { file, catalogue } = await publishCatalogue({
      keyFile: required(values, 'key'),
      out: required(values, 'out'),
      version: required(values, 'version'),
      sequence: Number(sequenceText),
      data: values.data,
      icons: values.icons,
    });
    console.log(
      `Published catalogue ${file.version} (sequence ${file.sequence}, ` +
        `${file.printApps.length} apps, ${Object.keys(file.icons).length} icons) to ${catalogue}`,
    );
  } else {
    // A missing command ends here too, since `command` is then undefined.
    throw new Error(usage);
  }
}
