// The admin API's JSON: devices and shared playlists as callers read them (no password anywhere, and
// no provider user name for an account that may not see credentials), and the request bodies turned
// into the panel's form fields, so that both are checked by the same rules with the same sentences.
import { asObject, asString, type JsonObject, type JsonValue } from '../../src/app/json.ts';
import { InputError } from '../fleet/fleetErrors.ts';
import { maskCredentials } from '../maskCredentials.ts';
import { statusAt } from '../store/documents.ts';
import type { FleetMessage, SharedPlaylistRecord, SharedPlaylistSummary } from '../store/fleetTypes.ts';
import type { DeviceRecord, DeviceSummary } from '../store/store.ts';

function common(device: DeviceSummary | DeviceRecord): JsonObject {
  return {
    mac: device.mac,
    name: device.name,
    platform: device.platform,
    version: device.version,
    registeredAt: device.registeredAt,
    lastSeenAt: device.lastSeenAt,
    status: statusAt(device.disabledAt, device.expiresAt, new Date().toISOString()),
    disabledAt: device.disabledAt,
    expiresAt: device.expiresAt,
    owner: device.owner,
    tags: device.tags,
    lastDiagnostic: device.lastDiagnostic,
  };
}

export function deviceSummaryJson(device: DeviceSummary): JsonObject {
  return { ...common(device), playlistCount: device.playlistCount };
}

/** A playlist's members but its secrets: the password never, the user name to those who may see it. */
export function playlistJson(playlist: JsonObject, credentials: boolean): JsonObject {
  const out: JsonObject = {};
  for (const [key, value] of Object.entries(playlist)) {
    if (key === 'password' || (key === 'username' && !credentials)) continue;
    out[key] =
      (key === 'url' || key === 'epgUrl') && typeof value === 'string' ? maskCredentials(value) : value;
  }
  return out;
}

export function deviceJson(device: DeviceRecord, credentials: boolean): JsonObject {
  return {
    ...common(device),
    playlists: device.playlists.map((p) => playlistJson(p, credentials)),
    sharedPlaylists: device.sharedPlaylists.map((l) => ({ id: l.id, name: l.name, type: l.type })),
    messages: device.messages.map((m) => ({
      id: m.id,
      title: m.title,
      body: m.body,
      persistent: m.persistent,
      readAt: m.readAt,
      showFrom: m.showFrom,
      showUntil: m.showUntil,
    })),
    update: device.update,
    vpn: device.vpn === null ? null : credentials ? { username: device.vpn.username ?? null } : {},
    promotion: device.promotion,
  };
}

export function sharedSummaryJson(list: SharedPlaylistSummary): JsonObject {
  return {
    id: list.id,
    name: list.name,
    type: list.type,
    owner: list.owner,
    devices: list.devices,
    updatedAt: list.updatedAt,
  };
}

export function sharedJson(list: SharedPlaylistRecord, credentials: boolean): JsonObject {
  return { ...sharedSummaryJson(list), playlist: playlistJson(list.playlist, credentials) };
}

export function fleetMessageJson(message: FleetMessage): JsonObject {
  return { ...message };
}

/**
 * A JSON object as form fields: strings as they are, numbers as text, true as "on" (a ticked box),
 * arrays of strings one per line; `prefix` is put before each name.
 */
export function formOf(body: JsonObject, prefix = ''): URLSearchParams {
  const form = new URLSearchParams();
  for (const [key, value] of Object.entries(body)) {
    const name = `${prefix}${key}`;
    if (typeof value === 'string') form.set(name, value);
    else if (typeof value === 'number') form.set(name, String(value));
    else if (value === true) form.set(name, 'on');
    else if (Array.isArray(value) && value.every((v) => typeof v === 'string'))
      form.set(name, value.join('\n'));
    else if (value !== false && value !== null)
      throw new InputError(`O campo “${key}” não tem um valor válido.`);
  }
  return form;
}

export function requireBody(value: JsonValue): JsonObject {
  const body = asObject(value);
  if (body === undefined) throw new InputError('O pedido tem de ser um objeto JSON.');
  return body;
}

export function optionalText(body: JsonObject, key: string): string | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  const text = asString(value);
  if (text === undefined) throw new InputError(`O campo “${key}” tem de ser texto.`);
  return text;
}
