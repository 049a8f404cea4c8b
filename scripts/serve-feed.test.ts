// The app server's catalogue feed: a publisher's folder served at /catalogue/, files only.
import { mkdir, mkdtemp, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iconFileName } from '../src/store/catalogueFile';
import { startServer, type RunningServer } from './serve.ts';
import { feedIconName } from './server/feed.ts';
import { raw, siteForTests } from './serve-fixture';

const fixture = siteForTests();
const appOrigin = 'https://app.example';

describe('the catalogue feed', () => {
  let root: string;
  let feed: string;
  let server: RunningServer;
  beforeAll(async () => {
    // The feed folder sits beside a secret and a private key, and holds a dot file, a private
    // key, a half-written file and symlinks out of it: none of them may be reached.
    root = await mkdtemp(join(tmpdir(), 'quendara-feed-'));
    feed = join(root, 'feed');
    await mkdir(join(feed, 'icons'), { recursive: true });
    await mkdir(join(feed, 'keys'), { recursive: true });
    await mkdir(join(root, 'elsewhere'), { recursive: true });
    await writeFile(join(root, 'secret.txt'), 'outside the feed');
    await writeFile(join(root, 'elsewhere', 'far_icon.png'), 'outside the feed');
    await writeFile(join(root, 'outside.key'), 'outside the feed: -----BEGIN PRIVATE KEY-----');
    await writeFile(join(feed, 'catalogue.json'), '{"version": "1.9"}\n');
    await writeFile(join(feed, 'catalogue.json.sig'), `${'A'.repeat(86)}==\n`);
    await writeFile(join(feed, 'keys.json'), '{"keysVersion": 1}\n');
    await writeFile(join(feed, 'keys.json.sig'), `${'B'.repeat(86)}==\n`);
    await writeFile(join(feed, 'published.json'), '[]\n');
    await writeFile(join(feed, 'icons', 'new_app_icon.png'), Buffer.from([137, 80, 78, 71]));
    await writeFile(join(feed, '.env'), 'a dot file');
    await writeFile(join(feed, 'index.html'), 'not a page of the feed');
    await writeFile(join(feed, 'notes.txt'), 'outside the feed: a file of no feed name');
    await writeFile(join(feed, 'catalogue.json.new'), 'outside the feed: half written');
    await writeFile(join(feed, 'keys', 'catalogue.key'), 'outside the feed: -----BEGIN');
    await writeFile(join(feed, 'catalogue.key'), 'outside the feed: -----BEGIN');
    // Symlinks: one within the folder (served), and others out of it or to a key (never).
    await symlink('new_app_icon.png', join(feed, 'icons', 'alias_icon.png'));
    await symlink('../../secret.txt', join(feed, 'icons', 'leak_icon.png'));
    await symlink(join(root, 'elsewhere'), join(feed, 'icons', 'elsewhere_icon.png'));
    await symlink('../keys/catalogue.key', join(feed, 'icons', 'key_icon.png'));
    await symlink(join(root, 'outside.key'), join(feed, 'keys.json.sig.link'));
    server = await startServer({
      port: 0,
      dir: fixture.site,
      quiet: true,
      catalogue: feed,
      allowOrigins: [appOrigin],
    });
  });
  afterAll(async () => {
    await server?.close();
    await rm(root, { recursive: true, force: true });
  });

  it.each([
    ['/catalogue/catalogue.json', 'application/json; charset=utf-8'],
    ['/catalogue/catalogue.json.sig', 'text/plain; charset=utf-8'],
    ['/catalogue/keys.json', 'application/json; charset=utf-8'],
    ['/catalogue/keys.json.sig', 'text/plain; charset=utf-8'],
    ['/catalogue/icons/new_app_icon.png', 'image/png'],
    ['/catalogue/icons/alias_icon.png', 'image/png'],
    ['/catalogue/published.json', 'application/json; charset=utf-8'],
  ])('serves %s as %s, checked again on every use', async (path, type) => {
    for (const method of ['GET', 'HEAD']) {
      const reply = await raw(server.url, path, { method });
      expect([reply.status, reply.headers['content-type'], reply.headers['cache-control']]).toEqual(
        [200, type, 'no-cache'],
      );
    }
  });

  it('answers a known version with 304, and a changed file in full', async () => {
    const path = '/catalogue/catalogue.json';
    const first = await raw(server.url, path);
    // Should the header be missing, this becomes the text "undefined", which matches no version,
    // and the 304 expected below fails.
    const etag = String(first.headers.etag);
    const again = await raw(server.url, path, { headers: { 'If-None-Match': etag } });
    expect([first.status, first.body.toString(), again.status, again.body.length]).toEqual([
      200,
      '{"version": "1.9"}\n',
      304,
      0,
    ]);

    await writeFile(join(feed, 'catalogue.json'), '{"version": "2.0"}\n');
    // Old and new text are both 19 bytes long and may be written within one clock tick. Moving the
    // modification time five seconds ahead makes the change visible to a tag built from size and
    // time.
    await utimes(join(feed, 'catalogue.json'), new Date(), new Date(Date.now() + 5000));
    const changed = await raw(server.url, path, { headers: { 'If-None-Match': etag } });
    expect([changed.status, changed.body.toString()]).toEqual([200, '{"version": "2.0"}\n']);
  });

  it.each([
    ['a missing file', '/catalogue/nothing.json'],
    ['a missing icon', '/catalogue/icons/gone_icon.png'],
    ['the feed folder', '/catalogue/'],
    ['a folder of the feed', '/catalogue/icons/'],
    ['a folder without its slash', '/catalogue/icons'],
    ['a dot file', '/catalogue/.env'],
    ['an index page', '/catalogue/index.html/'],
    ['a path out of the folder', '/catalogue/../secret.txt'],
    ['an encoded path out of the folder', '/catalogue/..%2Fsecret.txt'],
    ['an encoded path out of the folder', '/catalogue/%2e%2e/secret.txt'],
    ['a path out of a folder of the feed', '/catalogue/icons/../../secret.txt'],
    ['a private key in the folder', '/catalogue/catalogue.key'],
    ['a private key in a folder of the feed', '/catalogue/keys/catalogue.key'],
    ['a half-written file', '/catalogue/catalogue.json.new'],
    ['a file of no feed name', '/catalogue/notes.txt'],
    ['a symlink of no feed name', '/catalogue/keys.json.sig.link'],
    ['an icon of another form', '/catalogue/icons/notes.txt'],
    ['an icon in a folder of its own', '/catalogue/icons/elsewhere_icon.png/far_icon.png'],
    ['an icon whose symlink leads out of the folder', '/catalogue/icons/leak_icon.png'],
    ['an icon whose symlink is a folder out of it', '/catalogue/icons/elsewhere_icon.png'],
    ['an icon whose symlink leads to a private key', '/catalogue/icons/key_icon.png'],
  ])('refuses %s (%s)', async (_, path) => {
    const reply = await raw(server.url, path);
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    // Never another file in its place: not the secret, not a page.
    expect(reply.body.toString()).not.toMatch(/outside the feed|not a page|QUENDARA/);
  });

  it('holds icons to the same form as the catalogue check', () => {
    expect(feedIconName.source).toBe(iconFileName.source);
  });

  it('gives a file changed without a change of size or time a new ETag', async () => {
    const path = '/catalogue/keys.json';
    const file = join(feed, 'keys.json');
    const { mtime } = await stat(file);
    const first = await raw(server.url, path);
    await writeFile(file, '{"keysVersion": 2}\n');
    await utimes(file, mtime, mtime);
    expect((await stat(file)).mtime).toEqual(mtime);
    const changed = await raw(server.url, path, {
      headers: { 'If-None-Match': String(first.headers.etag) },
    });
    expect([changed.status, changed.body.toString()]).toEqual([200, '{"keysVersion": 2}\n']);
    expect(changed.headers.etag).not.toBe(first.headers.etag);
    const again = await raw(server.url, path, {
      headers: { 'If-None-Match': String(changed.headers.etag) },
    });
    expect(again.status).toBe(304);
  });

  it('answers 405 to a method other than GET and HEAD', async () => {
    const reply = await raw(server.url, '/catalogue/catalogue.json', { method: 'PUT', body: 'x' });
    expect([reply.status, reply.headers.allow]).toEqual([405, 'GET, HEAD']);
  });

  it('lets the allowed origin read the feed, ask with If-None-Match, and no other origin', async () => {
    const path = '/catalogue/catalogue.json';
    const allowed = await raw(server.url, path, { headers: { Origin: appOrigin } });
    const other = await raw(server.url, path, { headers: { Origin: 'https://other.example' } });
    // If-None-Match is not among the headers a page may send across origins unasked, so a browser
    // sends this OPTIONS request first and goes on only if the header is listed in the reply.
    const preflight = await raw(server.url, path, {
      method: 'OPTIONS',
      headers: {
        Origin: appOrigin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'if-none-match',
      },
    });
    // Vary tells caches that the reply depends on Origin, so one made for this origin is not
    // handed to another.
    expect([allowed.headers['access-control-allow-origin'], allowed.headers.vary]).toEqual([
      appOrigin,
      'Origin',
    ]);
    // Only the header is checked: without it a browser keeps the body from the asking page,
    // whatever the status.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-headers']).toMatch(/If-None-Match/i);
  });
});

describe('the app server without a feed', () => {
  it('answers 404 at the feed address', async () => {
    const server = await startServer({ port: 0, dir: fixture.site, quiet: true });
    try {
      // No `catalogue` option is given here, so the address must not fall back to a page of the
      // app.
      expect((await raw(server.url, '/catalogue/catalogue.json')).status).toBe(404);
    } finally {
      await server.close();
    }
  });

  it('does not start with a feed folder that is not there', async () => {
    // The folder is checked while starting, so a wrong path shows at once and not as a 404 on each
    // request. The promise rejects, which leaves no server to close.
    await expect(
      startServer({ port: 0, dir: fixture.site, quiet: true, catalogue: '/nonexistent/feed' }),
    ).rejects.toThrow('No catalogue feed folder');
  });
});
