// The parties of a benchmark run: the backend as operators run it (`npm run backend`, one process or N,
// on SQLite or a durable PostgreSQL), or the bare-HTTP ceiling, each with the processes whose CPU is
// counted, and with the records the benchmark furnishes devices with.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PostgresStore } from '../../backend/store/postgresStore.ts';
import { dataFolderKey } from '../../backend/store/secretKey.ts';
import { SqliteStore } from '../../backend/store/sqliteStore.ts';
import type { BackendStore } from '../../backend/store/store.ts';
import { startBackendProcess } from '../../testing/backendProcess.ts';
import { startTestPostgres, type TestPostgres } from '../../testing/postgres.ts';

export const benchOperator = 'bench';
export const benchPassword = 'palavra-passe-do-bench';

export interface Service {
  url: string;
  pids: number[];
  /** The backend's store, opened beside it (none for the ceiling). */
  openStore(): Promise<BackendStore>;
  stop(): Promise<void>;
}

export interface Configuration {
  name: string;
  /** False for the ceiling, which keeps nothing. */
  backend: boolean;
  start(): Promise<{ service: Service; database: TestPostgres | null }>;
}

async function startBackendService(env: Record<string, string>, workers: number): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavo-bench-backend-'));
  const backend = await startBackendProcess(
    {
      ...env,
      TAVO_BACKEND_DATA: dataDir,
      TAVO_REGISTRATIONS_PER_ADDRESS: '0',
      TAVO_PANEL_OPERATOR: benchOperator,
      TAVO_PANEL_PASSWORD: benchPassword,
    },
    workers > 1 ? ['--workers', String(workers)] : [],
  );
  return {
    url: backend.url,
    pids: [backend.child.pid ?? 0],
    openStore: async () =>
      env.DATABASE_URL
        ? PostgresStore.open({ connectionString: env.DATABASE_URL, secretKey: dataFolderKey(dataDir) })
        : new SqliteStore(dataDir),
    stop: async () => {
      await backend.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    }
  });
}

function startCeiling(script: string, workers: number): Promise<Service> {
  const child = spawn(process.execPath, [script, String(workers), '1200'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const url = /listening on (\S+)/.exec(output)?.[1];
      if (url === undefined) return;
      resolve({
        url,
        pids: [child.pid ?? 0],
        openStore: () => Promise.reject(new Error('the ceiling keeps nothing')),
        stop: () => stopChild(child),
      });
    });
    child.once('exit', (code) => reject(new Error(`the ceiling server ended (${code}):\n${output}`)));
  });
}

export function configurations(
  workers: number,
  pool: number,
  ceilingScript: string,
): Record<string, Configuration> {
  const postgres =
    (processes: number, asynchronousCommit = false): Configuration['start'] =>
    async () => {
      const database = await startTestPostgres({
        durable: true,
        asynchronousCommit,
        maxConnections: processes * pool + 20,
      });
      const service = await startBackendService(
        { DATABASE_URL: await database.createDatabase(), TAVO_DATABASE_POOL: String(pool) },
        processes,
      );
      return { service, database };
    };
  return {
    sqlite: {
      name: 'SQLite, 1 process',
      backend: true,
      start: async () => ({ service: await startBackendService({}, 1), database: null }),
    },
    postgres: { name: 'PostgreSQL, 1 process', backend: true, start: postgres(1) },
    'postgres-n': { name: `PostgreSQL, ${workers} processes`, backend: true, start: postgres(workers) },
    // What a durable commit costs: the same, on a server that acknowledges commits before they are
    // written (never a setting of the backend itself).
    'postgres-n-async': {
      name: `PostgreSQL, ${workers} proc., async commit`,
      backend: true,
      start: postgres(workers, true),
    },
    ceiling: {
      name: `ceiling: bare HTTP, ${workers} processes`,
      backend: false,
      start: async () => ({ service: await startCeiling(ceilingScript, workers), database: null }),
    },
  };
}
