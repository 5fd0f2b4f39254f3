// Address rules shared by the catalog sources and the player: host groups, generated stream addresses and the direct-source test. No network traffic here.
import type { JsonObject } from '../app/json.ts';
import { asArray, asString, textOf } from '../app/json.ts';
import type { ContentKind } from './model.ts';

export const acceptedStreamSchemes: readonly string[] = ['http', 'https', 'rtsp', 'rtmp', 'udp', 'rtp'];

const maxExtraHosts = 5;

/** The ordered, distinct base addresses of a profile or source map: `host`, then up to five string `hosts`. */
export function hostGroupOf(map: JsonObject): string[] {
  const group: string[] = [];
  const host = asString(map.host);
  if (host !== undefined) group.push(host);
  let taken = 0;
  for (const element of asArray(map.hosts) ?? []) {
    if (taken === maxExtraHosts) break;
    if (typeof element !== 'string') continue;
    taken += 1;
    if (!group.includes(element)) group.push(element);
  }
  return group;
}

/** Parses an absolute address, or nothing. */
export function parseAddress(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

export type QueryParameters = readonly (readonly [string, string])[];

/**
 * A script of the Xtream panel on the map's `host` (as stored), its query replaced by the account and
 * then the given parameters, as URI query components. Throws when the host does not make an address.
 */
export function xtreamAddress(map: JsonObject, script: string, parameters: QueryParameters = []): string {
  const url = new URL(`${textOf(map.host)}/${script}`);
  const query = new URLSearchParams();
  query.append('username', textOf(map.username));
  query.append('password', textOf(map.password));
  for (const [name, value] of parameters) query.append(name, value);
  url.search = query.toString();
  return url.href;
}

const segmentByKind: Readonly<Record<ContentKind, string>> = {
  live: 'live',
  vod: 'movie',
  series: 'series',
  radio: 'live',
};

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * A text as a URI component. A lone surrogate, which encodeURIComponent refuses, is written as U+FFFD,
 * as URL parsing writes it in the request's query.
 */
function uriComponent(text: string): string {
  return encodeURIComponent(text.replace(loneSurrogate, '\uFFFD'));
}

// Container extensions as providers write them (ts, mp4, mkv, m3u8...); anything else could carry
// more than an extension into the address.
const containerExtension = /^[A-Za-z0-9]{1,8}$/;

/** The provider's container extension when it is a short alphanumeric one, else `fallback`. */
export function streamExtension(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  const text = textOf(value);
  return containerExtension.test(text) ? text : fallback;
}

/** host/segment/user/password/…: host exactly as stored, the account as URI components, `rest` as given. */
function xtreamPathAddress(profile: JsonObject, segment: string, rest: readonly string[]): string {
  return [
    textOf(profile.host),
    segment,
    uriComponent(textOf(profile.username)),
    uriComponent(textOf(profile.password)),
    ...rest,
  ].join('/');
}

/** host/segment/user/password/id.extension, with host exactly as stored and the rest as URI components. */
export function buildXtreamStreamAddress(
  profile: JsonObject,
  kind: ContentKind,
  streamId: string,
  extension: string,
): string {
  return `${xtreamPathAddress(profile, segmentByKind[kind], [uriComponent(streamId)])}.${extension}`;
}

/**
 * The archive of a live stream from `start` for `minutes`:
 * host/timeshift/user/password/minutes/start/id.ts, `start` as the panel reads it (YYYY-MM-DD:HH-MM in
 * the server's time zone, digits and separators only, so it goes in as it is; the colon is a path
 * character).
 */
export function buildXtreamTimeshiftAddress(
  profile: JsonObject,
  minutes: number,
  start: string,
  streamId: string,
): string {
  const rest = [String(minutes), start, uriComponent(streamId)];
  return `${xtreamPathAddress(profile, 'timeshift', rest)}.ts`;
}

/** The provider's own stream address, normalised, when it names a host under an accepted scheme. */
export function usableDirectSource(value: unknown): string | undefined {
  const text = textOf(value);
  // Without a colon there is no scheme, so no address: most items say "" or nothing, and a refused
  // parse costs an exception each.
  if (!text.includes(':')) return undefined;
  const url = parseAddress(text);
  if (url === undefined || url.hostname === '') return undefined;
  if (!acceptedStreamSchemes.includes(url.protocol.slice(0, -1))) return undefined;
  return url.href;
}
