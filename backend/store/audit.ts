// The audit trail's wording of a change: an action key and a short detail that names what was assigned
// without any credential in it.
import { asString, type JsonObject, textOf } from '../../src/app/json.ts';
import { maskCredentials } from '../maskCredentials.ts';
import type { DeviceChange } from './store.ts';

export interface AuditNote {
  action: string;
  detail: string;
}

/**
 * The address is masked whatever the type, because the result is stored in the trail. A playlist
 * without a type leaves that place in the brackets empty.
 */
function playlistDetail(playlist: JsonObject): string {
  const type = asString(playlist.type) ?? '';
  const address = type === 'm3u' ? textOf(playlist.url) : textOf(playlist.host);
  return `${textOf(playlist.name)} (${type}, ${maskCredentials(address)})`;
}

/**
 * Each kind returns from its own case and there is no default, so under strict type checks a new
 * kind without a case fails to compile. A new action also needs a label in the panel's
 * `actionLabels`, or its raw key is displayed.
 */
export function describeChange(change: DeviceChange): AuditNote {
  switch (change.kind) {
    case 'rename':
      return { action: 'rename', detail: change.name };
    case 'addPlaylist':
      return { action: 'playlist.add', detail: playlistDetail(change.playlist) };
    case 'replacePlaylist':
      // The id comes first because the rest describes only the new playlist, not the one it
      // replaces.
      return { action: 'playlist.edit', detail: `${change.id}: ${playlistDetail(change.playlist)}` };
    case 'removePlaylist':
      return { action: 'playlist.remove', detail: change.id };
    case 'setPlaylists':
      return { action: 'playlists.set', detail: change.playlists.map(playlistDetail).join('; ') };
    case 'addMessage':
      return { action: 'message.add', detail: change.message.title };
    case 'removeMessage':
      return { action: 'message.remove', detail: change.id };
    case 'setUpdate':
      // A null offer means withdrawal and gets an action of its own, with no detail.
      return change.offer === null
        ? { action: 'update.remove', detail: '' }
        : {
            action: 'update.set',
            detail: `${textOf(change.offer.version)} (${textOf(change.offer.versionCode)})`,
          };
    case 'setVpn':
      // Only the user name is recorded; nothing else from `change.vpn` reaches the trail.
      return change.vpn === null
        ? { action: 'vpn.remove', detail: '' }
        : { action: 'vpn.set', detail: textOf(change.vpn.username) };
    case 'setPromotion':
      return change.promotion === null
        ? { action: 'promotion.remove', detail: '' }
        : { action: 'promotion.set', detail: textOf(change.promotion.title ?? '') };
  }
}
