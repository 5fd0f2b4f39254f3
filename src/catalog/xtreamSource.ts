// The Xtream player API as a client: requests with failover over the host group, the catalog of
// one kind, and the end of the subscription.

import { parseIsoInstant } from '../app/isoDateTime.ts';
import type { JsonObject, JsonValue } from '../app/json.ts';
import { asArray, asObject, isJsonObject, parseJson, textOf } from '../app/json.ts';
import { addressOrigin } from '../diagnostics/addressOrigin.ts';
import type { CatalogService } from './catalogService.ts';
import { type CatchupSource, catchupDaysOf } from './catchup.ts';
import { channelNumberOf } from './channelNumbers.ts';
import type { CatalogEntry, ContentKind, PlaylistProfile } from './model.ts';
import { defaultCategory, isXtreamProfile, isXtreamRadio, untitledItem } from './model.ts';
import {
  buildXtreamStreamAddress,
  hostGroupOf,
  type QueryParameters,
  streamExtension,
  usableDirectSource,
  xtreamAddress,
} from './providerAddresses.ts';
import { EntryCount, fetchText, maxListEntries, tooLargeMessage } from './providerDownload.ts';

export const groupFailureMessage = 'Nenhum endereço do grupo respondeu corretamente. Tenta novamente.';
export const invalidResponseMessage = 'Resposta inválida do fornecedor.';

/**
 * Objects and arrays one answer may hold. Decoding costs about 80 bytes for each even when empty, so
 * 40 MiB of "{}," would take a gigabyte; a real list of the most entries, with a few nested values in
 * each, stays well below.
 */
export const maxJsonContainers = 4 * maxListEntries;

/** Whether the text holds at most `limit` opening brackets, in strings or not: quick to count. */
function bracketsAtMost(text: string, limit: number): boolean {
  let count = 0;
  for (const bracket of ['{', '[']) {
    for (let at = text.indexOf(bracket); at !== -1; at = text.indexOf(bracket, at + 1)) {
      if (++count > limit) return false;
    }
  }
  return true;
}

/** Whether the JSON text opens more objects and arrays than `limit`, counted outside strings. */
function opensMoreThan(text: string, limit: number): boolean {
  if (bracketsAtMost(text, limit)) return false;
  let count = 0;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code === 0x22) {
      // Skip the string, escapes included.
      for (index += 1; index < text.length; index++) {
        const inner = text.charCodeAt(index);
        if (inner === 0x5c) index += 1;
        else if (inner === 0x22) break;
      }
    } else if ((code === 0x7b || code === 0x5b) && ++count > limit) {
      return true;
    }
  }
  return false;
}

/** A provider's JSON answer, refused as too large before decoding when it would hold too many values. */
export function parseProviderJson(text: string): JsonValue {
  if (opensMoreThan(text, maxJsonContainers)) throw new Error(tooLargeMessage);
  return parseJson(text);
}

const ownMessages = new Set([invalidResponseMessage, tooLargeMessage]);

/**
 * Reads a provider's answer with `read`. Whatever odd value makes reading fail becomes the invalid
 * answer's message (the bound keeps its own), so no provider value escapes as an unexplained error.
 */
export function readAnswer<T>(read: () => T, messages: ReadonlySet<string> = ownMessages): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof Error && messages.has(error.message)) throw error;
    throw new Error(invalidResponseMessage);
  }
}

/** player_api.php on a base address, its query replaced by the account, the action and the extras. */
export function xtreamRequestAddress(
  map: JsonObject,
  action: string | undefined,
  extra: QueryParameters = [],
): string {
  return xtreamAddress(map, 'player_api.php', action === undefined ? extra : [['action', action], ...extra]);
}

function expectsArray(action: string): boolean {
  return action.endsWith('_categories') || action.endsWith('_streams') || action === 'get_series';
}

export interface XtreamAnswer {
  value: JsonValue;
  /** The body as received, for readers that need the order of numeric object keys. */
  text: string;
}

/**
 * Tries each address of the map's host group in turn; the first answer of the right shape wins
 * and its address becomes the map's `host`, so later requests start there.
 */
export async function xtreamExchange(
  service: CatalogService,
  map: JsonObject,
  action: string,
  extra: QueryParameters = [],
): Promise<XtreamAnswer> {
  const group = hostGroupOf(map);
  for (const [index, address] of group.entries()) {
    const attempt = index + 1;
    const label = addressOrigin(address);
    try {
      const text = await fetchText(service, xtreamRequestAddress({ ...map, host: address }, action, extra));
      const value = parseProviderJson(text);
      if (expectsArray(action) ? !Array.isArray(value) : !isJsonObject(value)) {
        throw new Error(invalidResponseMessage);
      }
      map.host = address;
      service.reportAttempt('catalog_ok', label, attempt);
      return { value, text };
    } catch (error) {
      // Once the owner has closed the service, what is left of the group would only fail the same way.
      if (service.closed) throw error;
      service.reportFailure(error, label, attempt);
    }
  }
  throw new Error(groupFailureMessage);
}

export async function xtreamRequest(
  service: CatalogService,
  map: JsonObject,
  action: string,
  extra: QueryParameters = [],
): Promise<JsonValue> {
  return (await xtreamExchange(service, map, action, extra)).value;
}

const actionsByKind: Readonly<Record<ContentKind, readonly [string, string]>> = {
  live: ['get_live_categories', 'get_live_streams'],
  radio: ['get_live_categories', 'get_live_streams'],
  vod: ['get_vod_categories', 'get_vod_streams'],
  series: ['get_series_categories', 'get_series'],
};

/** Waits for every request, then fails with the failure that came first in time, if any. */
async function allOrFirstFailure<T>(requests: readonly Promise<T>[]): Promise<T[]> {
  let first: { error: unknown } | undefined;
  const settled = await Promise.allSettled(
    requests.map((request) =>
      request.catch((error: unknown) => {
        first ??= { error };
        throw error;
      }),
    ),
  );
  if (first !== undefined) throw first.error;
  return settled.map((outcome) => (outcome as PromiseFulfilledResult<T>).value);
}

interface CategoryTables {
  names: Map<string, string>;
  positions: Map<string, number>;
}

function categoryTables(list: readonly JsonValue[]): CategoryTables {
  const names = new Map<string, string>();
  const positions = new Map<string, number>();
  for (const element of list) {
    const category = asObject(element);
    if (category === undefined) continue;
    const key = textOf(category.category_id);
    // A repeated key moves behind every key recorded so far.
    positions.set(key, positions.size);
    names.set(key, textOf(category.category_name));
  }
  return { names, positions };
}

/** Text of a value the provider may leave out (absent and null both count as missing). */
export function presentText(value: JsonValue | undefined): string | undefined {
  return value === undefined || value === null ? undefined : textOf(value);
}

/** Whether a live item says the panel keeps an archive of it (`tv_archive` 1). */
function hasArchive(item: JsonObject): boolean {
  return textOf(item.tv_archive).trim() === '1';
}

/** The archive of a live item: `tv_archive` 1 and a positive `tv_archive_duration` in days. */
function xtreamCatchupOf(item: JsonObject, serverZone: string | undefined): CatchupSource | undefined {
  if (!hasArchive(item)) return undefined;
  const days = catchupDaysOf(item.tv_archive_duration);
  if (days === undefined) return undefined;
  return serverZone === undefined ? { kind: 'xtream', days } : { kind: 'xtream', days, serverZone };
}

function xtreamEntry(
  item: JsonObject,
  kind: ContentKind,
  profile: JsonObject,
  tables: CategoryTables,
  serverZone: string | undefined,
): CatalogEntry {
  const streamId = textOf(kind === 'series' ? item.series_id : item.stream_id);
  let url = '';
  let generated = false;
  if (kind !== 'series') {
    const direct = usableDirectSource(item.direct_source);
    if (direct === undefined) {
      const extension = streamExtension(item.container_extension, kind === 'vod' ? 'mp4' : 'ts');
      url = buildXtreamStreamAddress(profile, kind, streamId, extension);
      generated = true;
    } else {
      url = direct;
    }
  }
  const categoryKey = textOf(item.category_id);
  return {
    id: `${textOf(profile.id)}:${kind}:${streamId}`,
    name: presentText(item.name) ?? untitledItem,
    url,
    category: tables.names.get(categoryKey) ?? defaultCategory,
    logo: presentText(kind === 'series' ? item.cover : item.stream_icon) ?? '',
    kind,
    source: { ...profile, _streamId: streamId, _generatedUrl: generated },
    categoryOrder: tables.positions.get(categoryKey) ?? tables.positions.size,
    adult: false,
    epgChannelId: presentText(item.epg_channel_id) ?? '',
    headers: {},
    ...(kind === 'live'
      ? { channelNumber: channelNumberOf(item.num), catchup: xtreamCatchupOf(item, serverZone) }
      : {}),
  };
}

/** The category list and the item list that the kinds of a row share (live and radio: one list). */
export interface XtreamLists {
  categories: JsonValue;
  items: JsonValue;
  /** The server's time zone (`server_info.timezone`), asked for only when a live item has an archive. */
  serverZone?: string;
}

/** `server_info.timezone` of an account answer, when it is text. */
export function accountServerZone(account: JsonValue): string | undefined {
  const zone = asObject(asObject(account)?.server_info)?.timezone;
  return typeof zone === 'string' && zone.trim() !== '' ? zone.trim() : undefined;
}

/**
 * The server's time zone from the account answer of the host that gave the lists. Archive start
 * times are written in it; without an answer they are written in UTC, so this never fails the load.
 */
async function serverZoneOf(service: CatalogService, copy: JsonObject): Promise<string | undefined> {
  try {
    return accountServerZone(
      parseProviderJson(await fetchText(service, xtreamRequestAddress(copy, undefined))),
    );
  } catch {
    return undefined;
  }
}

/** Both lists of the kind's row, requested at the same time on `copy`, which learns the answering host. */
export async function loadXtreamLists(
  service: CatalogService,
  copy: JsonObject,
  kind: ContentKind,
): Promise<XtreamLists> {
  const [categoryAction, itemAction] = actionsByKind[kind];
  const [categoryList, itemList] = await allOrFirstFailure([
    xtreamRequest(service, copy, categoryAction),
    xtreamRequest(service, copy, itemAction),
  ]);
  const categories = categoryList ?? [];
  const items = itemList ?? [];
  const archived =
    (kind === 'live' || kind === 'radio') &&
    (asArray(items) ?? []).some((item) => {
      const object = asObject(item);
      return object !== undefined && hasArchive(object);
    });
  if (!archived) return { categories, items };
  return { categories, items, serverZone: await serverZoneOf(service, copy) };
}

/**
 * The entries of one kind from the lists of its row, in the provider's order. `copy` is the load's
 * copy of the profile; each entry gets its own copy of it.
 */
export function readXtreamKind(kind: ContentKind, copy: JsonObject, lists: XtreamLists): CatalogEntry[] {
  return readAnswer(() => {
    const tables = categoryTables(asArray(lists.categories) ?? []);
    // The items are chosen and counted first, so that a list past the bound builds no entry at all.
    const count = new EntryCount();
    const kept: JsonObject[] = [];
    for (const element of asArray(lists.items) ?? []) {
      const item = asObject(element);
      if (item === undefined) continue;
      if (kind === 'live' || kind === 'radio') {
        const categoryName = tables.names.get(textOf(item.category_id)) ?? '';
        if (isXtreamRadio(item, categoryName) !== (kind === 'radio')) continue;
      }
      count.add();
      kept.push(item);
    }
    return kept.map((item) => xtreamEntry(item, kind, copy, tables, lists.serverZone));
  });
}

/** The entries of one kind, in the provider's order; the caller's profile is never modified. */
export async function loadXtreamKind(
  service: CatalogService,
  profile: PlaylistProfile,
  kind: ContentKind,
): Promise<CatalogEntry[]> {
  const copy: JsonObject = { ...profile };
  return readXtreamKind(kind, copy, await loadXtreamLists(service, copy, kind));
}

/** The subscription's end: the profile's own `expires`, else the Xtream account's `exp_date`. */
export async function subscriptionEnd(
  service: CatalogService,
  profile: PlaylistProfile,
): Promise<Date | undefined> {
  if (profile.expires !== undefined) return parseIsoInstant(textOf(profile.expires));
  if (!isXtreamProfile(profile)) return undefined;
  return accountExpiry(parseProviderJson(await fetchText(service, xtreamRequestAddress(profile, undefined))));
}

/** `user_info.exp_date` of an account answer: whole seconds since 1970 (number or text), above 0. */
export function accountExpiry(account: JsonValue): Date | undefined {
  const expiry = textOf(asObject(asObject(account)?.user_info)?.exp_date).trim();
  if (!/^[+-]?\d+$/.test(expiry)) return undefined;
  const seconds = Number.parseInt(expiry, 10);
  return seconds > 0 ? new Date(seconds * 1000) : undefined;
}
