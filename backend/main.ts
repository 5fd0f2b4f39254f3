// `npm run backend`: the device backend on its own, with its settings from the environment.
//   npm run backend                          serve (a supervised process)
//   npm run backend -- --workers N           serve with N processes on one PostgreSQL database
//   npm run backend -- add-operator NAME     create a panel account or set its password (asked for)
//   npm run backend -- remove-operator NAME  remove a panel account and end its sessions
//   npm run backend -- unlock-operator NAME  forget the account's failed sign-ins from every address
//   npm run backend -- operators             list the panel accounts
//   npm run backend -- merge-playlists       devices' identical copies of a playlist become one shared playlist
//   npm run backend -- migrate               bring the database schema up to date and stop
//   npm run backend -- wait-ready            wait until the backend of these settings answers /ready
//   npm run backend -- backup FILE           copy the SQLite records to FILE while the backend serves
// Run by Node with scripts/typescript.mjs (package.json's "backend" script), or as a cluster worker.
import cluster from 'node:cluster';
import { commands, runCommand } from './commands.ts';
import { type BackendLog, createLog, flushLog } from './log.ts';
import { ensureOperator, OperatorError } from './operators.ts';
import { describeStore, openSettingsStore } from './process/settingsStore.ts';
import { supervise } from './process/supervisor.ts';
import { serveWorker } from './process/worker.ts';
import { localUrl } from './server.ts';
import { type BackendSettings, readBackendSettings, SettingsError } from './settings.ts';

/** Before any worker starts: the schema brought up to date (under its lock) and the bootstrap account. */
async function prepare(settings: BackendSettings, log: BackendLog): Promise<void> {
  const store = await openSettingsStore(settings, log);
  try {
    if (settings.bootstrapOperator) {
      await ensureOperator(store, settings.bootstrapOperator.name, settings.bootstrapOperator.password);
    }
  } finally {
    await store.close();
  }
}

async function serve(settings: BackendSettings, log: BackendLog): Promise<void> {
  if (cluster.isWorker) {
    await serveWorker(settings, log);
    return;
  }
  await prepare(settings, log);
  await supervise({
    workers: settings.workers,
    log,
    stopGraceMs: settings.shutdownGraceMs + 5000,
    describe: (port) => ({
      url: localUrl(settings.tls ? 'https' : 'http', settings.bind, port),
      workers: settings.workers,
      store: describeStore(settings),
    }),
  });
}

async function main(args: string[]): Promise<void> {
  let log: BackendLog | undefined;
  try {
    const settings = readBackendSettings(args);
    log = createLog({ level: settings.logLevel });
    const [command, name] = args.filter((arg, i) => !arg.startsWith('--') && args[i - 1] !== '--workers');
    if (command === undefined) await serve(settings, log);
    else if (commands.has(command)) await runCommand(settings, log, command, name);
    else throw new SettingsError(`Unknown command ${command}`);
  } catch (error) {
    if (!(error instanceof SettingsError || error instanceof OperatorError)) {
      log?.fatal({ event: 'failed', error: String(error) }, 'the backend could not start');
      if (log) await flushLog(log);
      throw error;
    }
    process.stderr.write(`${error.message}\n`);
    process.exitCode = 2;
  }
  if (log) await flushLog(log);
}

await main(process.argv.slice(2));
