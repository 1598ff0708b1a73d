import { execFileSync, type ChildProcess } from 'node:child_process';
import {
  chownSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer } from 'node:net';
import { spawnTethered, stopTethered } from './tethered.ts';

/** A PostgreSQL cluster of our own, run in one folder (`data/` the cluster, `run/` its socket). */
export interface PostgresOptions {
  /** Created when missing; initdb runs on first start. */
  dir: string;
  /** The database the URL names, created when missing. */
  database?: string;
  /** Names the socket (and the TCP port when `listen` is set); a free port when absent. */
  port?: number;
  /** TCP addresses to listen on; none (the socket in the folder only) unless set. */
  listen?: string;
  /** Throwaway clusters skip fsync (they survive a crash of PostgreSQL, not of the machine). */
  durable?: boolean;
  maxConnections?: number;
  /** Where the server writes its log; `<dir>/postgres.log` unless set. */
  logFile?: string;
}

export interface RunningPostgres {
  /** A `DATABASE_URL` for the database, over the socket in the folder. */
  url: string;
  /** The URL of another database of the same cluster. */
  urlFor(database: string): string;
  port: number;
  dir: string;
  socketDir: string;
  logFile: string;
  /** The postmaster's process id (changes on restart). */
  pid(): number;
  /** Runs SQL through psql as the superuser and returns its unaligned output. */
  psql(sql: string, database?: string): string;
  /** Fast shutdown, or an immediate one that leaves recovery to the next start (a crash). */
  stop(mode?: 'fast' | 'immediate'): Promise<void>;
  /** Stops and starts again on the same folder, port and socket. */
  restart(mode?: 'fast' | 'immediate'): Promise<void>;
}

export class PostgresUnavailable extends Error {
  override name = 'PostgresUnavailable';
}

const READY_TIMEOUT_MS = 30_000;
// A unix socket path is at most 107 bytes on Linux.
const SOCKET_PATH_MAX = 100;

/** The folder of initdb/postgres/psql: `POSTGRES_BIN`, the newest Debian install, `pg_config`, PATH. */
export function findPostgresBin(): string | null {
  const candidates: string[] = [];
  if (process.env.POSTGRES_BIN) candidates.push(process.env.POSTGRES_BIN);
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((version) => join(debian, version, 'bin')));
  }
  try {
    candidates.push(execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', stdio: 'pipe' }).trim());
  } catch {
    // No pg_config on PATH.
  }
  candidates.push(...(process.env.PATH ?? '').split(':').filter(Boolean));
  return (
    candidates.find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'postgres'))) ?? null
  );
}

const isRoot = () => process.getuid?.() === 0;

/** Runs a PostgreSQL program as the user that owns the cluster (`postgres` when we are root). */
function asOwner(command: string, args: string[]): [string, string[]] {
  return isRoot() ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
}

function postgresUser(): { uid: number; gid: number } {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('postgres:'));
  if (!line) throw new PostgresUnavailable('PostgreSQL cannot run as root and there is no postgres user.');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

function run(command: string, args: string[]): string {
  const [file, argv] = asOwner(command, args);
  try {
    return execFileSync(file, argv, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr ?? '';
    throw new PostgresUnavailable(`${command} failed: ${stderr.trim() || (error as Error).message}`);
  }
}

/** A TCP port nothing listens on right now. */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const address = server.address();
      server.close(() => resolvePort(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function socketDirFor(dir: string, port: number): string {
  const inside = join(dir, 'run');
  if (join(inside, `.s.PGSQL.${port}`).length <= SOCKET_PATH_MAX) return inside;
  // A deep folder: the socket goes to a short folder of its own under the temp folder.
  return join(tmpdir(), `plotwick-pg-${port}`);
}

function ownFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  if (!isRoot()) return;
  const { uid, gid } = postgresUser();
  chownSync(path, uid, gid);
}

function initCluster(bin: string, dataDir: string): void {
  if (existsSync(join(dataDir, 'PG_VERSION'))) {
    const made = readFileSync(join(dataDir, 'PG_VERSION'), 'utf8').trim();
    const have = run(join(bin, 'postgres'), ['--version']).match(/(\d+)/)?.[1];
    if (have && made !== have)
      throw new PostgresUnavailable(
        `The PostgreSQL cluster in ${dataDir} was made by version ${made}, but version ${have} is installed.`,
      );
    return;
  }
  if (existsSync(dataDir) && readdirSync(dataDir).length > 0)
    throw new PostgresUnavailable(`${dataDir} holds files but no PostgreSQL cluster.`);
  ownFolder(dataDir);
  // The socket is the only way in and its folder is the owner's alone, so local trust is safe here.
  run(join(bin, 'initdb'), [
    '-D',
    dataDir,
    '-U',
    'postgres',
    '--auth=trust',
    '--encoding=UTF8',
    '--locale=C',
    '--no-instructions',
  ]);
}

function readPid(dataDir: string, since = 0): { pid: number; ready: boolean } | null {
  try {
    const file = join(dataDir, 'postmaster.pid');
    if (statSync(file).mtimeMs < since) return null;
    const lines = readFileSync(file, 'utf8').split('\n');
    return { pid: Number(lines[0]), ready: lines[7]?.trim() === 'ready' };
  } catch {
    return null;
  }
}

const sleep = (ms: number) => new Promise((resolveSleep) => setTimeout(resolveSleep, ms));

/** Starts (and on first run creates) a cluster; it stops by itself when this process ends. */
export async function startPostgres(options: PostgresOptions): Promise<RunningPostgres> {
  const bin = findPostgresBin();
  if (!bin) throw new PostgresUnavailable('PostgreSQL is not installed (no initdb found).');
  const dir = resolve(options.dir);
  const database = options.database ?? 'plotwick';
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(database))
    throw new PostgresUnavailable(`"${database}" is not a plain database name.`);
  const port = options.port || (await freePort());
  const dataDir = join(dir, 'data');
  const socketDir = socketDirFor(dir, port);
  const logFile = options.logFile ?? join(dir, 'postgres.log');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (isRoot()) {
    const { uid, gid } = postgresUser();
    chownSync(dir, uid, gid);
    try {
      execFileSync('runuser', ['-u', 'postgres', '--', 'test', '-x', dir], { stdio: 'ignore' });
    } catch {
      throw new PostgresUnavailable(
        `The postgres user cannot reach ${dir}; choose a folder whose parents it may enter.`,
      );
    }
  }
  initCluster(bin, dataDir);
  ownFolder(socketDir);

  const settings: Record<string, string> = {
    port: String(port),
    listen_addresses: options.listen ?? '',
    unix_socket_directories: socketDir,
    unix_socket_permissions: '0700',
    max_connections: String(options.maxConnections ?? 200),
  };
  // A commit still reaches the kernel before it returns, so a crash of PostgreSQL itself (the fault
  // tests' restart) keeps every acknowledged line; only a crash of the machine could lose some.
  if (!options.durable) Object.assign(settings, { fsync: 'off', full_page_writes: 'off' });
  const args = [
    '-D',
    dataDir,
    ...Object.entries(settings).flatMap(([key, value]) => ['-c', `${key}=${value}`]),
  ];

  let child: ChildProcess | null = null;

  const launch = async () => {
    const log = openSync(logFile, 'a');
    // INT is PostgreSQL's fast shutdown: open transactions roll back, everything committed stays.
    const started = spawnTethered(join(bin, 'postgres'), args, {
      signal: 'INT',
      logFd: log,
      ...(isRoot() ? { asUser: 'postgres' } : {}),
    });
    closeSync(log);
    child = started;
    let gone = false;
    started.once('exit', () => (gone = true));
    const since = Date.now() - 1000;
    const deadline = Date.now() + READY_TIMEOUT_MS;
    // A crash leaves the old pid file behind, "ready" and all: only one written by this start counts.
    while (!readPid(dataDir, since)?.ready) {
      if (gone || Date.now() > deadline) {
        const tail = readFileSync(logFile, 'utf8').split('\n').slice(-15).join('\n');
        throw new PostgresUnavailable(`PostgreSQL did not start in ${dir}:\n${tail}`);
      }
      await sleep(25);
    }
  };

  const stop = async (mode: 'fast' | 'immediate' = 'fast') => {
    const running = child;
    if (!running || running.exitCode !== null || running.signalCode !== null) return;
    if (mode === 'immediate') {
      const pid = readPid(dataDir)?.pid;
      if (pid) process.kill(pid, 'SIGQUIT');
    }
    await stopTethered(running);
    child = null;
  };

  const urlFor = (name: string) =>
    `postgres://postgres@/${name}?host=${encodeURIComponent(socketDir)}&port=${port}`;
  const psql = (sql: string, name = 'postgres') =>
    execFileSync(
      join(bin, 'psql'),
      [
        '-X',
        '-q',
        '-A',
        '-t',
        '-v',
        'ON_ERROR_STOP=1',
        '-h',
        socketDir,
        '-p',
        String(port),
        '-U',
        'postgres',
        '-d',
        name,
        '-c',
        sql,
      ],
      { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
    ).trim();

  await launch();
  if (psql(`SELECT 1 FROM pg_database WHERE datname = '${database}'`) !== '1')
    psql(`CREATE DATABASE ${database}`);

  return {
    url: urlFor(database),
    urlFor,
    port,
    dir,
    socketDir,
    logFile,
    pid: () => readPid(dataDir)?.pid ?? 0,
    psql,
    stop,
    restart: async (mode = 'fast') => {
      await stop(mode);
      await launch();
    },
  };
}
