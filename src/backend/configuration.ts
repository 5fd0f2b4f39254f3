// The device configuration document, applied member by member: a member that fails stops the walk and
// leaves the members before it applied, so the state always holds the document up to the failing member.
import { asObject, type JsonObject, type JsonValue } from '../app/json.ts';
import { preferenceKeys } from '../app/storeKeys.ts';
import type { PreferencesStore } from '../platform/preferences.ts';

export interface ConfigurationTarget {
  readonly preferences: PreferencesStore;
  client: JsonObject | null;
  promotion: JsonObject | null;
  playlists: JsonObject[];
  messages: JsonObject[];
  update: JsonObject | null;
  vpn: JsonObject | null;
}

export class ConfigurationError extends Error {
  constructor(member: string, expected: string) {
    super(`Invalid configuration: "${member}" must be ${expected}`);
    this.name = 'ConfigurationError';
  }
}

function objectList(value: JsonValue | undefined, member: string, required: boolean): JsonObject[] {
  if (!required && (value === undefined || value === null)) return [];
  if (!Array.isArray(value)) throw new ConfigurationError(member, 'an array of objects');
  return value.map((element) => {
    const object = asObject(element);
    if (object === undefined) throw new ConfigurationError(member, 'an array of objects');
    return object;
  });
}

function optionalObject(value: JsonValue | undefined, member: string): JsonObject | null {
  if (value === undefined || value === null) return null;
  const object = asObject(value);
  if (object === undefined) throw new ConfigurationError(member, 'an object or null');
  return object;
}

/** The cached promotion follows the configuration; a failed store write leaves the one in memory in force. */
async function cachePromotion(preferences: PreferencesStore, promotion: JsonObject | null): Promise<void> {
  try {
    if (promotion) await preferences.setString(preferenceKeys.promotion, JSON.stringify(promotion));
    else await preferences.remove(preferenceKeys.promotion);
  } catch {
    // Store writes after start-up never fail the caller.
  }
}

export async function applyConfiguration(target: ConfigurationTarget, document: JsonValue): Promise<void> {
  const config = asObject(document);
  if (config === undefined) throw new ConfigurationError('configuration', 'an object');
  const client = asObject(config.client);
  if (client === undefined) throw new ConfigurationError('client', 'an object');
  target.client = client;
  target.promotion = asObject(config.promotion) ?? null;
  await cachePromotion(target.preferences, target.promotion);
  target.playlists = objectList(config.playlists, 'playlists', true);
  target.messages = objectList(config.messages, 'messages', false);
  target.update = optionalObject(config.update, 'update');
  target.vpn = optionalObject(config.vpn, 'vpn');
}
