// The episodes of an Xtream series, as playable entries that share the series' source map.
import type { JsonObject } from '../app/json.ts';
import { asArray, asObject, textOf } from '../app/json.ts';
import type { CatalogService } from './catalogService.ts';
import { memberKeyOrder } from './jsonKeyOrder.ts';
import type { CatalogEntry } from './model.ts';
import { isAdultEntry, untitledEpisodePrefix } from './model.ts';
import { buildXtreamStreamAddress } from './providerAddresses.ts';
import { presentText, xtreamExchange } from './xtreamSource.ts';

export const noEpisodesMessage = 'Não há episódios disponíveis.';

function episodeEntry(
  series: CatalogEntry,
  season: string,
  episode: JsonObject,
  adult: boolean,
): CatalogEntry {
  const episodeId = textOf(episode.id);
  const title = presentText(episode.title) ?? `${untitledEpisodePrefix}${textOf(episode.episode_num)}`;
  const extension = presentText(episode.container_extension) ?? 'mp4';
  return {
    id: `${series.id}:${episodeId}`,
    name: `T${season} · ${title}`,
    url: buildXtreamStreamAddress(series.source, 'series', episodeId, extension),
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

/** Seasons in the provider's order, episodes in array order; the series' source learns the answering host. */
export async function loadEpisodes(service: CatalogService, series: CatalogEntry): Promise<CatalogEntry[]> {
  const { value, text } = await xtreamExchange(service, series.source, 'get_series_info', [
    ['series_id', textOf(series.source._streamId)],
  ]);
  const seasons = asObject(asObject(value)?.episodes);
  if (seasons === undefined) throw new Error(noEpisodesMessage);
  const adult = isAdultEntry(series);
  const episodes: CatalogEntry[] = [];
  for (const season of memberKeyOrder(text, 'episodes')) {
    for (const element of asArray(seasons[season]) ?? []) {
      const episode = asObject(element);
      if (episode !== undefined) episodes.push(episodeEntry(series, season, episode, adult));
    }
  }
  return episodes;
}
