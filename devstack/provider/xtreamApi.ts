// The Xtream player API of the stand-in: the JSON a panel gives for each action the app uses.

import { filmSeconds } from '../media/fixtures.ts';
import type { DemoContent, DemoSeries } from './demoContent.ts';
import { slugOf } from './demoContent.ts';
import { shortEpg } from './guide.ts';
import type { ExtraProgrammes } from './schedule.ts';

/**
 * The account that requests are checked against and that the account answer describes. The expiry
 * is reported to clients, but credentialsOk does not compare it with the clock.
 */
export interface ProviderAccount {
  username: string;
  password: string;
  /** Subscription end, seconds since 1970 (UTC). */
  expiresAt: number;
  /** The server's time zone as the account answer gives it (IANA name); left out when undefined. */
  timezone?: string;
}

/**
 * One constant string for the added, last_modified and created_at members, so a client sorting by
 * them finds every entry tied and answers stay the same between runs.
 */
const addedAt = '1735689600';

/**
 * Shared by the live, film and series category actions. The parent is 0 throughout, which makes
 * the list flat.
 */
function categoryList(categories: DemoContent['liveCategories']): object[] {
  return categories.map((category) => ({
    category_id: category.id,
    category_name: category.name,
    parent_id: 0,
  }));
}

/**
 * Optional values are treated in two ways: num and container_extension are left out altogether
 * when undefined, while an empty guide id becomes null. A channel with archiveDays 7 gives
 * tv_archive 1 and duration 7; without archiveDays both are 0.
 */
function liveStreams(content: DemoContent, origin: string): object[] {
  return content.channels.map((channel) => ({
    ...(channel.number === undefined ? {} : { num: channel.number }),
    name: channel.name,
    stream_type: channel.streamType,
    stream_id: channel.streamId,
    stream_icon: `${origin}/logos/${slugOf(channel.name)}.svg`,
    epg_channel_id: channel.epgId === '' ? null : channel.epgId,
    added: addedAt,
    category_id: channel.categoryId,
    custom_sid: '',
    tv_archive: channel.archiveDays === undefined ? 0 : 1,
    direct_source: channel.directSource.replace('{origin}', origin),
    tv_archive_duration: channel.archiveDays ?? 0,
    ...(channel.extension === undefined ? {} : { container_extension: channel.extension }),
  }));
}

/**
 * The num member is the position in the list counted from 1, not an id. The rating is derived from
 * the stream id so that it varies yet stays stable: id 203 gives 5 + 203 % 5 = 8, sent as the
 * string "8".
 */
function vodStreams(content: DemoContent, origin: string): object[] {
  return content.films.map((film, index) => ({
    num: index + 1,
    name: film.name,
    stream_type: 'movie',
    stream_id: film.streamId,
    stream_icon: `${origin}/covers/${slugOf(film.name)}.svg`,
    rating: String(5 + (film.streamId % 5)),
    added: addedAt,
    category_id: film.categoryId,
    container_extension: film.extension,
    custom_sid: '',
    direct_source: '',
  }));
}

/**
 * The path has to fit the covers route in provider.ts, which finds the series again by comparing
 * slugs.
 */
function seriesCover(origin: string, series: DemoSeries): string {
  return `${origin}/covers/${slugOf(series.name)}.svg`;
}

/**
 * The genre is the name of the series' category, or an empty string when no category has that id.
 * The release date is put together from the year alone, as its first of January.
 */
function seriesList(content: DemoContent, origin: string): object[] {
  return content.series.map((series, index) => ({
    num: index + 1,
    name: series.name,
    series_id: series.seriesId,
    cover: seriesCover(origin, series),
    plot: series.plot,
    cast: series.cast,
    director: series.director,
    genre: content.seriesCategories.find((category) => category.id === series.categoryId)?.name ?? '',
    releaseDate: `${series.year}-01-01`,
    last_modified: addedAt,
    rating: series.rating,
    category_id: series.categoryId,
  }));
}

/** Every episode plays the short film fixture: its length is what the panel says. */
const episodeClock = `00:00:${String(filmSeconds).padStart(2, '0')}`;

/**
 * Gives a path without an origin, which callers put in front. The stills route splits it at the
 * last hyphen, so the episode id must stay last and be all digits.
 */
export function episodeStillPath(series: DemoSeries, episodeId: number): string {
  return `/stills/${slugOf(series.name)}-${episodeId}.svg`;
}

/**
 * Builds the detail answer for one series: episodes grouped by season, plus a season list derived
 * from the same data. Ids are compared as text, so "07" does not find series 7, and a missing
 * series_id arrives as an empty string.
 */
function seriesInfo(content: DemoContent, origin: string, seriesId: string): object {
  const series = content.series.find((item) => String(item.seriesId) === seriesId);
  // Panels answer an unknown series with empty members rather than an error status.
  if (series === undefined) return { seasons: [], info: {}, episodes: [] };
  // Keyed by the season number as text. Episodes in seasons 1, 1 and 2 give key "1" with two
  // entries and key "2" with one, hence episode counts "2" and "1".
  const episodes: Record<string, object[]> = {};
  // A Set keeps the order of first appearance, so seasons are listed as the episodes introduce
  // them and are not sorted.
  const seasons = [...new Set(series.episodes.map((episode) => episode.season))];
  for (const episode of series.episodes) {
    // Reuses the season's list or starts one. It is stored before the push, so a new season's
    // first episode is not lost.
    const list = episodes[String(episode.season)] ?? [];
    episodes[String(episode.season)] = list;
    list.push({
      id: String(episode.id),
      episode_num: episode.number,
      ...(episode.title === undefined ? {} : { title: episode.title }),
      ...(episode.extension === undefined ? {} : { container_extension: episode.extension }),
      info: {
        duration_secs: filmSeconds,
        duration: episodeClock,
        plot: episode.plot,
        movie_image: `${origin}${episodeStillPath(series, episode.id)}`,
      },
      season: episode.season,
      direct_source: '',
    });
  }
  // Season counts are sent as strings while season numbers stay numeric, so a client has to cope
  // with both kinds.
  return {
    seasons: seasons.map((season) => ({
      season_number: season,
      name: `Temporada ${season}`,
      episode_count: String(episodes[String(season)]?.length ?? 0),
      cover: seriesCover(origin, series),
    })),
    info: {
      name: series.name,
      cover: seriesCover(origin, series),
      plot: series.plot,
      cast: series.cast,
      director: series.director,
      genre: content.seriesCategories.find((category) => category.id === series.categoryId)?.name ?? '',
      releaseDate: `${series.year}-01-01`,
      rating: series.rating,
      category_id: series.categoryId,
    },
    episodes,
  };
}

function accountInfo(account: ProviderAccount, origin: string, now: number): object {
  const url = new URL(origin);
  return {
    user_info: {
      username: account.username,
      password: account.password,
      message: 'Bem-vindo ao serviço de demonstração.',
      auth: 1,
      status: 'Active',
      exp_date: String(account.expiresAt),
      is_trial: '0',
      active_cons: '0',
      created_at: addedAt,
      max_connections: '2',
      allowed_output_formats: ['m3u8', 'ts'],
    },
    server_info: {
      url: url.hostname,
      port: url.port,
      https_port: '',
      server_protocol: url.protocol.slice(0, -1),
      rtmp_port: '',
      ...(account.timezone === undefined ? {} : { timezone: account.timezone }),
      timestamp_now: Math.floor(now / 1000),
      time_now: new Date(now).toISOString().slice(0, 19).replace('T', ' '),
    },
  };
}

/** The JSON answer for a player_api.php query whose credentials were already checked. */
export function playerApiAnswer(
  content: DemoContent,
  account: ProviderAccount,
  origin: string,
  query: URLSearchParams,
  now: number,
  extras?: ExtraProgrammes,
): unknown {
  // The result is a plain value; turning it into JSON, or spoiling it for a fault, is left to the
  // caller.
  switch (query.get('action')) {
    // A query without an action is the login request. An empty action is not null and falls
    // through to the default.
    case null:
      return accountInfo(account, origin, now);
    case 'get_live_categories':
      return categoryList(content.liveCategories);
    case 'get_vod_categories':
      return categoryList(content.vodCategories);
    case 'get_series_categories':
      return categoryList(content.seriesCategories);
    case 'get_live_streams':
      return liveStreams(content, origin);
    case 'get_vod_streams':
      return vodStreams(content, origin);
    case 'get_series':
      return seriesList(content, origin);
    case 'get_series_info':
      return seriesInfo(content, origin, query.get('series_id') ?? '');
    // Number of a missing stream_id is 0, so the lookup then searches for channel 0. When no
    // channel matches, undefined is passed on and shortEpg decides the answer.
    case 'get_short_epg': {
      const streamId = Number(query.get('stream_id'));
      // A missing limit counts as 4. The check below also turns "abc" (NaN), "0" and negative
      // numbers into 4, while "10" stays 10.
      const limit = Number(query.get('limit') ?? '4');
      const channel = content.channels.find((item) => item.streamId === streamId);
      return shortEpg(channel, Number.isFinite(limit) && limit > 0 ? limit : 4, now, extras);
    }
    // An unknown action gets an empty list rather than an error, so it reaches the client with
    // status 200.
    default:
      return [];
  }
}
