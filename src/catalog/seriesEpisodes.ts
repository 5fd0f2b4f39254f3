// A series as the provider describes it (plot, cast, genre, rating, cover) with its seasons, and its
// episodes as playable entries that share the series' source map, each with its number, plot, length
// and still where the provider gives them.
import type { JsonObject, JsonValue } from '../app/json.ts';
import { asArray, asObject, textOf } from '../app/json.ts';
import type { CatalogService } from './catalogService.ts';
import { memberKeyOrder } from './jsonKeyOrder.ts';
import type { CatalogEntry } from './model.ts';
import { isAdultEntry, untitledEpisodePrefix } from './model.ts';
import { buildXtreamStreamAddress, streamExtension } from './providerAddresses.ts';
import { EntryCount, tooLargeMessage } from './providerDownload.ts';
import { invalidResponseMessage, presentText, readAnswer, xtreamExchange } from './xtreamSource.ts';

export const noEpisodesMessage = 'Não há episódios disponíveis.';

const readingMessages = new Set([noEpisodesMessage, invalidResponseMessage, tooLargeMessage]);

/** What the provider says of the series as a whole; texts are empty where it says nothing. */
export interface SeriesInfo {
  readonly plot: string;
  readonly cast: string;
  readonly director: string;
  readonly genre: string;
  /** As the provider rates it (out of 10), e.g. "7.5"; empty when unrated. */
  readonly rating: string;
  /** The year of its first release, e.g. "2024". */
  readonly year: string;
  /** The cover's address: the series' own, else the tile's. */
  readonly cover: string;
}

export interface EpisodeDetails {
  readonly entry: CatalogEntry;
  /** The provider's `episode_num` as text. */
  readonly number: string;
  readonly title: string;
  readonly plot: string;
  /** Whole seconds; undefined when the provider gives no length. */
  readonly durationSeconds: number | undefined;
  /** The episode's still (`movie_image`); may be empty. */
  readonly image: string;
}

export interface SeasonDetails {
  /** The provider's season key ("1", "2"). */
  readonly key: string;
  /** "Temporada <n>", or the provider's own name of the season. */
  readonly name: string;
  readonly episodes: readonly EpisodeDetails[];
}

export interface SeriesDetails {
  readonly series: CatalogEntry;
  readonly info: SeriesInfo;
  /** In the provider's order; seasons without episodes are left out. */
  readonly seasons: readonly SeasonDetails[];
  /** Every episode, season after season: the order next and previous go in. */
  readonly episodes: readonly CatalogEntry[];
}

/** A text member, trimmed; empty when absent. */
function textIn(object: JsonObject | undefined, key: string): string {
  return (presentText(object?.[key]) ?? '').trim();
}

/** "7", "7.5" from a number or a numeric text; empty for anything else or no rating (0). */
function ratingOf(value: JsonValue | undefined): string {
  const rating = typeof value === 'number' ? value : Number.parseFloat(textOf(value ?? ''));
  if (!Number.isFinite(rating) || rating <= 0 || rating > 10) return '';
  return String(Math.round(rating * 10) / 10);
}

/** Seconds from `duration_secs`, else from a "HH:MM:SS" `duration`. */
function durationOf(info: JsonObject | undefined): number | undefined {
  const seconds = Number(textOf(info?.duration_secs ?? ''));
  if (Number.isFinite(seconds) && seconds > 0) return Math.round(seconds);
  const clock = /^(\d{1,3}):([0-5]\d):([0-5]\d)$/.exec(textIn(info, 'duration'));
  if (!clock) return undefined;
  const total = Number(clock[1]) * 3600 + Number(clock[2]) * 60 + Number(clock[3]);
  return total > 0 ? total : undefined;
}

function seriesInfoOf(series: CatalogEntry, info: JsonObject | undefined): SeriesInfo {
  const released = textIn(info, 'releaseDate') || textIn(info, 'release_date');
  return {
    plot: textIn(info, 'plot'),
    cast: textIn(info, 'cast'),
    director: textIn(info, 'director'),
    genre: textIn(info, 'genre'),
    rating: ratingOf(info?.rating),
    year: /^\d{4}/.exec(released)?.[0] ?? '',
    cover: textIn(info, 'cover') || series.logo,
  };
}

function episodeDetails(
  series: CatalogEntry,
  season: string,
  episode: JsonObject,
  adult: boolean,
): EpisodeDetails {
  const episodeId = textOf(episode.id);
  const number = textOf(episode.episode_num);
  const title = presentText(episode.title) ?? `${untitledEpisodePrefix}${number}`;
  const info = asObject(episode.info);
  return {
    entry: episodeEntry(series, { season, number, title, episodeId }, episode, adult),
    number,
    title,
    plot: textIn(info, 'plot'),
    durationSeconds: durationOf(info),
    image: textIn(info, 'movie_image'),
  };
}

function episodeEntry(
  series: CatalogEntry,
  { season, number, title, episodeId }: { season: string; number: string; title: string; episodeId: string },
  episode: JsonObject,
  adult: boolean,
): CatalogEntry {
  return {
    id: `${series.id}:${episodeId}`,
    name: `T${season} · ${title}`,
    url: buildXtreamStreamAddress(
      series.source,
      'series',
      episodeId,
      streamExtension(episode.container_extension, 'mp4'),
    ),
    category: series.category,
    logo: series.logo,
    kind: 'series',
    source: series.source,
    categoryOrder: 0,
    adult,
    epgChannelId: '',
    headers: {},
    episode: { seriesId: series.id, seriesName: series.name, season, number, title },
  };
}

interface Season {
  key: string;
  episodes: readonly JsonValue[];
}

/**
 * The seasons of an answer's `episodes`, in the provider's order: an object of season keys, or (as
 * panels send it when their seasons are numbered from zero) an array of season arrays, whose key is
 * the `season` of the season's first episode, else its position from 1. Nothing when it is neither.
 */
function seasonsOf(value: JsonValue, text: string): Season[] | undefined {
  const episodes = asObject(value)?.episodes;
  const byKey = asObject(episodes);
  if (byKey !== undefined) {
    return memberKeyOrder(text, 'episodes').map((key) => ({ key, episodes: asArray(byKey[key]) ?? [] }));
  }
  const list = asArray(episodes);
  if (list === undefined || !list.every(Array.isArray)) return undefined;
  return list.map((season, index) => {
    const number = asObject(season[0])?.season;
    const key = number === undefined || number === null ? String(index + 1) : textOf(number);
    return { key, episodes: season };
  });
}

/** The names the provider gives its seasons, by season number. */
function seasonNames(value: JsonValue): Map<string, string> {
  const names = new Map<string, string>();
  for (const element of asArray(asObject(value)?.seasons) ?? []) {
    const season = asObject(element);
    const name = textIn(season, 'name');
    if (season && name !== '') names.set(textOf(season.season_number), name);
  }
  return names;
}

/** A series info answer: the series' description, its seasons in the provider's order, episodes in array order. */
export function readSeriesDetails(series: CatalogEntry, value: JsonValue, text: string): SeriesDetails {
  return readAnswer(() => {
    const seasons = seasonsOf(value, text);
    if (seasons === undefined) throw new Error(noEpisodesMessage);
    const adult = isAdultEntry(series);
    const count = new EntryCount();
    const names = seasonNames(value);
    const details: SeasonDetails[] = [];
    for (const season of seasons) {
      const episodes: EpisodeDetails[] = [];
      for (const element of season.episodes) {
        const episode = asObject(element);
        if (episode === undefined) continue;
        count.add();
        episodes.push(episodeDetails(series, season.key, episode, adult));
      }
      if (episodes.length === 0) continue;
      details.push({ key: season.key, name: names.get(season.key) ?? `Temporada ${season.key}`, episodes });
    }
    return {
      series,
      info: seriesInfoOf(series, asObject(asObject(value)?.info)),
      seasons: details,
      episodes: details.flatMap((season) => season.episodes.map((episode) => episode.entry)),
    };
  }, readingMessages);
}

/** The episode entries of a series info answer, seasons in the provider's order, episodes in array order. */
export function readEpisodes(series: CatalogEntry, value: JsonValue, text: string): CatalogEntry[] {
  return [...readSeriesDetails(series, value, text).episodes];
}

/** Seasons in the provider's order, episodes in array order; the series' source learns the answering host. */
export async function loadSeriesDetails(
  service: CatalogService,
  series: CatalogEntry,
): Promise<SeriesDetails> {
  const { value, text } = await xtreamExchange(service, series.source, 'get_series_info', [
    ['series_id', textOf(series.source._streamId)],
  ]);
  return readSeriesDetails(series, value, text);
}

export async function loadEpisodes(service: CatalogService, series: CatalogEntry): Promise<CatalogEntry[]> {
  return [...(await loadSeriesDetails(service, series)).episodes];
}
