// The commands of `npm run backend -- COMMAND`: operator accounts and the schema, on the store the
// settings name. Their output is for a person at a terminal, not the JSON log.

import { FleetService } from './fleet/fleetService.ts';
import { mergeIdenticalCopies } from './fleet/mergeCopies.ts';
import type { BackendLog } from './log.ts';
import { OperatorError, saveOperator } from './operators.ts';
import { SignInLimits } from './panel/signInLimits.ts';
import { describeStore, openSettingsStore } from './process/settingsStore.ts';
import { waitReady } from './process/waitReady.ts';
import { RateLimits } from './rateLimits.ts';
import { readSecret } from './readSecret.ts';
import { defaultLimits, loginLimitsOf } from './server.ts';
import type { BackendSettings } from './settings.ts';
import { SqliteStore } from './store/sqliteStore.ts';

/**
 * A name listed here needs its own branch in runCommand. A command that matches none of them falls
 * through to the end, where it is handled like add-operator: it prompts for a password and saves
 * an account.
 */
export const commands = new Set([
  'add-operator',
  'remove-operator',
  'unlock-operator',
  'operators',
  'migrate',
  'wait-ready',
  'backup',
  'merge-playlists',
]);

/** Who the audit trail says made a change from the command line (no operator name has brackets). */
const consoleActor = { operator: '(consola)', role: 'administrator', deviceLimit: null } as const;

/**
 * In milliseconds; the error text divides by 1000 and so says "90 s".
 */
const readyTimeoutMs = 90_000;

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

export async function runCommand(
  settings: BackendSettings,
  log: BackendLog,
  command: string,
  name: string | undefined,
): Promise<void> {
  // Handled before the store is opened, so waiting for the backend opens no database connection of
  // this command's own.
  if (command === 'wait-ready') {
    if (!(await waitReady(settings, readyTimeoutMs))) {
      throw new OperatorError(`The backend did not answer /ready within ${readyTimeoutMs / 1000} s.`);
    }
    return;
  }
  const store = await openSettingsStore(settings, log);
  try {
    // Opening the store was the whole work of this command: had it failed, runCommand would have
    // thrown before reaching this line.
    if (command === 'migrate') {
      say(`The schema of the ${describeStore(settings)} is up to date.`);
      return;
    }
    if (command === 'merge-playlists') {
      const outcome = await mergeIdenticalCopies(new FleetService(store), consoleActor);
      say(`${outcome.copies} device copies became assignments of ${outcome.lists} shared playlist(s).`);
      return;
    }
    if (command === 'operators') {
      const operators = await store.operators();
      if (operators.length === 0) say('No operator accounts yet: npm run backend -- add-operator NAME');
      for (const operator of operators) {
        const limit = operator.role === 'reseller' ? ` (up to ${operator.deviceLimit} devices)` : '';
        say(`${operator.name}\t${operator.role}${limit}\tsince ${operator.createdAt}`);
      }
      return;
    }
    // The commands below need an argument, those above ignore it. `backup` without one gives
    // "usage: npm run backend -- backup FILE", the others ask for NAME.
    if (name === undefined) {
      throw new OperatorError(
        `usage: npm run backend -- ${command} ${command === 'backup' ? 'FILE' : 'NAME'}`,
      );
    }
    if (command === 'backup') {
      // The instanceof check also narrows the type, which makes the file-based backup(name)
      // callable; here `name` is a file path, not an operator.
      if (!(store instanceof SqliteStore)) {
        throw new OperatorError('A PostgreSQL database is backed up with pg_dump (see the README).');
      }
      await store.backup(name);
      say(`The records are in ${name}; keep the secret key (TAVO_BACKEND_SECRET_KEY or secret.key) apart.`);
      return;
    }
    if (command === 'unlock-operator') {
      // The limits are built over the opened store with the default login limits, not obtained
      // from a running server.
      const signIns = new SignInLimits(new RateLimits(store, Date.now), loginLimitsOf(defaultLimits));
      await signIns.unlock(name);
      say(`Operator ${name} may sign in again from every address.`);
      return;
    }
    if (command === 'remove-operator') {
      // An unknown name is reported as an ordinary line, so the command still ends without an
      // error.
      const removed = await store.removeOperator(name);
      say(removed ? `Operator ${name} removed.` : `There is no operator ${name}.`);
      return;
    }
    // Prompting keeps the password out of the shell history and the process list, where an
    // argument would show.
    const password = await readSecret(`Password for ${name}: `, `Again: `);
    await saveOperator(store, name, password);
    say(`Operator ${name} can sign in to the panel.`);
  } finally {
    // Runs after the early returns and after a throw as well, so no branch closes the store
    // itself.
    await store.close();
  }
}
