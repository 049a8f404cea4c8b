/**
 * The README, taken at its word: every command it shows names a script, a file and options that
 * exist, its search examples find what it says on the shipped catalogue, and the figures it
 * gives are the catalogue's.
 */
import { existsSync, readFileSync } from 'node:fs';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { MemoryStore } from '../src/platform/sql/node';
import { shippedCatalogue } from '../src/store/catalogue';
import { querySearch } from '../src/store/search';
import { buildSearchIndex } from '../src/store/searchIndex';
import { selection } from '../src/store/selection';
import { appList, categoryCounts, summaryCount } from '../src/store/sql';
import { openStore, rowsOf, seededStore, transact } from '../src/store/test-support';
import { catalogueIcons } from './build/offline';
import { commandLineOptions } from './serve.mjs';

const readme = readFileSync('README.md', 'utf8');
const scripts = (JSON.parse(readFileSync('package.json', 'utf8')) as { scripts: object })
  .scripts as Record<string, string>;

/** The text of one section, from its heading to the next, every run of blanks one space. */
function section(title: string): string {
  const start = readme.indexOf(`\n## ${title}\n`);
  expect(start, `the section "${title}"`).toBeGreaterThan(-1);
  const end = readme.indexOf('\n## ', start + 1);
  return readme.slice(start, end === -1 ? undefined : end).replace(/\s+/gu, ' ');
}

/**
 * The commands the README shows: its indented command lines (with their continuation lines)
 * and the commands in its inline code, each split at `&&`, without environment assignments.
 */
function commands(): string[] {
  const shown: string[] = [];
  const lines = readme.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (!/^ {4}(npm|node|npx) /u.test(line)) continue;
    let command = line.replace(/#.*$/u, '');
    while (/^ {8,}\[/u.test(lines[i + 1] ?? '')) command += ` ${lines[++i]!.trim()}`;
    shown.push(command.trim());
  }
  for (const [, code] of readme.matchAll(/`([^`]+)`/gu)) {
    const command = code!.replace(/\s+/gu, ' ').replace(/^([A-Z][A-Z0-9_]*=\S+ )+/u, '');
    if (/^(npm|node|npx) /u.test(command)) shown.push(command);
  }
  return shown.flatMap((command) => command.split(' && ').map((part) => part.trim()));
}

/** The options a command line gives: `--name` or `--name value`, brackets of a usage line dropped. */
function optionArgs(args: string): string[] {
  return args
    .replace(/[[\]]|\.\.\./gu, ' ')
    .split(/\s+/u)
    .filter(Boolean);
}

/** Whether the app server's own parser takes these options, as the README writes them. */
function serverTakes(args: string): void {
  expect(() =>
    parseArgs({
      args: optionArgs(args),
      options: commandLineOptions as ParseArgsConfig['options'],
      strict: true,
    }),
  ).not.toThrow();
}

describe('every command in the README', () => {
  const shown = commands();

  test('is found', () => {
    // The commands of the set-up, the tests, the server, the phone build and the benchmarks.
    for (const expected of [
      'npm install',
      'npm start',
      'npm test',
      'npm start -- --port 5000',
      'npm run build:phone',
      'node scripts/phone-project.mjs',
    ]) {
      expect(shown).toContain(expected);
    }
  });

  test.each(commands().map((command) => [command]))('%s', (command) => {
    const [tool, first, ...rest] = command.split(' ');
    if (tool === 'npm') {
      if (first === 'install' || first === 'ci') return;
      const name = first === 'run' ? rest.shift() : first;
      expect(scripts, `the script "${name}"`).toHaveProperty([name!]);
      const dashes = rest.indexOf('--');
      // Options after `--` go to the end of the script: for `npm start`, the app server.
      if (name === 'start' && dashes !== -1) {
        expect(scripts.start).toMatch(/&& node scripts\/serve\.mjs( --[a-z-]+ \S+)*$/u);
        serverTakes(rest.slice(dashes + 1).join(' '));
      }
    } else if (tool === 'node') {
      expect(existsSync(first!), `the file ${first}`).toBe(true);
      if (first === 'scripts/serve.mjs') serverTakes(rest.join(' '));
    } else {
      expect([tool, first]).toEqual(['npx', 'playwright']);
    }
  });
});

describe('the figures of the README are the shipped catalogue’s', () => {
  let store: MemoryStore;
  beforeAll(async () => {
    store = await seededStore(shippedCatalogue);
    await new Promise((done) => buildSearchIndex(openStore(store), shippedCatalogue, done));
  });
  afterAll(() => store.close());

  async function rows(sql: string, args: number[] = []) {
    let found: Record<string, unknown>[] = [];
    await transact(openStore(store), (tx) =>
      tx.executeSql(sql, args, (_tx, result) => (found = rowsOf(result))),
    );
    return found;
  }

  test('the counts of the Category screen, for all printers and for printer 3', async () => {
    const [all] = await rows(summaryCount.allPrinters);
    const business = (await rows(categoryCounts.allPrinters)).find((r) => r.title === 'Business');
    const [three] = await rows(summaryCount.onePrinter, [3]);
    const threeCategories = await rows(categoryCounts.onePrinter, [3]);
    const user = section('What a user sees');
    expect(user).toContain(`"VIEW ALL (${String(all?.countApps)})"`);
    expect(user).toContain(`"BUSINESS (${String(business?.countApps)})"`);
    expect(user).toContain(
      `(printer 3: "VIEW ALL (${String(three?.countApps)})" and ${threeCategories.length} categories)`,
    );
    expect(user).toContain(
      `"Category: Business (${(await rows(appList.allPrinters.oneCategory, [1])).length})"`,
    );
    let sudoku = 0;
    await transact(openStore(store), (tx) =>
      querySearch(tx, 'sudoku', ({ result }) => (sudoku = result.rows.length)),
    );
    expect(user).toContain(`"Search: sudoku (${sudoku})"`);
  });

  test('the icons the offline cache keeps, and no count of its files', () => {
    const offline = section('Offline and install');
    expect(offline).toContain(`the ${catalogueIcons().length} icons the catalogue names`);
    // The build prints how many files it keeps; a number written here would go stale.
    expect(offline).not.toMatch(/\b\d+ files\b/u);
  });

  /** The app titles named from `text` on, as "A, B and C", longest title first. */
  function namedApps(text: string): string[] {
    const titles = [...new Set(shippedCatalogue.printApps.map((app) => app.appName))].sort(
      (a, b) => b.length - a.length,
    );
    const named: string[] = [];
    let rest = text;
    for (;;) {
      const title = titles.find((t) => rest.startsWith(t));
      if (!title) return named;
      named.push(title);
      const next = /^(, | and )/u.exec(rest.slice(title.length));
      if (!next) return named;
      rest = rest.slice(title.length + next[0].length);
    }
  }

  /** The README's search examples, `"query" finds A, B and C`: the query and the apps named. */
  const examples = () => {
    const text = section('Search');
    return [...text.matchAll(/"([^"]+)" finds /gu)].map((match) => ({
      query: match[1]!,
      named: namedApps(text.slice(match.index + match[0].length)),
    }));
  };

  test('the search examples are there, each naming apps of the catalogue', () => {
    expect(examples().length).toBeGreaterThanOrEqual(4);
    for (const { query, named } of examples()) expect(named, query).not.toEqual([]);
  });

  test.each(examples())('the search example "$query" finds $named', async ({ query, named }) => {
    let found: unknown[] = [];
    selection.holdPrinterId = 0;
    await transact(openStore(store), (tx) =>
      querySearch(tx, query, ({ result }) => (found = rowsOf(result).map((row) => row.title))),
    );
    expect([...found].sort()).toEqual([...named].sort());
  });
});
