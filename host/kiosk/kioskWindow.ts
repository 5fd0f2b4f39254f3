// The kiosk window: the system Chromium as an app window on the host's own address, full screen, with a
// profile of its own in the host's data folder. It is started again when it dies (a few times, not in a
// loop) and ended with the host.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findOnPath } from '../device/externalPlayer.ts';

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
/** Restarts allowed within `restartWindowMs`; beyond that the host stops trying. */
const maxRestarts = 5;
const restartWindowMs = 60_000;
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
  const starts: number[] = [];
  let child: ChildProcess | undefined;
  let stopping = false;

  const launch = () => {
    const now = Date.now();
    starts.push(now);
    while (starts.length > 0 && (starts[0] ?? now) < now - restartWindowMs) starts.shift();
    const process_ = spawn(executable, kioskArguments(options, profileDir), {
      stdio: 'ignore',
      env: { ...process.env, DISPLAY: options.display },
    });
    child = process_;
    process_.once('error', (error) => log(`The kiosk window could not start: ${error.message}`));
    process_.once('exit', (code, signal) => {
      if (child === process_) child = undefined;
      if (stopping) return;
      if (starts.length > maxRestarts) {
        log('The kiosk window keeps ending; not starting it again');
        return;
      }
      log(`The kiosk window ended (${signal ?? `code ${code}`}); starting it again`);
      setTimeout(launch, 1000);
    });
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
