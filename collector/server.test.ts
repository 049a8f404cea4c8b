/*
 * Drives the collector from outside, over HTTP, and checks what it stores, refuses and serves.
 * Most cases start it inside the test process through withCollector and read the hits table
 * through the database handle that startCollector returns. The last group spawns the command line
 * program instead, because its subject is separate processes that meet on one database folder.
 * There the order counts: the first process must have printed its address before the others are
 * tried, and must have exited before the folder is read without it.
 */
import { spawn } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { startCollector, type RunningCollector } from './server.ts';
import { postView, send } from './testing/client.ts';
import { eachDatabase, tempFolders } from './testing/databases.ts';

// A new embedded database sets up its cluster first: a second alone, several while the rest of
// the suite runs beside it.
vi.setConfig({ testTimeout: 30_000 });

/**
 * The start stands outside the try, so a start that fails leaves nothing to close. Once it has
 * succeeded, the collector is closed even when an expectation in work throws, and its port and
 * database do not outlive the test.
 */
async function withCollector<T>(
  options: Parameters<typeof startCollector>[0],
  work: (running: RunningCollector) => Promise<T>,
): Promise<T> {
  // Port 0 has the system pick a free port, so tests must take the address from running.url. The
  // options are spread last and may override both defaults.
  const running = await startCollector({ port: 0, quiet: true, ...options });
  try {
    return await work(running);
  } finally {
    await running.close();
  }
}

/**
 * Reads the table directly, so a hit that was refused but stored all the same would show up here.
 * Sorting by id makes the result comparable as a list.
 */
const cids = async (running: RunningCollector) =>
  (await running.db.query<{ cid: string }>('SELECT cid FROM hits ORDER BY id')).map((r) => r.cid);

eachDatabase((_, newTarget) => {
  it('answers 204 once a hit is stored, and stores none it refuses', async () => {
    await withCollector({ db: await newTarget() }, async (running) => {
      expect((await postView(running.url, { cid: 'kept', dp: 'index.html?launch' })).status).toBe(
        204,
      );
      // Each entry breaks one rule and is otherwise acceptable: an escape character in the path, a
      // path of 2049 characters, an empty cid.
      const refused = [
        { cid: 'ctl', dp: 'index.html?\u001b[2J' },
        { cid: 'long', dp: 'x'.repeat(2049) },
        { cid: '', dp: 'index.html?launch' },
      ];
      for (const fields of refused) expect((await postView(running.url, fields)).status).toBe(400);
      expect(await cids(running)).toEqual(['kept']);
      // The path exists but takes POST alone, hence 405 and not the 404 of an unknown path.
      expect((await send(new URL('collect', running.url).href)).status).toBe(405);
    });
  });
});

describe('the collector', () => {
  const folder = tempFolders();

  it('answers only its own host and the public hosts it is named by', async () => {
    await withCollector(
      {
        db: folder(),
        publicHosts: ['Stats.Example'],
        allowOrigins: ['https://app.example'],
      },
      async (running) => {
        // The Host header doubles as the cid, so the stored rows tell which requests got through.
        // The connection itself goes to running.url each time.
        const host = (Host: string, more = {}) =>
          postView(running.url, { cid: Host, dp: 'index.html?launch' }, { Host, ...more });
        expect((await host('rebound.example')).status).toBe(403);
        // The option was given as Stats.Example. startCollector lower-cases public hosts before
        // the gate sees them, so this spelling matches.
        expect((await host('stats.example')).status).toBe(204);
        const cors = await host('stats.example', { Origin: 'https://app.example' });
        expect([cors.status, cors.headers['access-control-allow-origin']]).toEqual([
          204,
          'https://app.example',
        ]);
        expect((await host('stats.example', { Origin: 'https://evil.example' })).status).toBe(403);
        // Of the four requests two were answered 204. The gate runs before the hit handler, so the
        // two answered 403 left no row.
        expect(await cids(running)).toEqual(['stats.example', 'stats.example']);
      },
    );
  });

  it('escapes every text of the report that came from a client', async () => {
    await withCollector({ db: folder() }, async (running) => {
      // The path ends in a ready-made entity on purpose: it must come out as &amp;amp;, which
      // shows that the ampersand is escaped too and the reader sees the text as it was sent.
      await postView(running.url, { cid: 'x', dp: '<img src=x onerror=alert(1)>&amp;' });
      const page = await send(new URL('report', running.url).href);
      expect(page.status).toBe(200);
      expect(page.headers['content-security-policy']).toMatch(/default-src 'none'/);
      expect(page.body).toContain('&lt;img src=x onerror=alert(1)&gt;&amp;amp;');
      expect(page.body).not.toContain('<img');
    });
  });

  // An empty days is not the same as none: the query then yields an empty string, so the default
  // of 30 does not apply and the digit pattern fails. The pairs 1000 and 1001 pin the upper bound
  // on both sides.
  it.each([
    ['a day too many', 400, 'days=1001'],
    ['no days', 400, 'days='],
    ['a part of a day', 400, 'days=1.5'],
    ['the most days', 200, 'days=1000'],
  ])('answers a report of %s: %i', async (_, status, query) => {
    await withCollector({ db: folder() }, async (running) => {
      expect((await send(new URL(`report?${query}`, running.url).href)).status).toBe(status);
    });
  });

  describe('its report, by token or by address', () => {
    const token = 's3cret-Token';
    // The mode is set by chmod after writing, because the mode of a newly created file is subject
    // to the umask, while readToken looks at the exact permission bits.
    const tokenFile = (text: string, mode: number) => {
      const file = join(folder(), 'token');
      writeFileSync(file, text);
      chmodSync(file, mode);
      return file;
    };
    // 127.0.0.2 is on the loopback too, but not the address the report is served on alone.
    it.each([
      ['no token file, from 127.0.0.1', 200, undefined, undefined, '127.0.0.1'],
      ['no token file, from 127.0.0.2', 403, undefined, undefined, '127.0.0.2'],
      ['a token file, no token, from 127.0.0.1', 401, `${token}\n`, undefined, '127.0.0.1'],
      ['a token file, a wrong token', 401, `${token}\n`, 'Bearer s3cret-token', '127.0.0.1'],
      ['a token file, the token alone', 401, `${token}\n`, token, '127.0.0.1'],
      ['a token file, the token', 200, `${token}\nsecond line\n`, `Bearer ${token}`, '127.0.0.1'],
      ['a token file, the token, elsewhere', 200, `${token}\r\n`, `Bearer ${token}`, '127.0.0.2'],
    ])('with %s: %i', async (_, status, text, authorization, from) => {
      // Without a text the option stays undefined, and access then depends on the client's
      // address. The texts with a second line or a CRLF ending show that only the first line,
      // without its line break, is the token.
      const reportTokenFile = text === undefined ? undefined : tokenFile(text, 0o600);
      await withCollector({ db: folder(), reportTokenFile, listen: '0.0.0.0' }, async (running) => {
        const url = new URL('report.json', running.url.replace('0.0.0.0', '127.0.0.1'));
        const headers: Record<string, string> = {
          Host: new URL(running.url).host,
          ...(authorization ? { Authorization: authorization } : {}),
        };
        const reply = await send(url.href, { headers, from });
        expect(reply.status).toBe(status);
        if (status === 200) expect(JSON.parse(reply.body)).toHaveProperty('hits', 0);
        else expect(reply.body).not.toContain('"hits"');
      });
    });

    // For the first case, 0o644 & 0o077 gives 0o044, which is not zero. In the second the token on
    // line two is not searched for.
    it.each([
      ['others may read it', `${token}\n`, 0o644, /may be read by others/],
      ['its first line is empty', `\n${token}\n`, 0o600, /first line must be the token/],
      ['its token holds a blank', 'two words\n', 0o600, /first line must be the token/],
    ])('refuses to start when its token file %s', async (_, text, mode, message) => {
      // The token file is read before the database is opened, so these failed starts leave nothing
      // to close.
      const db = folder();
      await expect(
        startCollector({ port: 0, quiet: true, db, reportTokenFile: tokenFile(text, mode) }),
      ).rejects.toThrow(message);
    });
  });
});

/** Runs `npm run collector` or `npm run report` as a user would; resolves with its output. */
function run(command: 'serve' | 'report', args: string[], until?: RegExp) {
  // The script path is relative, so the tests must run with the project's root as working
  // directory.
  const child = spawn(process.execPath, ['collector/run.ts', command, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const append = (chunk: Buffer) => (output += chunk.toString());
  child.stdout.on('data', append);
  child.stderr.on('data', append);
  // The code is null when a signal ended the process, so a 0 after SIGTERM means that the program
  // shut itself down.
  const exit = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  // With a pattern, ready resolves at the first output that matches and rejects if the process
  // exits before that. Without one it resolves with the whole output at exit. A promise settles
  // once, so an exit after the match changes nothing.
  const ready = new Promise<string>((done, fail) => {
    const check = () => {
      if (until && until.test(output)) done(output);
    };
    // Registered after append, so the newest chunk is already part of output when check runs.
    child.stdout.on('data', check);
    void exit.then((code) => (until ? fail(new Error(`exited ${code}: ${output}`)) : done(output)));
  });
  return { child, ready, exit, output: () => output };
}

describe('one collector process per embedded folder', () => {
  const folder = tempFolders();

  it('refuses a second, and the report asks the first', async () => {
    const db = folder();
    const first = run('serve', ['--port', '0', '--db', db, '--quiet'], /report is at (\S+)/);
    try {
      // The printed address ends in report; the capture stops before that word and leaves the base
      // address with its slash, which is also the form the second process names in its refusal.
      const url = /report is at (\S+)report/.exec(await first.ready)?.[1] ?? '';
      expect((await postView(url, { cid: 'one', dp: 'index.html?launch' })).status).toBe(204);
      const second = run('serve', ['--port', '0', '--db', db]);
      expect(await second.exit).toBe(1);
      expect(second.output()).toMatch(
        new RegExp(`in use by collector process ${first.child.pid} \\(${url}\\)`),
      );
      // Run while the first process still holds the folder. The row expected is today's: one
      // launch, one client, no seeds.
      const report = run('report', ['--db', db, '--days', '1']);
      expect(await report.exit).toBe(0);
      expect(report.output()).toMatch(/Launches\s+Clients\s+Seeds\n\d{4}-\d\d-\d\d\s+1\s+1\s+0/);
    } finally {
      // In the finally, so that a failed expectation leaves no child running. Waiting for the exit
      // matters as well: the report below needs the folder released.
      first.child.kill('SIGTERM');
      expect(await first.exit).toBe(0);
    }
    // Stopped, it leaves the folder to the next.
    const report = run('report', ['--db', db, '--days', '1']);
    expect(await report.exit).toBe(0);
    expect(report.output()).toContain('1 page views');
  }, 30_000);
});
