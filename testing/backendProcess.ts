// `npm run backend` as operators start it, for tests and benchmarks: the real entry in a process of its
// own, its JSON log read line by line, its address taken from the line that announces it.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface LogLine {
  level?: string;
  event?: string;
  [field: string]: unknown;
}

export interface BackendProcess {
  url: string;
  child: ChildProcess;
  /** Every JSON line logged so far. */
  log(): LogLine[];
  /** Everything it wrote, JSON or not (for messages of a failed test). */
  output(): string;
  /** The workers of its supervisor, by pid. */
  workerPids(): number[];
  /** SIGTERM, and the exit code once it ended. */
  stop(): Promise<number | null>;
}

/** The command line of `npm run backend`, without npm. */
export function backendCommand(args: readonly string[]): [string, string[]] {
  return [
    process.execPath,
    ['--enable-source-maps', '--import', './scripts/typescript.mjs', 'backend/main.ts', ...args],
  ];
}

export function startBackendProcess(
  env: Record<string, string>,
  args: readonly string[] = [],
  startMs = 60_000,
): Promise<BackendProcess> {
  const [command, commandArgs] = backendCommand(args);
  const child = spawn(command, commandArgs, {
    cwd: root,
    env: { ...process.env, TAVO_BACKEND_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const lines: LogLine[] = [];
  let partial = '';
  // 'close' comes once its output is read to the end, after 'exit'.
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  const running: Omit<BackendProcess, 'url'> = {
    child,
    log: () => [...lines],
    output: () => output,
    workerPids: () =>
      execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(child.pid)], { encoding: 'utf8' })
        .split('\n')
        .map((line) => line.trim().split(/\s+/))
        .filter(([, name]) => name === 'node')
        .map(([pid]) => Number(pid)),
    stop: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the backend did not start:\n${output}`)), startMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      const text = partial + chunk.toString('utf8');
      output += chunk.toString('utf8');
      const complete = text.split('\n');
      partial = complete.pop() ?? '';
      for (const line of complete) {
        let parsed: LogLine;
        try {
          parsed = JSON.parse(line) as LogLine;
        } catch {
          continue;
        }
        lines.push(parsed);
        if (parsed.event === 'listening' && typeof parsed.url === 'string') {
          clearTimeout(timer);
          resolve({ ...running, url: parsed.url });
        }
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the backend ended (${code}):\n${output}`));
    });
  });
}
