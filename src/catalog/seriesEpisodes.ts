// The episodes of an Xtream series, as playable entries that share the series' source map.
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

function episodeEntry(
  series: CatalogEntry,
  season: string,
  episode: JsonObject,
  adult: boolean,
): CatalogEntry {
  const episodeId = textOf(episode.id);
  const title = presentText(episode.title) ?? `${untitledEpisodePrefix}${textOf(episode.episode_num)}`;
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

/** The episode entries of a series info answer, seasons in the provider's order, episodes in array order. */
export function readEpisodes(series: CatalogEntry, value: JsonValue, text: string): CatalogEntry[] {
  return readAnswer(() => {
    const seasons = seasonsOf(value, text);
    if (seasons === undefined) throw new Error(noEpisodesMessage);
    const adult = isAdultEntry(series);
    const count = new EntryCount();
    const entries: CatalogEntry[] = [];
    for (const season of seasons) {
      for (const element of season.episodes) {
        const episode = asObject(element);
        if (episode === undefined) continue;
        count.add();
        entries.push(episodeEntry(series, season.key, episode, adult));
      }
    }
    return entries;
  }, readingMessages);
}

/** Seasons in the provider's order, episodes in array order; the series' source learns the answering host. */
export async function loadEpisodes(service: CatalogService, series: CatalogEntry): Promise<CatalogEntry[]> {
  const { value, text } = await xtreamExchange(service, series.source, 'get_series_info', [
    ['series_id', textOf(series.source._streamId)],
  ]);
  return readEpisodes(series, value, text);
}
