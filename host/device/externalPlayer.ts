// Starting another player program for an address: the argv is built here, never a shell line, so an
// address with spaces, quotes or ";" stays one argument.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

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

export function playerArgv(command: readonly string[], address: string, title: string): string[] {
  const [program = '', ...fixed] = command;
  const name = program.split('/').pop() ?? program;
  const titled = title !== '' ? (titleArguments[name]?.(title) ?? []) : [];
  // "--" ends the options, so an address can never be read as one.
  return [program, ...fixed, ...titled, '--', address];
}

/** Starts the player detached from the host; true once the program is running, false without one. */
export function startExternalPlayer(
  command: readonly string[] | undefined,
  address: string,
  title: string,
): Promise<boolean> {
  if (!isPlayableAddress(address))
    return Promise.reject(new Error('Este endereço não pode ser reproduzido.'));
  const chosen = playerCommand(command);
  if (!chosen) return Promise.resolve(false);
  const [program = '', ...args] = playerArgv(chosen, address, title);
  return new Promise((resolve) => {
    const child = spawn(program, args, { stdio: 'ignore', detached: true });
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
    child.once('error', () => resolve(false));
  });
}
