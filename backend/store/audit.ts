// The audit trail's wording of a change: an action key and a short detail that names what was assigned
// without any credential in it.
import { asString, type JsonObject, textOf } from '../../src/app/json.ts';
import { maskCredentials } from '../maskCredentials.ts';
import type { DeviceChange } from './store.ts';

/**
 * `action` is a dotted key whose first word `kindOf` takes as the kind; `detail` is "" where the
 * action says enough.
 */
export interface AuditNote {
  action: string;
  detail: string;
}

/**
 * An m3u playlist is located by its `url`, any other type by its `host`. The address goes through
 * `maskCredentials` because playlist addresses can carry a user name and password.
 */
function playlistDetail(playlist: JsonObject): string {
  const type = asString(playlist.type) ?? '';
  const address = type === 'm3u' ? textOf(playlist.url) : textOf(playlist.host);
  return `${textOf(playlist.name)} (${type}, ${maskCredentials(address)})`;
}

/**
 * Each kind returns from its own case and there is no default, so under strict null checks a kind
 * added to `DeviceChange` without a case here fails to compile.
 */
export function describeChange(change: DeviceChange): AuditNote {
  switch (change.kind) {
    case 'rename':
      return { action: 'rename', detail: change.name };
    case 'addPlaylist':
      return { action: 'playlist.add', detail: playlistDetail(change.playlist) };
    case 'replacePlaylist':
      return { action: 'playlist.edit', detail: `${change.id}: ${playlistDetail(change.playlist)}` };
    case 'removePlaylist':
      return { action: 'playlist.remove', detail: change.id };
    case 'setPlaylists':
      // An empty list gives an empty detail.
      return { action: 'playlists.set', detail: change.playlists.map(playlistDetail).join('; ') };
    case 'addMessage':
      // The id is optional until `prepareChange` fills it in, so pass the prepared change to have
      // the id in the trail. Only the title is recorded, not the rest of the message.
      return { action: 'message.add', detail: `${change.id ?? ''}: ${change.message.title}` };
    case 'removeMessage':
      return { action: 'message.remove', detail: change.id };
    case 'setUpdate':
      // A null offer, VPN or promotion means removal, and is recorded under its own action.
      return change.offer === null
        ? { action: 'update.remove', detail: '' }
        : {
            action: 'update.set',
            detail: `${textOf(change.offer.version)} (${textOf(change.offer.versionCode)})`,
          };
    case 'setVpn':
      return change.vpn === null
        ? { action: 'vpn.remove', detail: '' }
        : // The user name is half of the credential: not in a trail that support operators read.
          { action: 'vpn.set', detail: '' };
    case 'setPromotion':
      return change.promotion === null
        ? { action: 'promotion.remove', detail: '' }
        : { action: 'promotion.set', detail: textOf(change.promotion.title ?? '') };
    case 'assignShared':
      return { action: 'playlist.assign', detail: change.id };
    case 'withdrawShared':
      return { action: 'playlist.withdraw', detail: change.id };
    case 'replaceShared':
      return { action: 'playlist.replace', detail: `${change.id} → ${change.by}` };
    case 'adoptShared':
      return { action: 'playlist.merge', detail: change.id };
    case 'replaceMessage':
      return { action: 'message.replace', detail: `${change.id}: ${change.message.title}` };
    // Shares its action with a `setUpdate` to null, but here the offer withdrawn is known, so its
    // version is recorded.
    case 'withdrawOffer':
      return {
        action: 'update.remove',
        detail: `${textOf(change.offer.version)} (${textOf(change.offer.versionCode)})`,
      };
    case 'addTag':
      return { action: 'group.add', detail: change.tag };
    case 'removeTag':
      return { action: 'group.remove', detail: change.tag };
    case 'setTags':
      return { action: 'group.set', detail: change.tags.join(', ') };
    case 'disable':
      return { action: 'device.disable', detail: '' };
    case 'enable':
      return { action: 'device.enable', detail: '' };
    case 'setExpiry':
      // No expiry date, like no owner below, is recorded as an empty detail.
      return { action: 'device.expiry', detail: change.at ?? '' };
    case 'setOwner':
      return { action: 'device.owner', detail: change.owner ?? '' };
    case 'delete':
      return { action: 'device.delete', detail: '' };
  }
}

/** The action's first word, by which the trail is filtered. */
export function kindOf(action: string): string {
  // "playlist.add" gives "playlist" and "rename", without a dot, gives itself; "playlists.set"
  // gives "playlists", a kind apart from "playlist". Splitting yields at least one part, so the
  // fallback only satisfies the type checker.
  return action.split('.')[0] ?? action;
}
