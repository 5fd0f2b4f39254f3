// The JSON the stores keep and give out, built the same way by both: playlists keep the members (and
// their order) the operator gave them, and the configuration document has the members devices read, in
// the order they read them.
import { asObject, asString, type JsonObject, parseJson } from '../../src/app/json.ts';
import { newId } from './identity.ts';
import type { SecretBox } from './secretBox.ts';
import type { ActivityRecord, BackendMessage } from './store.ts';

export function objectOrNull(text: string | null): JsonObject | null {
  return text === null ? null : (asObject(parseJson(text)) ?? null);
}

export function documentText(value: JsonObject | null): string | null {
  return value === null ? null : JSON.stringify(value);
}

/** A playlist as stored: sealed, for it holds the provider's account. */
export function playlistText(box: SecretBox, playlist: JsonObject): string {
  return box.seal(JSON.stringify(playlist), 'playlist');
}

/** The stored playlists that read as objects, in order. */
export function playlistsOf(box: SecretBox, texts: readonly string[]): JsonObject[] {
  return texts.flatMap((text) => {
    const playlist = objectOrNull(box.open(text, 'playlist'));
    return playlist === null ? [] : [playlist];
  });
}

/** VPN credentials as stored: sealed. */
export function vpnText(box: SecretBox, vpn: JsonObject | null): string | null {
  return vpn === null ? null : box.seal(JSON.stringify(vpn), 'vpn');
}

export function vpnOf(box: SecretBox, text: string | null): JsonObject | null {
  return text === null ? null : objectOrNull(box.open(text, 'vpn'));
}

/** The device's last activity: its newest report row, as of the row's last repeat. */
export function latestActivity(at: string | null, body: string | null): ActivityRecord | null {
  if (at === null || body === null) return null;
  return { receivedAt: at, report: objectOrNull(body) ?? {} };
}

/** A playlist without a text `id` gets one. */
export function withPlaylistId(playlist: JsonObject): JsonObject {
  const id = asString(playlist.id);
  if (id !== undefined && id !== '') return playlist;
  const { id: _unusable, ...rest } = playlist;
  return { id: newId('p'), ...rest };
}

/** The playlists as stored: each with an id, no id twice (a repeated one is replaced). */
export function storedPlaylists(playlists: readonly JsonObject[]): JsonObject[] {
  const seen = new Set<string>();
  return playlists.map((playlist) => {
    let withId = withPlaylistId(playlist);
    if (seen.has(String(withId.id))) withId = { ...withId, id: newId('p') };
    seen.add(String(withId.id));
    return withId;
  });
}

export interface ConfigurationParts {
  mac: string;
  name: string;
  platform: string;
  version: string;
  registeredAt: string;
  promotion: JsonObject | null;
  playlists: JsonObject[];
  messages: readonly BackendMessage[];
  update: JsonObject | null;
  vpn: JsonObject | null;
}

export function configurationDocument(parts: ConfigurationParts): JsonObject {
  return {
    client: {
      mac: parts.mac,
      name: parts.name,
      platform: parts.platform,
      version: parts.version,
      registeredAt: parts.registeredAt,
    },
    promotion: parts.promotion,
    playlists: parts.playlists,
    messages: parts.messages.map((m) => ({
      id: m.id,
      title: m.title,
      body: m.body,
      persistent: m.persistent,
      read_at: m.readAt,
    })),
    update: parts.update,
    vpn: parts.vpn,
  };
}

export function now(): string {
  return new Date().toISOString();
}
