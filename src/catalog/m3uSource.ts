// Extended M3U playlists: one pass over the lines, headers from #EXTINF attributes and option lines,
// kinds from attributes and stream paths.
import type { JsonObject } from '../app/json.ts';
import { asString } from '../app/json.ts';
import { addressOrigin } from '../diagnostics/addressOrigin.ts';
import type { CatalogService } from './catalogService.ts';
import { AttributeReader, resolveAddressLine } from './m3uLine.ts';
import type { CatalogEntry, ContentKind, PlaylistProfile } from './model.ts';
import { defaultCategory, unnamedChannelPrefix } from './model.ts';
import { acceptedStreamSchemes, parseAddress } from './providerAddresses.ts';
import { fetchText } from './providerDownload.ts';

export const missingPlaylistAddressMessage = 'A lista não tem endereço.';

const radioGroupPattern = /rádio|radio/i;
const filmPathPattern = /\.(mp4|mkv|avi)$/i;
const audioPathPattern = /\.(mp3|aac|m4a|ogg)$/i;

const userAgentOption = '#EXTVLCOPT:http-user-agent=';
const referrerOption = '#EXTVLCOPT:http-referrer=';
const groupDirective = '#EXTGRP:';

// `tvg-shift`: hours, possibly signed or fractional, on the #EXTM3U line for the whole playlist and on
// an #EXTINF line for its entry. Values that are no such number, or beyond a day, are ignored.
const shiftAttribute = /tvg-shift="\s*([+-]?\d{1,2}(?:[.,]\d+)?)\s*"/i;

/** The `tvg-shift` hours of a header or #EXTINF line; undefined when it has none that reads. */
export function tvgShiftOf(line: string): number | undefined {
  const value = shiftAttribute.exec(line)?.[1];
  if (value === undefined) return undefined;
  const hours = Number(value.replace(',', '.'));
  return Math.abs(hours) <= 24 ? hours : undefined;
}

const acceptedProtocols = new Set(acceptedStreamSchemes.map((scheme) => `${scheme}:`));
const noHeaders: Readonly<Record<string, string>> = Object.freeze({});

/** The text after the first comma outside double quotes, trimmed; undefined when there is none. */
function titleOf(line: string): string | undefined {
  let quoted = false;
  for (let index = 0; index < line.length; index++) {
    const code = line.charCodeAt(index);
    if (code === 0x22) quoted = !quoted;
    else if (code === 0x2c && !quoted) return line.slice(index + 1).trim();
  }
  return undefined;
}

function kindOfHeader(attributes: AttributeReader, group: string): ContentKind {
  const type = attributes.get('tvg-type="').toLowerCase();
  if (type === 'radio') return 'radio';
  if (attributes.get('radio="') === 'true' || radioGroupPattern.test(group)) return 'radio';
  if (type === 'movie' || type === 'vod') return 'vod';
  if (type === 'series') return 'series';
  return 'live';
}

function kindOfPath(kind: ContentKind, path: string): ContentKind {
  let adjusted = kind;
  if (adjusted === 'live' && (path.includes('/movie/') || filmPathPattern.test(path))) adjusted = 'vod';
  if (path.includes('/series/')) adjusted = 'series';
  if (audioPathPattern.test(path) || path.includes('/radio/')) adjusted = 'radio';
  return adjusted;
}

/** Calls `visit` with each line, split at LF, CR and CR LF, without building the list of lines. */
function forEachLine(text: string, visit: (line: string) => void): void {
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf('\n', start);
    if (end === -1) end = text.length;
    const segment = text.slice(start, end);
    if (segment.includes('\r')) for (const part of segment.split('\r')) visit(part);
    else visit(segment);
    start = end + 1;
  }
}

/**
 * Every entry of the playlist, of all kinds, in file order. `source` is the map the entries share
 * (the playlist profile when loading); relative stream addresses resolve against `playlistAddress`.
 */
export function parseM3u(text: string, playlistAddress: string, source: JsonObject = {}): CatalogEntry[] {
  const base = parseAddress(playlistAddress);
  const entries: CatalogEntry[] = [];
  // One name string per group, shared by its entries, with the group's position.
  const groups = new Map<string, { name: string; position: number }>();
  let name = '';
  let group = defaultCategory;
  let logo = '';
  let kind: ContentKind = 'live';
  let pending = false;
  let guideId = '';
  let headers: Record<string, string> = noHeaders;
  let playlistShift: number | undefined;
  let entryShift: number | undefined;
  // Entries keep the header set they were emitted with; a later option line must not reach them.
  let headersShared = true;

  const setHeader = (header: string, value: string) => {
    if (headersShared) {
      headers = { ...headers };
      headersShared = false;
    }
    headers[header] = value;
  };

  const visit = (rawLine: string) => {
    const line = rawLine.trim();
    if (line === '') return;
    if (line.charCodeAt(0) === 0x23) {
      if (line.startsWith('#EXTINF:')) {
        const attributes = new AttributeReader(line);
        name = titleOf(line) ?? attributes.get('tvg-name="');
        group = attributes.get('group-title="') || defaultCategory;
        logo = attributes.get('tvg-logo="');
        guideId = attributes.get('tvg-id="');
        headers = noHeaders;
        headersShared = true;
        kind = kindOfHeader(attributes, group);
        entryShift = line.includes('tvg-shift') ? tvgShiftOf(line) : undefined;
        pending = true;
      } else if (line.startsWith('#EXTM3U')) {
        playlistShift = tvgShiftOf(line);
      } else if (line.startsWith(userAgentOption)) {
        setHeader('User-Agent', line.slice(line.indexOf('=') + 1));
      } else if (line.startsWith(referrerOption)) {
        setHeader('Referer', line.slice(line.indexOf('=') + 1));
      } else if (line.startsWith(groupDirective)) {
        group = line.slice(groupDirective.length).trim();
      }
      return;
    }
    const address = resolveAddressLine(line, base);
    if (address === undefined || !acceptedProtocols.has(address.protocol)) return;
    const url = address.url;
    const entryKind = kindOfPath(kind, address.pathname);
    const entryName = pending && name !== '' ? name : `${unnamedChannelPrefix}${entries.length + 1}`;
    let slot = groups.get(group);
    if (slot === undefined) {
      slot = { name: group, position: groups.size };
      groups.set(group, slot);
    }
    headersShared = true;
    entries.push({
      id: url,
      name: entryName,
      url,
      category: slot.name,
      logo,
      kind: entryKind,
      source,
      categoryOrder: slot.position,
      adult: false,
      epgChannelId: guideId,
      headers,
      // Like the guide id, the shift of the most recent #EXTINF line, else the playlist's.
      epgShiftHours: entryShift ?? playlistShift,
    });
    name = '';
    group = defaultCategory;
    logo = '';
    kind = 'live';
    pending = false;
  };

  const bom = text.indexOf('\uFEFF');
  forEachLine(bom === -1 ? text : text.slice(0, bom) + text.slice(bom + 1), visit);
  return entries;
}

/** Downloads the profile's playlist (no host group: one attempt) and parses it. */
export async function loadM3u(service: CatalogService, profile: PlaylistProfile): Promise<CatalogEntry[]> {
  const address = asString(profile.url);
  if (address === undefined) throw new Error(missingPlaylistAddressMessage);
  const label = addressOrigin(address);
  let text: string;
  try {
    text = await fetchText(service, address);
  } catch (error) {
    service.reportFailure(error, label, 1);
    throw error;
  }
  service.reportAttempt('catalog_ok', label, 1);
  if (service.playlistParser) return service.playlistParser.parse(text, address, profile);
  return parseM3u(text, address, profile);
}
