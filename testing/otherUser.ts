// Runs a piece of JavaScript as another user of the box (nobody, uid 65534), as an attacker on the same
// machine would: a process of its own that reaches loopback and reads what every user may read. Needs
// root (setpriv changes the uid); the tests that use it run only as root.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { requireProgram } from './requireProgram.ts';

const run = promisify(execFile);

export const otherUid = 65534;
export const canActAsOtherUser = process.getuid?.() === 0;

/**
 * Runs `script` (an ES module, with `process.argv.slice(1)` = `args`) with node as uid and gid 65534 and
 * no supplementary groups, or as this process's own user for the comparison; resolves with what it
 * printed on stdout, parsed as JSON.
 */
export async function runProbe<T>(
  user: 'other' | 'own',
  script: string,
  args: readonly string[] = [],
): Promise<T> {
  const node = [process.execPath, '--input-type=module', '-e', script, ...args];
  const [program = '', ...rest] =
    user === 'own'
      ? node
      : [
          requireProgram('setpriv'),
          `--reuid=${otherUid}`,
          `--regid=${otherUid}`,
          '--clear-groups',
          '--',
          ...node,
        ];
  const { stdout } = await run(program, rest, {
    cwd: '/',
    timeout: 30_000,
    env: { PATH: process.env.PATH ?? '' },
  });
  return JSON.parse(stdout) as T;
}
