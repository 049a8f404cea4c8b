/*
 * Each test opens a probe page and hands its window.probe object a list of SQL statements, which
 * run as one transaction and come back as plain data to compare. Whether the store persists is
 * checked first wherever a test relies on a reload or on a second tab.
 */
import { expect, test, type Page } from '@playwright/test';
import { pastServiceWorker, probePath } from './probe/where';

type Statements = [string, (string | number | null)[]?][];
/**
 * Rows hold one array per statement, in order, empty for a statement that returns none; a failure
 * replaces them all with one error.
 */
type Outcome = { rows: Record<string, unknown>[][] } | { error: { code: number; message: string } };

/**
 * A failed transaction resolves to an error value, so tests compare it instead of catching it.
 * Without a database name the probe uses its default.
 */
const run = (page: Page, statements: Statements, database?: string) =>
  page.evaluate(
    ([s, name]) =>
      (
        window as unknown as { probe: { run(s: Statements, name?: string): Promise<Outcome> } }
      ).probe.run(s, name),
    [statements, database] as const,
  );

/** Opens the store probe in `page`. */
async function openProbe(page: Page): Promise<void> {
  await pastServiceWorker(page);
  await page.goto(probePath);
}

const persistent = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { probe: { persistent: Promise<boolean> } }).probe.persistent,
  );

test('the worker store keeps what a transaction wrote across a reload', async ({ page }) => {
  await openProbe(page);
  expect(await persistent(page)).toBe(true);
  expect(
    await run(page, [
      ['DROP TABLE IF EXISTS T'],
      ['CREATE TABLE IF NOT EXISTS T (id UNIQUE, v)'],
      ['INSERT INTO T VALUES (?, ?)', [1, '12.5']],
    ]),
  ).toEqual({ rows: [[], [], []] });
  await page.reload();
  // The column v has no declared type, so SQLite keeps '12.5' as text and does not turn it into a
  // number.
  expect(await run(page, [['SELECT id, v FROM T']])).toEqual({ rows: [[{ id: 1, v: '12.5' }]] });
});

test('a second database beside the app’s: both write, though the file pool keeps room for one', async ({
  page,
}) => {
  await openProbe(page);
  expect(await persistent(page)).toBe(true);
  const write = (database?: string) =>
    run(
      page,
      [
        ['CREATE TABLE IF NOT EXISTS T (id)'],
        ['INSERT INTO T VALUES (1)'],
        ['SELECT count(*) AS n FROM T'],
      ],
      database,
    );
  // Each write needs its database's journal as well as its file.
  expect(await write()).toEqual({ rows: [[], [], [{ n: 1 }]] });
  expect(await write('Other')).toEqual({ rows: [[], [], [{ n: 1 }]] });
  // The count goes from 1 to 2, not 3: the row written to Other in between must not show up here.
  expect(await write()).toEqual({ rows: [[], [], [{ n: 2 }]] });
  expect(await write('Other')).toEqual({ rows: [[], [], [{ n: 2 }]] });
  await page.reload();
  expect(await run(page, [['SELECT count(*) AS n FROM T']])).toEqual({ rows: [[{ n: 2 }]] });
});

test('a failed transaction in the worker leaves the store as it was', async ({ page }) => {
  await openProbe(page);
  await run(page, [
    ['DROP TABLE IF EXISTS T'],
    ['CREATE TABLE T (id UNIQUE)'],
    ['INSERT INTO T VALUES (1)'],
  ]);
  // The DROP succeeds before the SELECT fails, so the row read back below proves that the DROP was
  // rolled back.
  const failed = await run(page, [['DROP TABLE T'], ['SELECT * FROM Missing']]);
  expect(failed).toEqual({ error: { code: 5, message: 'no such table: Missing' } });
  expect(await run(page, [['SELECT id FROM T']])).toEqual({ rows: [[{ id: 1 }]] });
});

test('a second tab, while the first holds the persistent store, works in memory', async ({
  context,
}) => {
  const first = await context.newPage();
  await openProbe(first);
  // The first tab must hold the store before the second opens, and it stays open throughout.
  expect(await persistent(first)).toBe(true);
  const second = await context.newPage();
  await openProbe(second);
  expect(await persistent(second)).toBe(false);
  expect(
    await run(second, [
      ['CREATE TABLE T (id UNIQUE)'],
      ['INSERT INTO T VALUES (1)'],
      ['SELECT count(*) AS n FROM T'],
    ]),
  ).toEqual({ rows: [[], [], [{ n: 1 }]] });
});
