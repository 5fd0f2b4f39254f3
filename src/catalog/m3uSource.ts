// Extended M3U playlists: one pass over the lines, headers from #EXTINF attributes and option lines,
// kinds from attributes and stream paths.
import type { JsonObject } from '../app/json.ts';
import { asString } from '../app/json.ts';
import { addressOrigin } from '../diagnostics/addressOrigin.ts';
import type { CatalogService } from './catalogService.ts';
import { type CatchupSource, m3uCatchupOf } from './catchup.ts';
import { channelNumberOf } from './channelNumbers.ts';
import { AttributeReader, resolveAddressLine } from './m3uLine.ts';
import type { CatalogEntry, ContentKind, PlaylistProfile } from './model.ts';
import { defaultCategory, unnamedChannelPrefix } from './model.ts';
import { acceptedStreamSchemes, parseAddress } from './providerAddresses.ts';
import { EntryCount, fetchListBytes } from './providerDownload.ts';
import { decodeProviderText } from './providerText.ts';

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

/**
 * Headers an #EXTINF line gives its entry itself, as some panels write them instead of option lines:
 * `user-agent` (which also finds `http-user-agent`) and `referer` or `http-referrer`. Option lines
 * after the header still set their own value over these.
 */
function headersOfHeader(attributes: AttributeReader): Readonly<Record<string, string>> {
  const userAgent = attributes.get('user-agent="');
  const referer = attributes.get('referer="') || attributes.get('http-referrer="');
  if (userAgent === '' && referer === '') return noHeaders;
  const headers: Record<string, string> = {};
  if (userAgent !== '') headers['User-Agent'] = userAgent;
  if (referer !== '') headers.Referer = referer;
  return headers;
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

/** A group as its entries share it: the name, and its position in the order groups first appear. */
export interface M3uGroup {
  readonly name: string;
  readonly position: number;
}

/** Receives the entries of a playlist one by one, in file order, as they are read. */
export interface M3uSink {
  entry(
    url: string,
    name: string,
    group: M3uGroup,
    logo: string,
    kind: ContentKind,
    guideId: string,
    headers: Readonly<Record<string, string>>,
    /** Hours the playlist's own guide times move by for this entry (`tvg-shift`), if any. */
    epgShiftHours: number | undefined,
    /** The list's own number for a live entry (`tvg-chno`), if it gives one that reads. */
    channelNumber: number | undefined,
    /** The archive of a live entry; entries that share one get the same object. */
    catchup: CatchupSource | undefined,
  ): void;
}

/** The catch-up attributes of an #EXTINF or #EXTM3U line as written ("" where absent). */
interface CatchupAttributes {
  mode: string;
  template: string;
  days: string;
}

const noCatchupAttributes: CatchupAttributes = { mode: '', template: '', days: '' };

function catchupAttributesOf(attributes: AttributeReader): CatchupAttributes {
  if (!attributes.mentions('catchup')) return noCatchupAttributes;
  return {
    mode: attributes.get('catchup="'),
    template: attributes.get('catchup-source="'),
    days: attributes.get('catchup-days="'),
  };
}

// Headers a list may give after a pipe at the end of an address line (`…/1.m3u8|User-Agent=X&Referer=Y`),
// a player convention many lists use; values may be percent-encoded.
const playerOptionHeaders: Readonly<Record<string, string>> = {
  'user-agent': 'User-Agent',
  referer: 'Referer',
  referrer: 'Referer',
  origin: 'Origin',
};

function decodedOption(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** The entry's headers with those of its address line's options, which win: they name this entry only. */
function withPlayerOptions(
  headers: Readonly<Record<string, string>>,
  options: string,
): Readonly<Record<string, string>> {
  let merged: Record<string, string> | undefined;
  for (const option of options.split('&')) {
    const equals = option.indexOf('=');
    const header = playerOptionHeaders[option.slice(0, equals).trim().toLowerCase()];
    const value = decodedOption(option.slice(equals + 1).trim());
    if (equals === -1 || header === undefined || value === '') continue;
    merged ??= { ...headers };
    merged[header] = value;
  }
  return merged ?? headers;
}

/** What each line does to the reading state; entries go to `sink` as their address lines come. */
function lineReader(playlistAddress: string, sink: M3uSink): (rawLine: string) => void {
  const base = parseAddress(playlistAddress);
  const count = new EntryCount();
  // One name string per group, shared by its entries, with the group's position.
  const groups = new Map<string, M3uGroup>();
  let name = '';
  let group = defaultCategory;
  let logo = '';
  let kind: ContentKind = 'live';
  let pending = false;
  let guideId = '';
  let headers: Readonly<Record<string, string>> = noHeaders;
  let playlistShift: number | undefined;
  let entryShift: number | undefined;
  let channelNumber: number | undefined;
  // Catch-up: the #EXTM3U line gives defaults that each #EXTINF attribute replaces.
  let playlistCatchup = noCatchupAttributes;
  let playlistArchive: CatchupSource | undefined;
  let entryCatchup = noCatchupAttributes;
  let lastCatchup = { ...noCatchupAttributes, archive: playlistArchive };
  /** The entry's archive: one object for the entries that name the same one, the playlist's in particular. */
  const catchupOfEntry = (): CatchupSource | undefined => {
    if (entryCatchup === noCatchupAttributes) return playlistArchive;
    const mode = entryCatchup.mode || playlistCatchup.mode;
    const template = entryCatchup.template || playlistCatchup.template;
    const days = entryCatchup.days || playlistCatchup.days;
    if (lastCatchup.mode !== mode || lastCatchup.template !== template || lastCatchup.days !== days) {
      lastCatchup = { mode, template, days, archive: m3uCatchupOf(mode, template, days) };
    }
    return lastCatchup.archive;
  };
  // Entries keep the header set they were emitted with; a later option line must not reach them.
  let headersShared = true;

  const setHeader = (header: string, value: string) => {
    const own: Record<string, string> = headersShared ? { ...headers } : (headers as Record<string, string>);
    own[header] = value;
    headers = own;
    headersShared = false;
  };

  return (rawLine: string) => {
    const line = rawLine.trim();
    if (line === '') return;
    if (line.charCodeAt(0) === 0x23) {
      if (line.startsWith('#EXTINF:')) {
        const attributes = new AttributeReader(line);
        name = titleOf(line) ?? attributes.get('tvg-name="');
        group = attributes.get('group-title="') || defaultCategory;
        logo = attributes.get('tvg-logo="');
        guideId = attributes.get('tvg-id="');
        headers = headersOfHeader(attributes);
        headersShared = true;
        kind = kindOfHeader(attributes, group);
        entryShift = line.includes('tvg-shift') ? tvgShiftOf(line) : undefined;
        channelNumber = channelNumberOf(attributes.get('tvg-chno="'));
        entryCatchup = catchupAttributesOf(attributes);
        pending = true;
      } else if (line.startsWith('#EXTM3U')) {
        playlistShift = tvgShiftOf(line);
        playlistCatchup = catchupAttributesOf(new AttributeReader(line));
        const { mode, template, days } = playlistCatchup;
        playlistArchive = m3uCatchupOf(mode, template, days);
      } else if (line.startsWith(userAgentOption)) {
        setHeader('User-Agent', line.slice(line.indexOf('=') + 1));
      } else if (line.startsWith(referrerOption)) {
        setHeader('Referer', line.slice(line.indexOf('=') + 1));
      } else if (line.startsWith(groupDirective)) {
        group = line.slice(groupDirective.length).trim();
      }
      return;
    }
    const bar = line.indexOf('|');
    const address = resolveAddressLine(bar === -1 ? line : line.slice(0, bar).trimEnd(), base);
    if (address === undefined || !acceptedProtocols.has(address.protocol)) return;
    const entryHeaders = bar === -1 ? headers : withPlayerOptions(headers, line.slice(bar + 1));
    const emitted = count.add();
    const entryName = pending && name !== '' ? name : `${unnamedChannelPrefix}${emitted}`;
    let slot = groups.get(group);
    if (slot === undefined) {
      slot = { name: group, position: groups.size };
      groups.set(group, slot);
    }
    headersShared = true;
    // Like the guide id, the shift of the most recent #EXTINF line, else the playlist's.
    const shift = entryShift ?? playlistShift;
    const entryKind = kindOfPath(kind, address.pathname);
    const live = entryKind === 'live';
    sink.entry(
      address.url,
      entryName,
      slot,
      logo,
      entryKind,
      guideId,
      entryHeaders,
      shift,
      live ? channelNumber : undefined,
      live ? catchupOfEntry() : undefined,
    );
    name = '';
    group = defaultCategory;
    logo = '';
    kind = 'live';
    pending = false;
    channelNumber = undefined;
    entryCatchup = noCatchupAttributes;
  };
}

/**
 * Reads a playlist given piece by piece, as it is downloaded and decoded: every entry, of all kinds,
 * in file order, into `sink`; relative stream addresses resolve against `playlistAddress`. Refuses a
 * list of more entries than the bound with "Lista demasiado grande." as soon as the entry past it is
 * read, so that the rest need not even arrive.
 */
export class M3uReader {
  readonly #visit: (line: string) => void;
  /** The text after the last line break so far: the start of a line still arriving. */
  #rest = '';
  #markRemoved = false;

  constructor(playlistAddress: string, sink: M3uSink) {
    this.#visit = lineReader(playlistAddress, sink);
  }

  push(piece: string): void {
    let text = piece;
    // The first U+FEFF of the text goes, wherever it stands (normally the byte-order mark).
    if (!this.#markRemoved) {
      const mark = text.indexOf('\uFEFF');
      if (mark !== -1) {
        text = text.slice(0, mark) + text.slice(mark + 1);
        this.#markRemoved = true;
      }
    }
    text = this.#rest + text;
    // From the end back to the last break: only the line still arriving is scanned.
    let lastBreak = text.length - 1;
    for (let code = text.charCodeAt(lastBreak); lastBreak >= 0 && code !== 0x0a && code !== 0x0d; ) {
      lastBreak -= 1;
      code = text.charCodeAt(lastBreak);
    }
    if (lastBreak === -1) {
      this.#rest = text;
      return;
    }
    // A CR LF split between two pieces reads as two breaks: the empty line between them is ignored.
    this.#rest = text.slice(lastBreak + 1);
    forEachLine(text.slice(0, lastBreak), this.#visit);
  }

  /** The text has ended: its last line is read too. */
  end(): void {
    forEachLine(this.#rest, this.#visit);
    this.#rest = '';
  }
}

/** Reads a whole playlist text into `sink` (see M3uReader). */
export function readM3u(text: string, playlistAddress: string, sink: M3uSink): void {
  const reader = new M3uReader(playlistAddress, sink);
  reader.push(text);
  reader.end();
}

/**
 * Every entry of the playlist, of all kinds, in file order. `source` is the map the entries share
 * (the playlist profile when loading); relative stream addresses resolve against `playlistAddress`.
 */
export function parseM3u(text: string, playlistAddress: string, source: JsonObject = {}): CatalogEntry[] {
  const entries: CatalogEntry[] = [];
  readM3u(text, playlistAddress, {
    entry(url, name, group, logo, kind, guideId, headers, epgShiftHours, channelNumber, catchup) {
      entries.push({
        id: url,
        name,
        url,
        category: group.name,
        logo,
        kind,
        source,
        categoryOrder: group.position,
        adult: false,
        epgChannelId: guideId,
        headers,
        epgShiftHours,
        channelNumber,
        catchup,
      });
    },
  });
  return entries;
}

/**
 * Downloads the profile's playlist (no host group: one attempt) and parses it. Where the parse runs
 * elsewhere, `signal` (by default the service's closing) stops it.
 */
export async function loadM3u(
  service: CatalogService,
  profile: PlaylistProfile,
  signal: AbortSignal = service.signal,
): Promise<CatalogEntry[]> {
  const address = asString(profile.url);
  if (address === undefined) throw new Error(missingPlaylistAddressMessage);
  const label = addressOrigin(address);
  const parser = service.playlistParser;
  if (parser?.load) {
    let downloaded = false;
    try {
      return await parser.load(
        address,
        profile,
        () => {
          downloaded = true;
          service.reportAttempt('catalog_ok', label, 1);
        },
        signal,
      );
    } catch (error) {
      // Reading starts while the body arrives: what stops it before the last byte ends the attempt.
      if (!downloaded) service.reportFailure(error, label, 1);
      throw error;
    }
  }
  let body: Uint8Array;
  try {
    body = await fetchListBytes(service, address);
  } catch (error) {
    service.reportFailure(error, label, 1);
    throw error;
  }
  service.reportAttempt('catalog_ok', label, 1);
  if (parser) return parser.parse(body, address, profile, signal);
  return parseM3u(decodeProviderText(body), address, profile);
}
