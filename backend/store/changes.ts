// What both stores do to a change before applying it: an added playlist or message gets its id once, so
// a change made to many devices adds the same item to each of them, and what it writes sealed is sealed
// once.
import { playlistText, vpnText, withPlaylistId } from './documents.ts';
import { newId } from './identity.ts';
import type { SecretBox } from './secretBox.ts';
import type { DeviceChange } from './store.ts';

export function prepareChange(change: DeviceChange): DeviceChange {
  if (change.kind === 'addPlaylist') return { ...change, playlist: withPlaylistId(change.playlist) };
  if (change.kind === 'addMessage') return { ...change, id: change.id ?? newId('m') };
  return change;
}

export function messageIdOf(change: DeviceChange & { kind: 'addMessage' }): string {
  if (change.id === undefined) throw new Error('the message was not given an id');
  return change.id;
}

/** The id a prepared change added, "" when it added nothing. */
export function outcomeId(change: DeviceChange): string {
  if (change.kind === 'addPlaylist') return String(change.playlist.id);
  if (change.kind === 'addMessage') return change.id ?? '';
  return '';
}

/** The sealed texts a change writes, sealed once for all the devices it is made to. */
export interface SealedChange {
  playlist: string | null;
  vpn: string | null;
}

export function sealedChange(box: SecretBox, change: DeviceChange): SealedChange {
  return {
    playlist:
      change.kind === 'addPlaylist'
        ? playlistText(box, change.playlist)
        : change.kind === 'replacePlaylist'
          ? playlistText(box, { ...change.playlist, id: change.id })
          : null,
    vpn: change.kind === 'setVpn' ? vpnText(box, change.vpn) : null,
  };
}
