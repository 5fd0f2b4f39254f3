// Starting another player program for an address: the argv is built here, never a shell line, so an
// address with spaces, quotes or ";" stays one argument. The entry's request headers go along in each
// player's own options (a provider that checks its User-Agent answers others with 403), and a player
// that ends with an error at once says so, rather than the app showing nothing at all.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { isHeaderName } from '../../src/platform/http.ts';
import { externalPlayerEndedMessage } from '../../src/player/externalPlayer.ts';
import { ShownFailure } from '../bridge/bridgeSession.ts';

/** Schemes a media player opens from the network; anything else (file:, javascript:, …) is refused. */
const playableSchemes = new Set(['http:', 'https:', 'rtsp:', 'rtmp:', 'rtmps:', 'rtp:', 'udp:']);

export function isPlayableAddress(address: string): boolean {
  const url = URL.parse(address);
  return url !== null && playableSchemes.has(url.protocol);
}

/** How each known player takes a title, if it does. */
const titleArguments: Record<string, (title: string) => string[]> = {
  mpv: (title) => [`--force-media-title=${title}`],
  vlc: (title) => ['--meta-title', title],
  cvlc: (title) => ['--meta-title', title],
};

/** An mpv option as mpv takes it, and as Celluloid hands it on to the mpv inside it. */
function mpvHeaderArguments(prefix: string, headers: Readonly<Record<string, string>>): string[] {
  return Object.entries(headers).map(([name, value]) => {
    const lower = name.toLowerCase();
    if (lower === 'user-agent') return `${prefix}user-agent=${value}`;
    if (lower === 'referer') return `${prefix}referrer=${value}`;
    // One header an option, so a value with a comma is not cut into two.
    return `${prefix}http-header-fields-append=${name}: ${value}`;
  });
}

/** VLC takes the User-Agent and the Referer only. */
function vlcHeaderArguments(headers: Readonly<Record<string, string>>): string[] {
  return Object.entries(headers).flatMap(([name, value]) => {
    const lower = name.toLowerCase();
    if (lower === 'user-agent') return [`--http-user-agent=${value}`];
    if (lower === 'referer') return [`--http-referrer=${value}`];
    return [];
  });
}

/** How each known player takes request headers. */
const headerArguments: Record<string, (headers: Readonly<Record<string, string>>) => string[]> = {
  mpv: (headers) => mpvHeaderArguments('--', headers),
  celluloid: (headers) => mpvHeaderArguments('--mpv-', headers),
  vlc: vlcHeaderArguments,
  cvlc: vlcHeaderArguments,
};

/** Header names HTTP allows, values on one line: nothing from a playlist becomes another option's text. */
function cleanHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers)
      .filter(([name]) => isHeaderName(name))
      .map(([name, value]) => [name, value.replace(/[\r\n]+/g, ' ')]),
  );
}

export function findOnPath(program: string, path = process.env.PATH ?? ''): string | undefined {
  for (const folder of path.split(delimiter)) {
    if (folder === '') continue;
    const candidate = join(folder, program);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

export const defaultPlayers = ['mpv', 'vlc', 'celluloid'] as const;

/** The configured command (program and fixed arguments), or the first known player on PATH. */
export function playerCommand(configured: readonly string[] | undefined): readonly string[] | undefined {
  if (configured && configured.length > 0) return configured;
  const found = defaultPlayers.find((name) => findOnPath(name));
  return found ? [found] : undefined;
}

export function playerArgv(
  command: readonly string[],
  address: string,
  title: string,
  headers: Readonly<Record<string, string>> = {},
): string[] {
  const [program = '', ...fixed] = command;
  const name = program.split('/').pop() ?? program;
  const titled = title !== '' ? (titleArguments[name]?.(title) ?? []) : [];
  const headed = headerArguments[name]?.(cleanHeaders(headers)) ?? [];
  // "--" ends the options, so an address can never be read as one.
  return [program, ...fixed, ...titled, ...headed, '--', address];
}

/** A player that ends with an error this soon could not play the address. */
export const earlyExitMs = 5_000;

export interface ExternalPlayerRun {
  command: readonly string[] | undefined;
  address: string;
  title: string;
  headers: Readonly<Record<string, string>>;
  /** The X display the player's window goes on: the kiosk's. */
  display?: string;
  /** Told when the player has ended, however it ended. */
  onExit?: () => void;
  earlyExitMs?: number;
}

/**
 * Starts the player detached from the host. Settles true once it has been running for `earlyExitMs`
 * or has ended well before, false without a player; fails with the sentence to show when it ended
 * with an error before that.
 */
export function startExternalPlayer(run: ExternalPlayerRun): Promise<boolean> {
  if (!isPlayableAddress(run.address))
    return Promise.reject(new Error('Este endereço não pode ser reproduzido.'));
  const chosen = playerCommand(run.command);
  if (!chosen) return Promise.resolve(false);
  const [program = '', ...args] = playerArgv(chosen, run.address, run.title, run.headers);
  return new Promise((resolve, reject) => {
    const env = run.display === undefined ? process.env : { ...process.env, DISPLAY: run.display };
    const child = spawn(program, args, { stdio: 'ignore', detached: true, env });
    let timer: ReturnType<typeof setTimeout> | undefined;
    child.once('spawn', () => {
      child.unref();
      timer = setTimeout(() => resolve(true), run.earlyExitMs ?? earlyExitMs);
      child.once('exit', (code) => {
        clearTimeout(timer);
        run.onExit?.();
        if (code === 0) resolve(true);
        else reject(new ShownFailure(externalPlayerEndedMessage));
      });
    });
    // A program that could not start at all: there is no player.
    child.on('error', () => {
      if (child.pid === undefined) resolve(false);
    });
  });
}
