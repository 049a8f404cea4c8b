// Runs a group of tests on each database the collector runs on: the embedded one in a
// temporary folder, and a PostgreSQL server started for the group. Without PostgreSQL its
// tests are skipped, saying why; on CI that is a failure.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { findPostgres, startPostgres, type PostgresServer } from './postgres.ts';

export type Kind = 'embedded' | 'server';

const found = findPostgres();
export const postgresMissing = 'missing' in found ? found.missing : undefined;

/** A new temporary folder, removed after the group's tests. */
export function tempFolders(): () => string {
  const made: string[] = [];
  afterAll(() => {
    for (const dir of made) rmSync(dir, { recursive: true, force: true });
  });
  return () => {
    const dir = mkdtempSync(join(tmpdir(), 'quendara-collector-'));
    made.push(dir);
    return dir;
  };
}

/**
 * Declares `body`'s tests once per database; `newTarget` gives each a --db value of its own:
 * a new folder, or a new database on the server.
 */
export function eachDatabase(body: (kind: Kind, newTarget: () => Promise<string>) => void): void {
  describe('on embedded PostgreSQL', () => {
    const folder = tempFolders();
    body('embedded', async () => join(folder(), 'db'));
  });
  if (postgresMissing !== undefined) {
    console.warn(`PostgreSQL's tests are skipped: ${postgresMissing}.`);
    describe.skip(`on a PostgreSQL server (skipped: ${postgresMissing})`, () => {
      body('server', () => Promise.reject(new Error(postgresMissing)));
    });
    if (process.env.CI) {
      it("runs PostgreSQL's tests on CI", () => {
        throw new Error(`PostgreSQL's tests were skipped on CI: ${postgresMissing}`);
      });
    }
    return;
  }
  describe('on a PostgreSQL server', () => {
    let server: PostgresServer | undefined;
    beforeAll(async () => {
      server = await startPostgres((found as { bin: string }).bin);
    }, 60_000);
    afterAll(async () => {
      await server?.stop();
    });
    body('server', () => {
      if (!server) throw new Error('The server starts before the tests.');
      return server.newDatabase();
    });
  });
}
