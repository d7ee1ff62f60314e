// A throw-away PostgreSQL cluster for tests and benchmarks: initdb and pg_ctl in a temporary folder, on a free
// port, stopped and removed at the end. As root it runs as the `postgres` system user, since the server refuses
// to run as root.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface PgCluster {
  /** The cluster's `postgres` database. */
  url: string;
  /** A new empty database of the cluster, for one test or one run. */
  newDatabase(): Promise<string>;
  stop(): Promise<void>;
}

/** The folder of Debian's PostgreSQL programs (the newest version), or of PG_BIN, or one on the PATH. */
export function postgresBinDir(): string | undefined {
  const given = process.env.PG_BIN;
  if (given) return existsSync(join(given, 'initdb')) ? given : undefined;
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((name) => /^\d+$/.test(name) && existsSync(join(debian, name, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(debian, versions[0], 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  const path = found.status === 0 ? found.stdout.trim() : '';
  return path ? join(path, '..') : undefined;
}

/** Why no cluster can be started here, or undefined when one can. */
export function postgresUnavailable(): string | undefined {
  if (!postgresBinDir()) return 'no PostgreSQL programs found (Debian package "postgresql", or PG_BIN)';
  if (isRoot() && systemUser() === undefined)
    return 'running as root, and there is no "postgres" user to run as';
  if (isRoot() && spawnSync(runuser(), ['--help'], { stdio: 'ignore' }).status !== 0)
    return 'running as root, and there is no runuser to run as the "postgres" user';
  return undefined;
}

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

function systemUser(): { uid: number; gid: number } | undefined {
  const uid = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0) return undefined;
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/** util-linux's runuser, also where /usr/sbin is not on the PATH. */
function runuser(): string {
  return ['/usr/sbin/runuser', '/sbin/runuser'].find((path) => existsSync(path)) ?? 'runuser';
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

let clusters = 0;

export async function startPgCluster(): Promise<PgCluster> {
  const reason = postgresUnavailable();
  if (reason) throw new Error(`PostgreSQL cannot be started: ${reason}`);
  const bin = postgresBinDir() as string;
  const owner = isRoot() ? systemUser() : undefined;
  // The postgres user must reach the folder: root's own temporary folder may be closed to it.
  const folder = mkdtempSync(join(owner ? '/tmp' : tmpdir(), 'trasso-pg-'));
  const data = join(folder, 'data');
  if (owner) chownSync(folder, owner.uid, owner.gid);
  const run = (program: string, args: string[]) => {
    const command = owner ? runuser() : join(bin, program);
    const all = owner ? ['-u', 'postgres', '--', join(bin, program), ...args] : args;
    const result = spawnSync(command, all, { encoding: 'utf8', cwd: folder });
    if (result.status !== 0)
      throw new Error(
        `${program} failed: ${(result.stderr || result.stdout || String(result.error)).trim()}`,
      );
  };
  const remove = () => rmSync(folder, { recursive: true, force: true });
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
  } catch (error) {
    remove();
    throw error;
  }
  // Durability is of no use to a cluster that is thrown away; many test processes may share the machine.
  const settings = [
    'listen_addresses=127.0.0.1',
    `unix_socket_directories=${folder}`,
    'fsync=off',
    'synchronous_commit=off',
    'full_page_writes=off',
    'max_connections=200',
  ];
  let port = 0;
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    try {
      run('pg_ctl', [
        '-D',
        data,
        '-l',
        join(folder, 'log'),
        '-w',
        '-t',
        '60',
        '-o',
        [`-p ${port}`, ...settings.map((s) => `-c ${s}`)].join(' '),
        'start',
      ]);
      break;
    } catch (error) {
      // Another process may have taken the port in between.
      if (attempt >= 2) {
        remove();
        throw error;
      }
    }
  }
  const stopNow = () => {
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch {
      // Already stopped.
    }
    remove();
  };
  // A test run that ends early must not leave a server behind.
  process.once('exit', stopNow);
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const cluster = ++clusters;
  let databases = 0;
  return {
    url,
    async newDatabase() {
      const name = `trasso_${process.pid}_${cluster}_${++databases}`;
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    async stop() {
      process.removeListener('exit', stopNow);
      stopNow();
    },
  };
}
