// What is on a live channel, as the player shows it under the picture.
import { textOf } from '../app/json.ts';
import type { CatalogService } from '../catalog/catalogService.ts';
import type { CatalogEntry } from '../catalog/model.ts';
import { isXtreamProfile } from '../catalog/model.ts';
import { xtreamRequest } from '../catalog/xtreamSource.ts';
import { localClock } from './clock.ts';
import { loadGuide } from './loadGuide.ts';
import { programmesFor } from './programmesFor.ts';
import { listingLine, xtreamListingLines } from './xtreamListing.ts';

export const shortListingLimit = 12;

/**
 * One-line texts "start – end · title" for a live entry: the provider's short guide for Xtream
 * playlists, the entry's programmes of the XMLTV guide otherwise. Other kinds get none.
 */
export async function shortListing(service: CatalogService, entry: CatalogEntry): Promise<string[]> {
  const source = entry.source;
  if (entry.kind !== 'live' || Object.keys(source).length === 0) return [];
  if (isXtreamProfile(source)) {
    const answer = await xtreamRequest(service, source, 'get_short_epg', [
      ['stream_id', textOf(source._streamId)],
      ['limit', String(shortListingLimit)],
    ]);
    return xtreamListingLines(answer);
  }
  const guide = await loadGuide(service, source);
  return programmesFor(guide, entry).map((programme) =>
    listingLine(localClock(programme.start), localClock(programme.stop), programme.title),
  );
}
