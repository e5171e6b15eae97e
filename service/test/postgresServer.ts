// A throwaway PostgreSQL server for tests and benchmarks: Debian's binaries, a temporary data
// folder, a loopback port, a random password. Run as root, the server runs as the "postgres"
// user (initdb refuses root).
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/** Folder of PostgreSQL's server binaries (`POSTGRES_BIN`, else the newest Debian one), or null. */
export function findPostgresBin(env: NodeJS.ProcessEnv = process.env): string | null {
  const candidates: string[] = [];
  if (env.POSTGRES_BIN) candidates.push(env.POSTGRES_BIN);
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    for (const version of readdirSync(debian).sort((a, b) => Number(b) - Number(a))) {
      candidates.push(join(debian, version, 'bin'));
    }
  }
  return (
    candidates.find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) ??
    null
  );
}

/** The user the server runs as: ourselves, or "postgres" when we are root. */
function serverUser(): { uid: number; gid: number; name: string } | null {
  if (process.getuid?.() !== 0) return null;
  const found = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const uid = Number(found.stdout.trim());
  if (found.status !== 0 || !Number.isInteger(uid)) {
    throw new Error('running as root needs the "postgres" user (apt-get install postgresql)');
  }
  const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
  return { uid, gid, name: 'postgres' };
}

/** Why PostgreSQL tests cannot run here, or null when they can. */
export function postgresMissing(): string | null {
  if (!findPostgresBin()) {
    return 'PostgreSQL server binaries not found (apt-get install postgresql, or set POSTGRES_BIN)';
  }
  try {
    serverUser();
  } catch (error) {
    return (error as Error).message;
  }
  return null;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export interface PostgresServer {
  port: number;
  /** URL of a database on this server (`postgres` unless named). Holds the password. */
  url(database?: string): string;
  /** Creates an empty database (optionally collating by an ICU locale) and returns its URL. */
  createDatabase(name: string, options?: { icuLocale?: string }): Promise<string>;
  /** Stops the server (fast: open connections are ended), keeping its data. */
  stop(): Promise<void>;
  /** Starts the stopped server again on the same port. */
  start(): Promise<void>;
  /** Stops the server and removes its data folder. */
  remove(): Promise<void>;
}

const servers = new Set<() => void>();
process.once('exit', () => servers.forEach((stop) => stop()));

/**
 * Creates and starts a server. Durability is off (fsync, synchronous commit): the data is
 * thrown away anyway, and it keeps start-up and writes fast.
 */
export async function startPostgres(): Promise<PostgresServer> {
  const bin = findPostgresBin();
  if (!bin) throw new Error(postgresMissing() ?? 'PostgreSQL is missing');
  const user = serverUser();
  const root = mkdtempSync(join(tmpdir(), 'sonaria-pg-'));
  const data = join(root, 'data');
  const socket = join(root, 'socket');
  const password = randomBytes(18).toString('base64url');
  const superuser = 'sonaria';
  const run = (program: string, args: string[]) => {
    const command = user ? 'runuser' : join(bin, program);
    const full = user ? ['-u', user.name, '--', join(bin, program), ...args] : args;
    return execFileSync(command, full, {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      encoding: 'utf8',
    });
  };
  const passwordFile = join(root, 'password');
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  mkdirSync(socket);
  if (user) {
    for (const path of [root, socket, passwordFile]) chownSync(path, user.uid, user.gid);
  }
  chmodSync(root, 0o700);
  try {
    run('initdb', [
      '-D',
      data,
      '-U',
      superuser,
      `--pwfile=${passwordFile}`,
      '--auth=scram-sha-256',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
      '--no-sync',
    ]);
  } finally {
    rmSync(passwordFile, { force: true });
  }
  const port = await freePort();
  const options = [
    `-p ${port}`,
    '-c listen_addresses=127.0.0.1',
    `-c unix_socket_directories=${socket}`,
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=200',
  ].join(' ');
  const log = join(root, 'server.log');
  const start = () =>
    run('pg_ctl', ['-D', data, '-l', log, '-o', options, '-w', '-t', '30', 'start']);
  const stop = (mode: 'fast' | 'immediate') => {
    try {
      run('pg_ctl', ['-D', data, '-m', mode, '-w', '-t', '30', 'stop']);
    } catch {
      // Not running.
    }
  };
  const emergencyStop = () => stop('immediate');
  start();
  servers.add(emergencyStop);
  const url = (database = 'postgres') =>
    `postgres://${superuser}:${encodeURIComponent(password)}@127.0.0.1:${port}/${database}`;
  return {
    port,
    url,
    async createDatabase(name, options = {}) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`bad database name ${name}`);
      const locale = options.icuLocale;
      if (locale !== undefined && !/^[A-Za-z-]+$/.test(locale)) throw new Error(`bad locale`);
      const client = new pg.Client({ connectionString: url() });
      await client.connect();
      try {
        await client.query(
          locale
            ? `CREATE DATABASE ${name} TEMPLATE template0 LOCALE_PROVIDER icu ICU_LOCALE '${locale}'`
            : `CREATE DATABASE ${name}`,
        );
      } finally {
        await client.end();
      }
      return url(name);
    },
    async stop() {
      stop('fast');
    },
    async start() {
      start();
    },
    async remove() {
      servers.delete(emergencyStop);
      stop('immediate');
      rmSync(root, { recursive: true, force: true });
    },
  };
}
