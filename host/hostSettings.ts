// The host's settings, read once from the environment at start.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

export interface HostSettings {
  /** The app as built (`TAVO_DIST`); the first version, until an update is installed. */
  distDir: string;
  /** `TAVO_HOST_PORT`; 0 picks a free one (tests). */
  port: number;
  /** `TAVO_HOST_DATA`: installed versions, the kiosk's browser profile, the made machine id. */
  dataDir: string;
  /** Open the kiosk window on `display`. */
  kiosk: boolean;
  display: string | undefined;
  /** `TAVO_TV`: what "isTV" answers; by default whether the kiosk window runs. */
  tv: boolean | undefined;
  /** `TAVO_EXTERNAL_PLAYER`: the player command as a JSON array or words; by default mpv, vlc or celluloid. */
  externalPlayer: string[] | undefined;
  /** Where the system's machine id is read (`TAVO_MACHINE_ID_FILE`, /etc/machine-id). */
  machineIdFile: string;
  /** `TAVO_UPDATE_CA`: PEM file(s) of certificate authorities trusted for update downloads. */
  updateCertificates: string[];
  /** `TAVO_KIOSK_DEVTOOLS=1` lets tests attach to the kiosk window (a DevTools port on loopback). */
  kioskDevTools: boolean;
  /** `TAVO_MPV_AO`: mpv's audio output, e.g. "null" on a box without sound. */
  audioOutput: string | undefined;
  /** `TAVO_UPDATE_CONFIRM_MS`: how long a new version has to connect before it is rolled back. */
  updateConfirmMs: number;
  /** `TAVO_RECORDINGS`: where recordings are written (another disk, say); by default in the data folder. */
  recordingsDir: string;
  /**
   * `TAVO_HOST_LOCAL_SERVERS`: origins on loopback the page may reach through the host (comma-separated),
   * for a development stack there; no loopback address is fetched for the page otherwise.
   */
  localServers: string[];
}

export class HostSettingsError extends Error {}

function flag(value: string | undefined, name: string): boolean | undefined {
  if (value === undefined || value === '') return undefined;
  if (value === '1') return true;
  if (value === '0') return false;
  throw new HostSettingsError(`${name} must be 1 or 0`);
}

function words(value: string | undefined): string[] | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  if (value.trim().startsWith('[')) {
    const parsed: unknown = JSON.parse(value);
    if (!Array.isArray(parsed) || !parsed.every((item) => typeof item === 'string') || parsed.length === 0)
      throw new HostSettingsError('TAVO_EXTERNAL_PLAYER must be a JSON array of strings');
    return parsed;
  }
  return value.trim().split(/\s+/);
}

function defaultDataDir(env: NodeJS.ProcessEnv): string {
  const base = env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share');
  return join(base, 'tavo-player');
}

export function readHostSettings(env: NodeJS.ProcessEnv = process.env): HostSettings {
  const port = Number(env.TAVO_HOST_PORT ?? 8700);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new HostSettingsError('TAVO_HOST_PORT must be a port number');
  const display = env.DISPLAY || undefined;
  const kioskWanted = flag(env.TAVO_KIOSK, 'TAVO_KIOSK');
  if (kioskWanted === true && !display) throw new HostSettingsError('TAVO_KIOSK=1 needs a DISPLAY');
  const confirm = Number(env.TAVO_UPDATE_CONFIRM_MS ?? 60_000);
  const dataDir = resolve(env.TAVO_HOST_DATA || defaultDataDir(env));
  return {
    distDir: resolve(env.TAVO_DIST || 'dist'),
    port,
    dataDir,
    kiosk: kioskWanted ?? display !== undefined,
    display,
    tv: flag(env.TAVO_TV, 'TAVO_TV'),
    externalPlayer: words(env.TAVO_EXTERNAL_PLAYER),
    machineIdFile: env.TAVO_MACHINE_ID_FILE || '/etc/machine-id',
    updateCertificates: (env.TAVO_UPDATE_CA ?? '')
      .split(':')
      .filter((path) => path !== '')
      .map((path) => readFileSync(path, 'utf8')),
    kioskDevTools: flag(env.TAVO_KIOSK_DEVTOOLS, 'TAVO_KIOSK_DEVTOOLS') ?? false,
    audioOutput: env.TAVO_MPV_AO || undefined,
    updateConfirmMs: Number.isFinite(confirm) && confirm > 0 ? confirm : 60_000,
    recordingsDir: resolve(env.TAVO_RECORDINGS || join(dataDir, 'recordings')),
    localServers: (env.TAVO_HOST_LOCAL_SERVERS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
  };
}
