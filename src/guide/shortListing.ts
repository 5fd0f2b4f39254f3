// What is on a live channel, as the player shows it under the picture.
import { textOf } from '../app/json.ts';
import type { CatalogService } from '../catalog/catalogService.ts';
import type { CatalogEntry } from '../catalog/model.ts';
import { isXtreamProfile } from '../catalog/model.ts';
import { xtreamRequest } from '../catalog/xtreamSource.ts';
import { localClock } from './clock.ts';
import type { EpgProgramme } from './epgProgramme.ts';
import { loadGuide } from './loadGuide.ts';
import { programmesFor } from './programmesFor.ts';
import { type ListingProgramme, listingLine, xtreamListingProgrammes } from './xtreamListing.ts';

export const shortListingLimit = 12;

/** Whether an entry has listings at all: live, from a playlist. */
export function hasListings(entry: CatalogEntry): boolean {
  return entry.kind === 'live' && Object.keys(entry.source).length > 0;
}

/** The provider's short guide of an Xtream entry, at most `limit` programmes. */
export async function xtreamShortListing(
  service: CatalogService,
  entry: CatalogEntry,
  limit = shortListingLimit,
): Promise<ListingProgramme[]> {
  const source = entry.source;
  const answer = await xtreamRequest(service, source, 'get_short_epg', [
    ['stream_id', textOf(source._streamId)],
    ['limit', String(limit)],
  ]);
  return xtreamListingProgrammes(answer);
}

/** The entry's programmes of an XMLTV guide, in guide order. */
export function guideListing(guide: readonly EpgProgramme[], entry: CatalogEntry): ListingProgramme[] {
  return programmesFor(guide, entry).map(({ start, stop, title }) => ({
    start,
    stop,
    title,
    line: listingLine(localClock(start), localClock(stop), title),
  }));
}

/**
 * One-line texts "start – end · title" for a live entry: the provider's short guide for Xtream
 * playlists, the entry's programmes of the XMLTV guide otherwise. Other kinds get none.
 */
export async function shortListing(service: CatalogService, entry: CatalogEntry): Promise<string[]> {
  if (!hasListings(entry)) return [];
  const programmes = isXtreamProfile(entry.source)
    ? await xtreamShortListing(service, entry)
    : guideListing(await loadGuide(service, entry.source, { entry }), entry);
  return programmes.map((programme) => programme.line);
}
