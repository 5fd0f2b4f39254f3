// Hands an entry to another player app through the host; the address goes as stored, without headers.
import type { CatalogEntry } from '../catalog/model.ts';
import type { DeviceBridge } from '../platform/deviceBridge.ts';

export const noExternalPlayerMessage = 'Instala um leitor externo compatível, como VLC ou MX Player.';
export const externalPlayerFailedMessage = 'Não foi possível abrir o leitor externo.';

export function externalPlayerArguments(entry: CatalogEntry): Record<string, string> {
  return { url: entry.url, title: entry.name, mime: entry.kind === 'radio' ? 'audio/*' : 'video/*' };
}

/** Asks the host to start another player; gives the sentence to show, or null when an app took it. */
export async function handOffToExternalPlayer(
  bridge: DeviceBridge,
  entry: CatalogEntry,
): Promise<string | null> {
  try {
    const taken = await bridge.invoke('externalPlayer', externalPlayerArguments(entry));
    return taken === true ? null : noExternalPlayerMessage;
  } catch {
    return externalPlayerFailedMessage;
  }
}
