// The data every catalog, guide and playback module exchanges: playlist descriptors as delivered,
// content kinds, playable entries, and the classifications that depend only on text.
import type { JsonObject } from '../app/json.ts';
import { asString, textOf } from '../app/json.ts';

/** One playlist as the backend configuration delivers it; read key by key, never reshaped. */
export type PlaylistProfile = JsonObject;

export type ContentKind = 'live' | 'vod' | 'series' | 'radio';

export const contentKinds: readonly ContentKind[] = ['live', 'vod', 'series', 'radio'];

const kindLabels: Readonly<Record<ContentKind, string>> = {
  live: 'TV em direto',
  vod: 'Filmes',
  series: 'Séries',
  radio: 'Rádio',
};

export function kindLabel(kind: ContentKind): string {
  return kindLabels[kind];
}

/**
 * How an M3U list asks for its archive: `default`, a whole address template; `append`, a template
 * added to the channel's address; `shift`, the channel's address with the start and the current time
 * added to its query.
 */
export type M3uCatchupMode = 'default' | 'append' | 'shift';

export type CatchupSource =
  /** An Xtream panel's timeshift archive, which reads start times in the server's own zone (IANA name; UTC when absent). */
  | { readonly kind: 'xtream'; readonly days: number; readonly serverZone?: string }
  | { readonly kind: 'm3u'; readonly mode: M3uCatchupMode; readonly template: string; readonly days: number };

/** Where an episode stands in its series, for the titles that name it "<Série> · T1E2 · <Episódio>". */
export interface EpisodeInfo {
  readonly seriesId: string;
  readonly seriesName: string;
  /** The provider's season key, as text ("1", "2"). */
  readonly season: string;
  /** The provider's `episode_num`, as text ("null" when absent). */
  readonly number: string;
  /** The episode's own title, or "Episódio <n>" when the provider gives none. */
  readonly title: string;
}

/**
 * One playable item. Immutable once built; `source` is shared by reference between the entries of
 * one playlist (M3U) or between a series and its episodes, and only a successful provider request
 * made through it rewrites its `host`.
 */
export interface CatalogEntry {
  readonly id: string;
  readonly name: string;
  /** Empty for a series: its episodes carry the addresses. */
  readonly url: string;
  readonly category: string;
  readonly logo: string;
  readonly kind: ContentKind;
  readonly source: JsonObject;
  readonly categoryOrder: number;
  readonly adult: boolean;
  readonly epgChannelId: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Hours the playlist moves this entry's guide times by (M3U `tvg-shift`); none when absent. */
  readonly epgShiftHours?: number;
  /** The provider's own channel number (M3U `tvg-chno`, Xtream `num`), a positive integer; absent when none. */
  readonly channelNumber?: number;
  /** The provider's archive of this live channel, when it offers one. */
  readonly catchup?: CatchupSource;
  /** An episode's series, season and number. */
  readonly episode?: EpisodeInfo;
}

/** An entry with nothing in it, for a place that holds one before the real one is known. */
export const blankEntry: CatalogEntry = {
  id: '',
  name: '',
  url: '',
  category: '',
  logo: '',
  kind: 'live',
  source: {},
  categoryOrder: 0,
  adult: false,
  epgChannelId: '',
  headers: {},
};

export const defaultCategory = 'Geral';
export const untitledItem = 'Sem título';
export const unnamedChannelPrefix = 'Canal ';
export const untitledEpisodePrefix = 'Episódio ';

// Only ASCII letters and digits glue to the word, so accented neighbours still count as a boundary.
const adultPattern =
  /(^|[^a-z0-9])(xxx|adultos?|adults?|adultes?|porn(?:o|ografia|ography)?|18\s*\+)([^a-z0-9]|$)/i;

export function isAdultText(text: string): boolean {
  return adultPattern.test(text);
}

export function isAdultEntry(entry: CatalogEntry): boolean {
  return entry.adult || isAdultText(entry.category);
}

/** Distinct category names, by the order of each name's first entry, ties in first-seen order. */
export function categoriesOf(entries: readonly CatalogEntry[]): string[] {
  const firstOrder = new Map<string, number>();
  for (const entry of entries) {
    if (!firstOrder.has(entry.category)) firstOrder.set(entry.category, entry.categoryOrder);
  }
  // Map iteration is first-seen order and Array.prototype.sort is stable.
  return [...firstOrder].sort((a, b) => a[1] - b[1]).map(([name]) => name);
}

const radioCategoryPattern = /rádio|radio|\bfm\b/i;

// Panels mark stations "radio", and some "radio_streams" after the name of their own list.
const radioStreamTypes = new Set(['radio', 'radio_streams']);

/** An item of the provider's live list is a radio station by its category name or its stream type. */
export function isXtreamRadio(item: JsonObject, categoryName: string): boolean {
  return radioCategoryPattern.test(categoryName) || radioStreamTypes.has(textOf(item.stream_type));
}

/** The playlist id of a profile as text ("null" when absent, as identities are built). */
export function playlistIdOf(profile: PlaylistProfile): string {
  return textOf(profile.id);
}

/** Whether a profile names the M3U source for catalog loading (every other type is Xtream there). */
export function loadsAsM3u(profile: PlaylistProfile): boolean {
  return asString(profile.type) === 'm3u';
}

/** Whether a profile is Xtream for the guide, listings, alternates and expiry (every other type is M3U). */
export function isXtreamProfile(profile: PlaylistProfile): boolean {
  return asString(profile.type) === 'xtream';
}
