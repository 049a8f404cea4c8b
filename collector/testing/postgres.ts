// A PostgreSQL server of Debian's packages for the tests: its own cluster in a temporary folder,
// reached on a Unix socket only, run as an unprivileged user (PostgreSQL refuses root).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/** The folder of PostgreSQL's programs, or why there is none. */
export function findPostgres(): { bin: string } | { missing: string } {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const version of versions) {
    const bin = join(root, version, 'bin');
    if (existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'postgres'))) return { bin };
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  if (found) return { bin: join(found, '..') };
  return {
    missing:
      'PostgreSQL is not installed here (no initdb in /usr/lib/postgresql/*/bin or on PATH); ' +
      "Debian's package is postgresql",
  };
}

export interface PostgresServer {
  /** The address of a new, empty database on the server. */
  newDatabase(): Promise<string>;
  stop(): Promise<void>;
}

/** The unprivileged user the server runs as when the tests run as root. */
const nobody = { uid: 65534, gid: 65534 };

export async function startPostgres(bin: string): Promise<PostgresServer> {
  const asRoot = process.getuid?.() === 0;
  // Under /tmp when it runs as nobody, who may not reach a TMPDIR of root's; a short path, too,
  // as a socket's path has a limit.
  const root = mkdtempSync(join(asRoot ? '/tmp' : tmpdir(), 'quendara-pg-'));
  const data = join(root, 'data');
  const socket = join(root, 'socket');
  mkdirSync(socket);
  const user = asRoot ? nobody : {};
  if (asRoot) {
    chownSync(root, nobody.uid, nobody.gid);
    chownSync(socket, nobody.uid, nobody.gid);
  }
  const init = spawnSync(
    join(bin, 'initdb'),
    ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'],
    { ...user, encoding: 'utf8', cwd: root },
  );
  if (init.status !== 0) {
    rmSync(root, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr || init.error?.message}`);
  }
  const server: ChildProcess = spawn(
    join(bin, 'postgres'),
    ['-D', data, '-k', socket, '-c', 'listen_addresses=', '-c', 'max_connections=100'],
    { ...user, cwd: root, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  server.stderr?.on('data', (chunk: Buffer) => (log = (log + chunk.toString()).slice(-4000)));
  const exited = new Promise<void>((done) => server.once('exit', () => done()));
  const address = (db: string) =>
    `postgres://postgres@localhost/${db}?host=${encodeURIComponent(socket)}`;
  const stop = async () => {
    server.kill('SIGINT');
    await exited;
    rmSync(root, { recursive: true, force: true });
  };
  // Ready once it takes a connection.
  for (let tries = 0; ; tries++) {
    const client = new pg.Client({ connectionString: address('postgres') });
    try {
      await client.connect();
      await client.end();
      break;
    } catch (error) {
      await client.end().catch(() => {});
      if (tries > 200 || server.exitCode !== null) {
        await stop();
        throw new Error(`PostgreSQL did not start: ${(error as Error).message}\n${log}`, {
          cause: error,
        });
      }
      await new Promise((wait) => setTimeout(wait, 100));
    }
  }
  let made = 0;
  return {
    async newDatabase() {
      made += 1;
      const name = `collector_${process.pid}_${made}`;
      const client = new pg.Client({ connectionString: address('postgres') });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return address(name);
    },
    stop,
  };
}
