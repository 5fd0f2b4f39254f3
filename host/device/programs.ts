// Running a desktop program with an argv of its own, never through a shell, and telling whether it ran.
import { spawn } from 'node:child_process';

/** Runs the program to its end; true when it exited with 0. */
export function runToEnd(program: string, args: readonly string[], timeoutMs = 30_000): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { stdio: 'ignore', timeout: timeoutMs });
    child.once('error', () => resolve(false));
    child.once('exit', (code) => resolve(code === 0));
  });
}

/** Starts a program that keeps running on its own (a settings window); true once it started. */
export function launchDetached(program: string, args: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { stdio: 'ignore', detached: true });
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
    child.once('error', () => resolve(false));
  });
}
