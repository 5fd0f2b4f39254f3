// Runs a command against a throw-away PostgreSQL database: the development stack it starts (the
// end-to-end tests' own) keeps its records there instead of SQLite.
// Usage: node scripts/runTs.mjs testing/withPostgres.ts <command> [args...]
import { spawn } from 'node:child_process';
import { startTestPostgres } from './postgres.ts';

export async function run(args: string[]): Promise<void> {
  const [command, ...rest] = args;
  if (command === undefined) throw new Error('usage: withPostgres.ts <command> [args...]');
  const postgres = await startTestPostgres();
  try {
    const databaseUrl = await postgres.createDatabase();
    const code = await new Promise<number>((resolve, reject) => {
      const child = spawn(command, rest, {
        stdio: 'inherit',
        env: { ...process.env, TAVO_DEVSTACK_DATABASE_URL: databaseUrl },
      });
      child.once('error', reject);
      child.once('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0)));
    });
    process.exitCode = code;
  } finally {
    await postgres.close();
  }
}
