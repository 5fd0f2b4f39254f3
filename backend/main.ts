// `npm run backend`: the device backend on its own, with its settings from the environment.
//   npm run backend                          serve (one process)
//   npm run backend -- --workers N           serve with N processes on one PostgreSQL database
//   npm run backend -- add-operator NAME     create a panel account or set its password (asked for)
//   npm run backend -- remove-operator NAME  remove a panel account and end its sessions
//   npm run backend -- operators             list the panel accounts
//   npm run backend -- migrate               bring the database schema up to date and stop
import cluster from 'node:cluster';
import { fileURLToPath } from 'node:url';
import { ensureOperator, OperatorError, saveOperator } from './operators.ts';
import { readSecret } from './readSecret.ts';
import { localUrl, startBackend } from './server.ts';
import { type BackendSettings, readBackendSettings, SettingsError } from './settings.ts';
import { openStore } from './store/openStore.ts';
import type { BackendStore } from './store/store.ts';

const restartDelayMs = 1000;

function storeOf(settings: BackendSettings): Promise<BackendStore> {
  return openStore({
    databaseUrl: settings.databaseUrl,
    dataDir: settings.dataDir,
    poolSize: settings.poolSize,
  });
}

function describeStore(settings: BackendSettings): string {
  if (settings.databaseUrl === '') return `SQLite in ${settings.dataDir}`;
  const url = URL.parse(settings.databaseUrl);
  return `PostgreSQL database ${url?.pathname.slice(1) || '(default)'}`;
}

function stopSignal(): Promise<void> {
  return new Promise((resolve) => {
    process.once('SIGINT', () => resolve());
    process.once('SIGTERM', () => resolve());
  });
}

/** One serving process: the only one, or a worker of the cluster. */
async function serve(settings: BackendSettings, announce: boolean): Promise<void> {
  const store = await storeOf(settings);
  if (announce && settings.bootstrapOperator) {
    await ensureOperator(store, settings.bootstrapOperator.name, settings.bootstrapOperator.password);
  }
  const backend = await startBackend({
    store,
    port: settings.port,
    bind: settings.bind,
    tls: settings.tls,
    origin: { allowedHosts: settings.allowedHosts, trustProxy: settings.trustProxy },
    limits: { registrationsPerAddress: settings.registrationsPerAddress },
    sessions: { lifetimeMs: settings.sessionHours * 3_600_000, idleMs: settings.idleMinutes * 60_000 },
  });
  if (announce) console.log(`Tavo backend listening on ${backend.url} (${describeStore(settings)})`);
  await stopSignal();
  await backend.close();
}

/** The cluster's primary: prepares the database once, then keeps N workers serving the one port. */
async function serveWorkers(settings: BackendSettings, args: readonly string[]): Promise<void> {
  const store = await storeOf(settings);
  try {
    if (settings.bootstrapOperator) {
      await ensureOperator(store, settings.bootstrapOperator.name, settings.bootstrapOperator.password);
    }
  } finally {
    await store.close();
  }
  // Workers run through the same TypeScript loader as this process.
  cluster.setupPrimary({
    exec: fileURLToPath(new URL('../scripts/runTs.mjs', import.meta.url)),
    args: [fileURLToPath(import.meta.url), ...args],
  });
  let stopping = false;
  let announced = false;
  cluster.on('listening', (_worker, address) => {
    if (announced) return;
    announced = true;
    const url = localUrl(settings.tls ? 'https' : 'http', settings.bind, address.port);
    console.log(`Tavo backend listening on ${url} (${settings.workers} workers, ${describeStore(settings)})`);
  });
  cluster.on('exit', (worker, code, signal) => {
    // A worker that ended cleanly was stopped (Ctrl+C reaches every process of the terminal's group).
    if (stopping || code === 0) return;
    console.error(`backend worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(() => cluster.fork(), restartDelayMs);
  });
  for (let i = 0; i < settings.workers; i += 1) cluster.fork();
  await stopSignal();
  stopping = true;
  const workers = Object.values(cluster.workers ?? {}).flatMap((worker) => (worker ? [worker] : []));
  await Promise.all(
    workers.map(
      (worker) =>
        new Promise<void>((resolve) => {
          if (worker.isDead()) resolve();
          else {
            worker.once('exit', () => resolve());
            worker.process.kill('SIGTERM');
          }
        }),
    ),
  );
}

async function operatorCommand(settings: BackendSettings, command: string, name: string | undefined) {
  const store = await storeOf(settings);
  try {
    if (command === 'migrate') {
      console.log(`The schema of the ${describeStore(settings)} is up to date.`);
      return;
    }
    if (command === 'operators') {
      const operators = await store.operators();
      if (operators.length === 0)
        console.log('No operator accounts yet: npm run backend -- add-operator NAME');
      for (const operator of operators) console.log(`${operator.name}\tsince ${operator.createdAt}`);
      return;
    }
    if (name === undefined) throw new OperatorError(`usage: npm run backend -- ${command} NAME`);
    if (command === 'remove-operator') {
      const removed = await store.removeOperator(name);
      console.log(removed ? `Operator ${name} removed.` : `There is no operator ${name}.`);
      return;
    }
    const password = await readSecret(`Password for ${name}: `, `Again: `);
    await saveOperator(store, name, password);
    console.log(`Operator ${name} can sign in to the panel.`);
  } finally {
    await store.close();
  }
}

const commands = new Set(['add-operator', 'remove-operator', 'operators', 'migrate']);

export async function run(args: string[]): Promise<void> {
  try {
    const settings = readBackendSettings(args);
    const [command, name] = args.filter((arg, i) => !arg.startsWith('--') && args[i - 1] !== '--workers');
    if (command !== undefined) {
      if (!commands.has(command)) throw new SettingsError(`Unknown command ${command}`);
      await operatorCommand(settings, command, name);
    } else if (cluster.isWorker) {
      await serve(settings, false);
      // The channel to the primary would keep this process alive.
      process.disconnect?.();
    } else if (settings.workers > 1) {
      await serveWorkers(settings, args);
    } else {
      await serve(settings, true);
    }
  } catch (error) {
    if (!(error instanceof SettingsError || error instanceof OperatorError)) throw error;
    console.error(error.message);
    process.exitCode = 2;
  }
}
