// The one entry point from a playlist and a kind to its entries: the source is chosen by the type.
import type { CatalogService } from './catalogService.ts';
import { loadM3u } from './m3uSource.ts';
import type { CatalogEntry, ContentKind, PlaylistProfile } from './model.ts';
import { loadsAsM3u } from './model.ts';
import { loadXtreamKind } from './xtreamSource.ts';

/** Downloads anew on every call: nothing is cached between sections, playlists or refreshes. */
export async function loadCatalog(
  service: CatalogService,
  profile: PlaylistProfile,
  kind: ContentKind,
): Promise<CatalogEntry[]> {
  if (!loadsAsM3u(profile)) return loadXtreamKind(service, profile, kind);
  // The parser already gives every entry the profile as its source.
  return (await loadM3u(service, profile)).filter((entry) => entry.kind === kind);
}
