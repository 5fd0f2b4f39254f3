// The kiosk window: the system Chromium as an app window on the host's own address, full screen, with a
// profile of its own in the host's data folder. It is started again whenever it ends (with a growing
// wait while it keeps ending at once), and ended with the host.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findOnPath } from '../device/externalPlayer.ts';
import { type BackoffSettings, RestartBackoff } from './restartBackoff.ts';

export interface KioskOptions {
  /** The address each start of the window opens (with a fresh one-time launch code). */
  url: () => string;
  display: string;
  dataDir: string;
  /** Chromium on PATH or CHROMIUM_PATH. */
  executable?: string;
  /** Opens a DevTools port on loopback, for tests that drive the real window. */
  devTools?: boolean;
  /** The screen's size in pixels: the window covers it (there may be no window manager to do that). */
  screen?: { width: number; height: number };
  log?: (line: string) => void;
  /** How the waits between restarts grow (tests make them short). */
  backoff?: BackoffSettings;
}

export interface KioskWindow {
  readonly profileDir: string;
  /** The running browser's process id, or undefined between restarts. */
  readonly pid: number | undefined;
  /** Ends the running browser; it is started again on the version served now. */
  restart(): void;
  close(): Promise<void>;
}

export const kioskWindowClass = 'TavoPlayer';
const stopGraceMs = 3000;

export function chromiumExecutable(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = findOnPath(name);
    if (found) return found;
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export function kioskArguments(options: KioskOptions, profileDir: string): string[] {
  const args = [
    `--app=${options.url()}`,
    '--kiosk',
    `--user-data-dir=${profileDir}`,
    `--class=${kioskWindowClass}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-session-crashed-bubble',
    '--disable-infobars',
    '--noerrdialogs',
    '--disable-translate',
    '--disable-features=Translate,MediaRouter',
    // The video shows through a hole cut in the window's shape; in full screen without controls the
    // hole is the whole window, which Chromium would otherwise take for a covered window and hide the
    // page (no frames, the player paused). A kiosk on screen is never hidden.
    '--disable-backgrounding-occluded-windows',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--password-store=basic',
    '--ozone-platform=x11',
    '--lang=pt-PT',
  ];
  if (options.screen) {
    const { width, height } = options.screen;
    // A TV app is laid out for 960 pixels across, whatever the panel: 1.33 on 720p, 2 on 1080p. The
    // window's size is given in those pixels too.
    const scale = width / 960;
    args.push(
      '--window-position=0,0',
      `--window-size=960,${Math.round(height / scale)}`,
      `--force-device-scale-factor=${scale}`,
    );
  }
  if (options.devTools) args.push('--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1');
  // Chromium's sandbox refuses to run as root (a box running everything as root, a container).
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/** A new profile starts without the translation offer (the app is Portuguese on purpose). */
function preparedProfile(profileDir: string): void {
  const preferences = join(profileDir, 'Default', 'Preferences');
  if (existsSync(preferences)) return;
  mkdirSync(join(profileDir, 'Default'), { recursive: true });
  writeFileSync(
    preferences,
    JSON.stringify({ translate: { enabled: false }, browser: { has_seen_welcome_page: true } }),
  );
}

export function startKioskWindow(options: KioskOptions): KioskWindow {
  const profileDir = join(options.dataDir, 'kiosk-profile');
  preparedProfile(profileDir);
  const executable = options.executable ?? chromiumExecutable();
  const log = options.log ?? (() => undefined);
  const backoff = new RestartBackoff(options.backoff);
  let child: ChildProcess | undefined;
  let stopping = false;
  let pending: ReturnType<typeof setTimeout> | undefined;

  const launch = () => {
    pending = undefined;
    const started = Date.now();
    const process_ = spawn(executable, kioskArguments(options, profileDir), {
      stdio: 'ignore',
      env: { ...process.env, DISPLAY: options.display },
    });
    child = process_;
    // A box shows nothing but this window: whatever ended it, it is started again.
    let ended = false;
    const end = (how: string) => {
      if (ended) return;
      ended = true;
      if (child === process_) child = undefined;
      if (stopping) return;
      const wait = backoff.next(Date.now() - started);
      log(`The kiosk window ${how}; starting it again in ${wait / 1000} s`);
      pending = setTimeout(launch, wait);
    };
    process_.on('error', (error) => {
      if (process_.pid === undefined) end(`could not start (${error.message})`);
    });
    process_.once('exit', (code, signal) => end(`ended (${signal ?? `code ${code}`})`));
  };
  launch();

  return {
    profileDir,
    get pid() {
      return child?.pid;
    },
    restart() {
      child?.kill('SIGTERM');
    },
    async close() {
      stopping = true;
      clearTimeout(pending);
      const running = child;
      if (!running || running.exitCode !== null || running.signalCode !== null) return;
      const exited = new Promise<void>((done) => running.once('exit', () => done()));
      running.kill('SIGTERM');
      const timer = setTimeout(() => running.kill('SIGKILL'), stopGraceMs);
      await exited;
      clearTimeout(timer);
    },
  };
}
