/**
 * The README and the pages of docs/, taken at their word: every command they show names a
 * script, a file and options that exist, the search examples find what they say on the shipped
 * catalogue, the figures they give are the catalogue's and the code's, and every link between
 * them leads somewhere.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { maxReportDays } from '../collector/figures';
import { defaultKeepDays } from '../collector/server';
import { defaultWriterOptions } from '../collector/writer';
import {
  firstRetryMs,
  longestRetryMs,
  maxAttempts,
  maxQueuedHits,
  sendTimeoutMs,
} from '../src/platform/analytics/pacing';
import limits from '../src/platform/analytics/limits.json';
import { stepsPerLook } from '../src/platform/sql/executor';
import type { MemoryStore } from '../src/platform/sql/node';
import { heldPoolWaitsMs } from '../src/platform/sql/pool';
import {
  analyticsPropertyId,
  currentPAVersion,
  detailSiteUrl,
  infoSiteHost,
  infoSiteUrl,
  shippedSequence,
  storeOpenValues,
} from '../src/settings';
import { shippedCatalogue } from '../src/store/catalogue';
import { catalogueLimits } from '../src/store/catalogueFile';
import { sequenceJumpLimit } from '../src/store/feed/exchange';
import { iconBudget, iconsAtOnce } from '../src/store/feed/icons';
import { catalogueMaxBytes, iconMaxBytes } from '../src/store/feed/limits';
import { retryAfterMs } from '../src/store/feed/update';
import { keysLimit } from '../src/store/keysFile';
import { queryBudgetMs } from '../src/store/queries';
import { maxQueryChars, maxQueryWords, querySearch, searchBudgetMs } from '../src/store/search';
import { appsPerChunk, buildSearchIndex, indexChunks } from '../src/store/searchIndex';
import { tables as seedTables } from '../src/store/seed';
import { selection } from '../src/store/selection';
import { appList, categoryCounts, summaryCount } from '../src/store/sql';
import { openStore, rowsOf, seededStore, transact } from '../src/store/test-support';
import { catalogueIcons } from './build/offline';
import { commandOptions as publisherCommands } from './catalogue/main';
import { catalogueDays } from './catalogue/publish';
import { keysDays } from './catalogue/trust';
import { commandLineOptions } from './serve.ts';

/** The README, the pages it links in docs/, and the bench's own page. */
const files = [
  'README.md',
  ...readdirSync('docs')
    .filter((name) => name.endsWith('.md'))
    .sort()
    .map((name) => `docs/${name}`),
  'bench/README.md',
];
const texts = new Map(files.map((file) => [file, readFileSync(file, 'utf8')]));
const textOf = (file: string) => texts.get(file)!;
const packageJson = JSON.parse(readFileSync('package.json', 'utf8')) as {
  scripts: Record<string, string>;
  engines: { node: string };
  devDependencies: Record<string, string>;
};
const scripts = packageJson.scripts;

/** Every run of blanks one space, as a reader sees the text. */
const flat = (text: string) => text.replace(/\s+/gu, ' ');

/** The headings of a page, each with its level and its text. */
function headings(text: string): { level: number; title: string; index: number }[] {
  const outside = text.replace(/^```[^]*?^```/gmu, (block) => block.replace(/[^\n]/gu, ' '));
  return [...outside.matchAll(/^(#{1,6}) (.+)$/gmu)].map((match) => ({
    level: match[1]!.length,
    title: match[2]!.trim(),
    index: match.index,
  }));
}

/** A heading's anchor as the repository host writes it: lower case, dashes for blanks. */
const anchorOf = (title: string) =>
  title
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s_-]/gu, '')
    .replace(/\s/gu, '-');

/** The text of one section of a page, from its heading to the next of its level or above. */
function section(file: string, title: string): string {
  const text = textOf(file);
  const all = headings(text);
  const at = all.findIndex((heading) => heading.title === title);
  expect(at, `the section "${title}" in ${file}`).toBeGreaterThan(-1);
  const end = all.slice(at + 1).find((heading) => heading.level <= all[at]!.level);
  return flat(text.slice(all[at]!.index, end?.index));
}

/**
 * The commands the pages show: their indented command lines (with their continuation lines)
 * and the commands in their inline code, each split at `&&`, without environment assignments.
 */
function commands(): string[] {
  return [...texts.values()].flatMap(commandsIn);
}

function commandsIn(text: string): string[] {
  const shown: string[] = [];
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (!/^ {4}([A-Z][A-Z0-9_]*=(\$\([^)]*\)|\S+) )*(npm|node|npx) /u.test(line)) continue;
    let command = line.replace(/#.*$/u, '');
    // A line that ends with a backslash goes on in the next; a usage line in the next that
    // begins with a bracket.
    for (;;) {
      if (/\\\s*$/u.test(command)) command = `${command.replace(/\\\s*$/u, '')} ${lines[++i]!}`;
      else if (/^ {8,}\[/u.test(lines[i + 1] ?? '')) command += ` ${lines[++i]!.trim()}`;
      else break;
    }
    shown.push(
      command
        .replace(/\s+/gu, ' ')
        .trim()
        .replace(/^([A-Z][A-Z0-9_]*=(\$\([^)]*\)|\S+) )+/u, ''),
    );
  }
  for (const [, code] of text.matchAll(/`([^`]+)`/gu)) {
    const command = code!
      .replace(/\s+/gu, ' ')
      .replace(/^([A-Z][A-Z0-9_]*=(\$\([^)]*\)|\S+) )+/u, '');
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

/** Whether the app server's own parser takes these options, as the pages write them. */
function serverTakes(args: string): void {
  expect(() =>
    parseArgs({
      args: optionArgs(args),
      options: commandLineOptions as ParseArgsConfig['options'],
      strict: true,
    }),
  ).not.toThrow();
}

/** Whether the publisher's parser takes these options for that command, as the pages write them. */
function publisherTakes(command: keyof typeof publisherCommands, args: string[]): void {
  expect(() =>
    parseArgs({
      args: optionArgs(args.join(' ')),
      options: publisherCommands[command] as ParseArgsConfig['options'],
      strict: true,
    }),
  ).not.toThrow();
}

describe('every command in the README and docs/', () => {
  const shown = commands();

  test('is found', () => {
    // The commands of the set-up, the tests, the server, the phone build and the benchmarks.
    for (const expected of [
      'npm install',
      'npm start',
      'npm test',
      'npm start -- --port 5000',
      'npm run build:phone',
      'npm run phone:project',
      'npm run catalogue:root -- --out .scratch/root',
      'npm start -- --catalogue .scratch/feed',
      'npm run bench -- --phone',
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
      const publisher = /^catalogue:(\w+)$/u.exec(name!)?.[1];
      if (publisher) {
        expect(scripts[name!]).toBe(`node scripts/catalogue.ts ${publisher}`);
        expect(publisherCommands).toHaveProperty([publisher]);
        publisherTakes(publisher as keyof typeof publisherCommands, rest.slice(dashes + 1));
      }
    } else if (tool === 'node') {
      expect(existsSync(first!), `the file ${first}`).toBe(true);
      if (first === 'scripts/serve.mjs') serverTakes(rest.join(' '));
    } else {
      // npx runs a tool the project installs, never one fetched for the occasion.
      expect(existsSync(`node_modules/.bin/${first!}`), `the tool ${first}`).toBe(true);
    }
  });
});

describe('the figures of the README and docs/ are the shipped catalogue’s', () => {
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
    const user = section('README.md', 'What a user sees');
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
    const offline = section('docs/offline.md', 'Offline and install');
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

  /** The search examples, `"query" finds A, B and C`: the query and the apps named. */
  const examples = () => {
    const text = section('docs/store.md', 'Search');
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

describe('the figures of docs/ are the code’s', () => {
  const KiB = 1024;
  const MiB = 1024 * 1024;
  // The search field's own bound, as the page declares it.
  const fieldLength = /<input[^>]*\bid="searchField"[^>]*>/u
    .exec(readFileSync('index.html', 'utf8'))?.[0]
    .match(/\bmaxlength="(\d+)"/u)?.[1];
  const server = commandLineOptions as Record<string, { default?: unknown }>;
  const sum = (values: readonly number[]) => values.reduce((a, b) => a + b, 0);

  // Each page, and the words in it that give a figure of the code: a change of either side
  // without the other fails here.
  test.each([
    ['README.md', `on 127.0.0.1, port ${String(server.port!.default)}`],
    ['README.md', `the Node ${packageJson.devDependencies.node!.split('.')[0]} that`],
    ['README.md', `asks for Node ${packageJson.engines.node.replace(/^>=/u, '')} or newer`],
    ['docs/store.md', `tried again for up to ${sum(heldPoolWaitsMs)} ms`],
    ['docs/store.md', `the field takes at most ${fieldLength} characters`],
    ['docs/store.md', `the first ${maxQueryChars} characters and, of those, at most the first`],
    ['docs/store.md', `at most the first ${maxQueryWords} words`],
    ['docs/store.md', `a time budget of ${searchBudgetMs} ms`],
    ['docs/store.md', `time budget of ${searchBudgetMs} ms")`],
    ['docs/store.md', `looks at the clock every ${stepsPerLook} steps`],
    ['docs/store.md', `carry a budget of ${queryBudgetMs} ms`],
    ['docs/store.md', `then the apps in ${indexChunks} transactions whatever the catalogue's size`],
    [
      'docs/store.md',
      `(${appsPerChunk(shippedCatalogue.printApps.length)} apps each for the shipped catalogue's ` +
        `${shippedCatalogue.printApps.length}, ${appsPerChunk(catalogueLimits.apps)} for the file ` +
        `check's ${catalogueLimits.apps.toLocaleString('en')} apps)`,
    ],
    [
      'docs/store.md',
      `the seed is ${3 * seedTables.length} statements (a drop, a create and an insert for each ` +
        `of its ${seedTables.length} tables)`,
    ],
    ['docs/store.md', `| \`${currentPAVersion}\` (a new catalogue needs a new value`],
    ['docs/store.md', `| \`${analyticsPropertyId}\` |`],
    ['docs/store.md', `| \`${shippedSequence}\` (a build that ships`],
    ['docs/store.md', `| \`${detailSiteUrl}\` (an app's page`],
    ['docs/store.md', `| \`${infoSiteUrl}\`, shown as \`${infoSiteHost}\` |`],
    [
      'docs/store.md',
      `name \`${storeOpenValues.name}\`; the version label \`${storeOpenValues.versionLabel}\`, ` +
        `display name \`${storeOpenValues.displayName}\` and size ${storeOpenValues.size}`,
    ],
    ['docs/store.md', `(\`/${storeOpenValues.name}.sqlite3\``],
    ['docs/feed.md', `the first launch ${retryAfterMs / 3_600_000} hours or more after`],
    ['docs/feed.md', `It reads at most ${catalogueMaxBytes / MiB} MiB of it`],
    ['docs/feed.md', `at most ${sequenceJumpLimit.toLocaleString('en')} above the one in use`],
    ['docs/feed.md', `\`icons/\`, ${iconsAtOnce} at a time`],
    ['docs/feed.md', `one deadline (${iconBudget.deadlineMs / 60_000} minutes)`],
    ['docs/feed.md', `(${iconBudget.maxBytes / MiB} MiB; ${iconMaxBytes / KiB} KiB an icon)`],
    ['docs/feed.md', `an icon over ${iconMaxBytes / KiB} KiB`],
    ['docs/feed.md', `more than ${catalogueMaxBytes / MiB} MiB`],
    ['docs/feed.md', `for more keys, at most ${keysLimit})`],
    ['docs/feed.md', `(${keysDays} when left out;`],
    ['docs/feed.md', `\`--expires-in DAYS\`, ${catalogueDays} when left out`],
    ['docs/feed.md', `catalogues after ${catalogueDays} days, lists and keys after ${keysDays}`],
    ['docs/feed.md', `(the shipped \`${currentPAVersion}\` included)`],
    ['docs/feed.md', `the build's shipped sequence (\`${shippedSequence}\`)`],
    ['docs/page-views.md', `cut at ${limits.maxPathBytes} bytes of UTF-8`],
    ['docs/page-views.md', `at most the newest ${maxQueuedHits},`],
    ['docs/page-views.md', `no answer in ${sendTimeoutMs / 1000} s`],
    [
      'docs/page-views.md',
      `tried again after ${firstRetryMs / 1000} s, doubling up to ${longestRetryMs / 60_000} ` +
        `minutes, and given up after ${maxAttempts} such sends`,
    ],
    ['docs/page-views.md', `or later than ${sendTimeoutMs / 1000} s, gets it again`],
    ['docs/app-server.md', `\`dp\` at most ${limits.maxPathBytes} bytes of UTF-8`],
    ['docs/page-views.md', `[--keep-days ${defaultKeepDays}]`],
    ['docs/page-views.md', `\`--keep-days\` days ago (${defaultKeepDays})`],
    ['docs/page-views.md', `[--max-queue ${defaultWriterOptions.maxQueue}]`],
    ['docs/page-views.md', `the first waits ${defaultWriterOptions.batchMs} ms`],
    ['docs/page-views.md', `(\`?days=N\`, at most ${maxReportDays};`],
    ...['port', 'dir', 'timeout', 'deadline', 'max-hits'].map((name) => [
      'docs/app-server.md',
      `[--${name} ${String(server[name]!.default)}]`,
    ]),
  ])('%s: "%s"', (file, words) => {
    expect(flat(textOf(file)).includes(flat(words)), `${file} says "${words}"`).toBe(true);
  });
});

describe('the links between the pages', () => {
  /** Each relative link of each page, with where it leads. */
  const links = files.flatMap((file) => {
    const text = textOf(file)
      .replace(/^```[^]*?^```/gmu, '')
      .replace(/`[^`\n]*`/gu, '');
    return [...text.matchAll(/\[[^\]]*\]\(([^)\s]+)\)/gu)]
      .map((match) => match[1]!)
      .filter((target) => !/^[a-z]+:/u.test(target))
      .map((target) => {
        const [path, anchor] = target.split('#') as [string, string | undefined];
        return { file, target, to: path ? normalize(join(dirname(file), path)) : file, anchor };
      });
  });

  test('the README leads to every page of docs/ and to the bench', () => {
    const reached = new Set(links.filter((l) => l.file === 'README.md').map((l) => l.to));
    for (const file of files.slice(1)) expect(reached, file).toContain(file);
  });

  test.each(links.map((link) => [link.file, link.target, link]))(
    '%s: %s',
    (_file, _target, { to, anchor }) => {
      expect(existsSync(to), `the file ${to}`).toBe(true);
      if (anchor === undefined) return;
      const anchors = to.endsWith('.md')
        ? headings(readFileSync(to, 'utf8')).map((heading) => anchorOf(heading.title))
        : [];
      expect(anchors, `the heading #${anchor} in ${to}`).toContain(anchor);
    },
  );
});

describe('the files the pages name', () => {
  const folders = /^(src|scripts|tests|bench|phone|public|collector|docs)\/[\w./-]*$/u;
  // The code the pages quote, and the first column of the README's layout: the files they
  // name, so that a file moved without its page fails here. The bench's page also names what
  // a run writes, which no checkout holds.
  const layout = /^## Layout\n+```\n([^]*?)^```/mu.exec(textOf('README.md'))?.[1] ?? '';
  const named = [
    ...files
      .filter((file) => file !== 'bench/README.md')
      .flatMap((file) => [...textOf(file).matchAll(/`([^`\n]+)`/gu)].map((m) => [file, m[1]!])),
    ...[...layout.matchAll(/^(\S+)/gmu)].map((m) => ['README.md', m[1]!]),
  ].filter(([, path]) => folders.test(path!));

  test('the layout names the folders', () => {
    expect(named.filter(([file]) => file === 'README.md').map(([, path]) => path)).toEqual(
      expect.arrayContaining(['src/main.ts', 'src/platform/', 'tests/e2e/', 'bench/', 'docs/']),
    );
  });

  test.each(named)('%s: %s', (_file, path) => {
    expect(existsSync(path!), `the file ${path}`).toBe(true);
  });
});
