// The JSON the stores keep and give out, built the same way by both: playlists keep the members (and
// their order) the operator gave them, and the configuration document has the members devices read, in
// the order they read them.
import { asObject, asString, type JsonObject, parseJson } from '../../src/app/json.ts';
import type { DeviceStatus } from './deviceQuery.ts';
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

/** What a device that an operator disabled is told, in place of its playlists and messages. */
export const disabledMessage = {
  id: 'tavo-dispositivo-desativado',
  title: 'Dispositivo desativado',
  body: 'Dispositivo desativado pelo operador.',
  persistent: true,
  read_at: null,
} as const;

/** What a device past its expiry date is told. */
export const expiredMessage = {
  id: 'tavo-dispositivo-expirado',
  title: 'Prazo terminado',
  body: 'O prazo deste dispositivo terminou. Contacta o teu fornecedor para o renovar.',
  persistent: true,
  read_at: null,
} as const;

export interface ConfigurationParts {
  /** Disabled and expired devices get no playlists, no credentials and one fixed message. */
  disabledAt: string | null;
  expiresAt: string | null;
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

/** Whether a device with these dates is answered as disabled, expired or as itself at `at`. */
export function statusAt(disabledAt: string | null, expiresAt: string | null, at: string): DeviceStatus {
  if (disabledAt !== null) return 'disabled';
  return expiresAt !== null && Date.parse(expiresAt) <= Date.parse(at) ? 'expired' : 'active';
}

/** The device's own playlists and its shared ones, by their places; an id already given is not given twice. */
export function orderedPlaylists(rows: readonly { position: number; playlist: JsonObject }[]): JsonObject[] {
  const seen = new Set<string>();
  return [...rows]
    .sort((a, b) => a.position - b.position)
    .map((row) => row.playlist)
    .filter((playlist) => {
      const id = String(playlist.id);
      if (seen.has(id)) return false;
      seen.add(id);
      return true;
    });
}

export function configurationDocument(parts: ConfigurationParts): JsonObject {
  const client = {
    mac: parts.mac,
    name: parts.name,
    platform: parts.platform,
    version: parts.version,
    registeredAt: parts.registeredAt,
  };
  const status = statusAt(parts.disabledAt, parts.expiresAt, now());
  if (status !== 'active') {
    return {
      client,
      promotion: parts.promotion,
      playlists: [],
      messages: [status === 'disabled' ? disabledMessage : expiredMessage],
      update: null,
      vpn: null,
    };
  }
  return {
    client,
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
