// How the playlist selector names a playlist: its name as text, or a label of its own when the panel
// gave it none (an absent name would otherwise read "null").
import { textOf } from '../../app/json.ts';
import type { PlaylistProfile } from '../../catalog/model.ts';

export const unnamedPlaylistLabel = 'Lista sem nome';

export function playlistLabel(profile: PlaylistProfile): string {
  const name = profile.name == null ? '' : textOf(profile.name);
  return name === '' ? unnamedPlaylistLabel : name;
}
