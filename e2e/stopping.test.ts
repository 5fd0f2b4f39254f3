// `npm start` stopped every way a person or a system stops it: Ctrl+C (SIGINT to the whole process
// group), SIGTERM or SIGINT to npm or to scripts/start.mjs alone, and npm dying under it. Each time,
// with the kiosk window open on a display and a channel playing on mpv, every process it started ends
// within 5 seconds and every port it bound is free again.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireProgram } from '../testing/requireProgram.ts';
import { DevToolsPage } from './devToolsPage.ts';
import { removeFolder } from './host.ts';
import { freePorts, type ProcessInfo, portIsFree, processTree, stillRunning } from './processTree.ts';
import { X11Keys } from './x11Keys.ts';
import { startXvfb, type VirtualScreen } from './x11Screen.ts';

/**
 * Compared with the measured stopping time at the end of each case; the wait there runs longer, so
 * a slow stop is told apart from one that never finishes.
 */
const stopWithinMs = 5_000;

let screen: VirtualScreen;
/**
 * Filled by each started stack and emptied from disk only after the last case, so no folder is
 * removed while a case still runs.
 */
const folders: string[] = [];

beforeAll(async () => {
  requireProgram('mpv');
  screen = await startXvfb(1280, 720);
});
afterAll(async () => {
  // The screen is still unset when mpv is missing or Xvfb fails to start, hence the optional call.
  await screen?.close();
  for (const folder of folders) removeFolder(folder);
});

/**
 * `processes` is a snapshot taken while everything runs, and `output` a function because the text
 * keeps growing after the start.
 */
interface Running {
  npm: ChildProcess;
  ports: number[];
  processes: ProcessInfo[];
  output: () => string;
}

/**
 * Polls `probe` every 100 ms and returns its first value other than undefined or false, so 0, null
 * or an empty string would also end the wait. The deadline is checked after the probe, which
 * therefore runs at least once. An error thrown by the probe ends the wait at once.
 */
async function until<T>(what: string, probe: () => T | undefined | false, timeoutMs: number): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`${what} did not happen within ${timeoutMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** `npm start` in a process group of its own, on ports and folders of its own, with a channel playing. */
async function startedStack(): Promise<Running> {
  const [hostPort = 0, backendPort = 0, providerPort = 0, ...rest] = await freePorts(5);
  const dataDir = mkdtempSync(join(tmpdir(), 'tavo-start-'));
  folders.push(dataDir);
  const hostData = join(dataDir, 'host');
  let output = '';
  // `detached` makes npm the leader of a new process group, so a signal sent to the negative pid
  // reaches that group and not the test runner.
  const npm = spawn('npm', ['start'], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      DISPLAY: screen.display,
      TAVO_KIOSK: '1',
      TAVO_KIOSK_DEVTOOLS: '1',
      TAVO_MPV_AO: 'null',
      TAVO_HOST_PORT: String(hostPort),
      TAVO_BACKEND_PORT: String(backendPort),
      TAVO_PROVIDER_PORT: String(providerPort),
      TAVO_HOST_DATA: hostData,
      TAVO_BACKEND_DATA: join(dataDir, 'backend'),
      TAVO_PANEL_PASSWORD: 'uma-palavra-passe-longa',
    },
  });
  // Reading both streams also keeps their pipes from filling up, which could block the processes
  // that write to them.
  for (const stream of [npm.stdout, npm.stderr]) stream?.on('data', (text) => (output += String(text)));
  const running = {
    npm,
    ports: [hostPort, backendPort, providerPort, ...rest.slice(0, 2)],
    output: () => output,
  };
  await until('npm start to be ready', () => output.includes('Ctrl+C stops everything.'), 240_000);
  const page = await DevToolsPage.attach(join(hostData, 'kiosk-profile'), `http://127.0.0.1:${hostPort}`);
  const keys = await X11Keys.open(screen.display);
  try {
    // The tile must exist before the next line focuses it: calling focus() on null would throw.
    await page.waitFor('document.querySelector("[data-tile]") !== null', 60_000);
    await page.evaluate('document.querySelector("[data-tile]").focus()');
    await keys.press('Enter');
    // The mpv that plays, and the one standing by for the next channel.
    await until(
      'two mpv playing and standing by',
      () => processTree(npm.pid ?? 0).filter((info) => info.command.startsWith('mpv ')).length === 2,
      30_000,
    );
  } finally {
    keys.close();
    page.close();
  }
  // Taken once both mpv run, so they are included. It cannot wait until after the stop: children
  // of a dead npm get another parent and are no longer found below its pid.
  return { ...running, processes: processTree(npm.pid ?? 0) };
}

/**
 * Matches the start of the command line, so a shell wrapper such as `sh -c node scripts/start.mjs`
 * is not taken for the script itself.
 */
function pidOf(running: Running, command: string): number {
  const found = running.processes.find((info) => info.command.startsWith(command));
  if (!found) throw new Error(`no ${command} among ${running.processes.map((p) => p.command).join('\n')}`);
  return found.pid;
}

describe('stopping npm start', () => {
  it.each<[string, (running: Running) => void]>([
    ['Ctrl+C', (running) => process.kill(-(running.npm.pid ?? 0), 'SIGINT')],
    ['SIGTERM to npm', (running) => running.npm.kill('SIGTERM')],
    ['SIGINT to npm', (running) => running.npm.kill('SIGINT')],
    [
      'SIGTERM to scripts/start.mjs',
      (running) => process.kill(pidOf(running, 'node scripts/start.mjs'), 'SIGTERM'),
    ],
    [
      'SIGINT to scripts/start.mjs',
      (running) => process.kill(pidOf(running, 'node scripts/start.mjs'), 'SIGINT'),
    ],
    ['npm dying under it', (running) => running.npm.kill('SIGKILL')],
  ])(
    '%s ends every process and frees every port within 5 s',
    async (_way, stop) => {
      const running = await startedStack();
      // Without this check a kiosk that never opened would let the case pass with less to stop.
      const chromium = running.processes.filter((info) => info.command.includes('chromium'));
      expect(chromium.length).toBeGreaterThan(0);
      stop(running);
      const stoppedAt = Date.now();
      // The timeout error is swallowed so that the assertions below report which commands
      // survived, along with the program's output.
      await until('every process to end', () => stillRunning(running.processes).length === 0, 15_000).catch(
        () => undefined,
      );
      const left = stillRunning(running.processes).map((info) => info.command.slice(0, 80));
      expect(left, running.output()).toEqual([]);
      // Processes that all end after 7 s leave `left` empty but fail here, as 7000 is not below
      // 5000. The figure includes up to about 100 ms of polling.
      expect(Date.now() - stoppedAt).toBeLessThan(stopWithinMs);
      const bound = [];
      // Collects the ports still bound instead of stopping at the first, so a failure names them
      // together.
      for (const port of running.ports) if (!(await portIsFree(port))) bound.push(port);
      expect(bound).toEqual([]);
    },
    300_000,
  );
});
