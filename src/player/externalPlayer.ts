// Hands an entry to another player app through the host: the address as stored, with the request
// headers the internal player would send (a provider that checks its User-Agent refuses others).
import type { JsonObject } from '../app/json.ts';
import type { CatalogEntry } from '../catalog/model.ts';
import { type DeviceBridge, HostCallError } from '../platform/deviceBridge.ts';
import { streamRequestHeaders } from './streamAddresses.ts';

export const noExternalPlayerMessage = 'Instala um leitor externo compatível, como VLC ou MX Player.';
/** The same on a Linux box, naming players the host starts there. */
export const noLinuxPlayerMessage = 'Instala um leitor externo compatível, como VLC ou mpv.';
export const externalPlayerFailedMessage = 'Não foi possível abrir o leitor externo.';
/** The player started and ended with an error at once (an address it could not play). */
export const externalPlayerEndedMessage =
  'O leitor externo não conseguiu reproduzir este conteúdo. Tenta novamente ou escolhe outro canal.';

export function externalPlayerArguments(entry: CatalogEntry): JsonObject {
  return {
    url: entry.url,
    title: entry.name,
    mime: entry.kind === 'radio' ? 'audio/*' : 'video/*',
    headers: streamRequestHeaders(entry),
  };
}

/** Asks the host to start another player; gives the sentence to show, or null when an app took it. */
export async function handOffToExternalPlayer(
  bridge: DeviceBridge,
  entry: CatalogEntry,
  linuxHost = false,
): Promise<string | null> {
  try {
    const taken = await bridge.invoke('externalPlayer', externalPlayerArguments(entry));
    if (taken === true) return null;
    return linuxHost ? noLinuxPlayerMessage : noExternalPlayerMessage;
  } catch (error) {
    // The host's own sentence, when it has one (the player ended with an error).
    return error instanceof HostCallError && error.message !== ''
      ? error.message
      : externalPlayerFailedMessage;
  }
}
