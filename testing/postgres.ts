// A throw-away PostgreSQL server for tests and benchmarks: Debian's postgresql binaries, a data folder
// made by initdb in a temporary folder, listening only on a Unix socket in that folder, run as an
// unprivileged user (the package's `postgres` user when we are root), and removed when closed.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

const debianRoot = '/usr/lib/postgresql';

/** The bin folder of the newest PostgreSQL that Debian's package installed, if any. */
export function postgresBinDir(): string | undefined {
  if (!existsSync(debianRoot)) return undefined;
  const versions = readdirSync(debianRoot)
    .filter((name) => /^\d+$/.test(name) && existsSync(join(debianRoot, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(debianRoot, versions[0], 'bin');
}

export interface TestPostgres {
  /** The server's process (its sessions are its children); a new one after `start()`. */
  readonly pid: number;
  /** The server's socket folder, for connection addresses. */
  socketDir: string;
  /** An address of a database on this server (`postgres` unless another name is given). */
  url(database?: string): string;
  /** Creates an empty database and answers its address. */
  createDatabase(): Promise<string>;
  /**
   * Stops the server and keeps its data: "fast" ends the sessions with an administrator shutdown
   * (57P01), "immediate" kills them as a crash would.
   */
  stop(mode: 'fast' | 'immediate'): Promise<void>;
  /** Starts a stopped server again on the same data and socket, and waits until it accepts sessions. */
  start(): Promise<void>;
  close(): Promise<void>;
}

export interface TestPostgresOptions {
  /**
   * Durable settings (a flush per commit) for benchmarks. Tests run without flushes to the disk, but a
   * commit still waits for its WAL to reach the operating system, so a crash of the server loses no
   * acknowledged transaction.
   */
  durable?: boolean;
  /** Commits acknowledged before their WAL is written (what `synchronous_commit = off` costs). */
  asynchronousCommit?: boolean;
  maxConnections?: number;
}

const superuser = 'tavo';
let databases = 0;

/** Runs `command` as the unprivileged user that owns the server. */
function asServerUser(command: string, args: string[]): [string, string[]] {
  if (process.getuid?.() !== 0) return [command, args];
  return ['setpriv', ['--reuid=postgres', '--regid=postgres', '--init-groups', '--', command, ...args]];
}

async function waitUntilReady(url: string, server: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`PostgreSQL did not start:\n${log()}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (error) {
      await client.end().catch(() => {});
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

export async function startTestPostgres(options: TestPostgresOptions = {}): Promise<TestPostgres> {
  const bin = postgresBinDir();
  if (bin === undefined) {
    throw new Error(
      "PostgreSQL is not installed: install Debian's postgresql package (npm test does, as root)",
    );
  }
  const folder = mkdtempSync(join(tmpdir(), 'tavo-pg-'));
  if (process.getuid?.() === 0) {
    const owner = execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim();
    const group = execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim();
    chownSync(folder, Number(owner), Number(group));
  }
  const dataDir = join(folder, 'data');
  const [initdb, initArgs] = asServerUser(join(bin, 'initdb'), [
    '-D',
    dataDir,
    '-U',
    superuser,
    '--auth=trust',
    '-E',
    'UTF8',
    '--no-locale',
    '--no-sync',
  ]);
  execFileSync(initdb, initArgs, { stdio: 'pipe' });
  const settings = [
    ['listen_addresses', ''],
    ['unix_socket_directories', folder],
    ['max_connections', String(options.maxConnections ?? 100)],
    ...(options.durable
      ? [['shared_buffers', '512MB']]
      : [
          ['fsync', 'off'],
          ['full_page_writes', 'off'],
        ]),
    ...(options.asynchronousCommit ? [['synchronous_commit', 'off']] : []),
  ];
  const [postgres, serverArgs] = asServerUser(join(bin, 'postgres'), [
    '-D',
    dataDir,
    ...settings.flatMap(([name, value]) => ['-c', `${name}=${value}`]),
  ]);
  let log = '';
  let server: ChildProcess;
  let exited: Promise<void>;
  const url = (database = 'postgres') =>
    `postgres://${superuser}@localhost/${database}?host=${encodeURIComponent(folder)}`;
  const start = async () => {
    server = spawn(postgres, serverArgs, { stdio: ['ignore', 'ignore', 'pipe'] });
    const running = server;
    running.stderr?.on('data', (chunk: Buffer) => {
      log = (log + chunk.toString('utf8')).slice(-4000);
    });
    exited = new Promise<void>((resolve) => running.once('exit', () => resolve()));
    await waitUntilReady(url(), running, () => log);
  };
  const stop = async (mode: 'fast' | 'immediate') => {
    if (server.exitCode !== null || server.signalCode !== null) return;
    // SIGINT: fast shutdown (sessions end with 57P01); SIGQUIT: immediate, as after a crash.
    server.kill(mode === 'fast' ? 'SIGINT' : 'SIGQUIT');
    await exited;
  };
  const close = async () => {
    await stop('fast');
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    await start();
  } catch (error) {
    await close();
    throw error;
  }
  return {
    get pid() {
      return server.pid ?? 0;
    },
    socketDir: folder,
    url,
    stop,
    start,
    async createDatabase() {
      databases += 1;
      const name = `tavo_${process.pid}_${databases}`;
      const client = new pg.Client({ connectionString: url() });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    close,
  };
}
