// How the player names what it plays: an episode with its series, season and number
// ("Herdeiros da Quinta · T1E2 · Segredos"), anything else by its name.
import type { CatalogEntry } from '../../catalog/model.ts';

export function entryTitle(entry: Pick<CatalogEntry, 'name' | 'episode'>): string {
  const { episode } = entry;
  if (episode === undefined) return entry.name;
  return `${episode.seriesName} · T${episode.season}E${episode.number} · ${episode.title}`;
}
