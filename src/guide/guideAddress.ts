// Where a playlist's XMLTV guide lives: its own epgUrl, the Xtream panel's xmltv.php, or the address
// an M3U playlist names in its header.
import { asString, textOf } from '../app/json.ts';
import type { CatalogService } from '../catalog/catalogService.ts';
import type { PlaylistProfile } from '../catalog/model.ts';
import { isXtreamProfile } from '../catalog/model.ts';
import { xtreamAddress } from '../catalog/providerAddresses.ts';
import { fetchText } from '../catalog/providerDownload.ts';

const guideAttribute = /(?:x-tvg-url|url-tvg)="([^"]+)"/i;

function xtreamGuideAddress(profile: PlaylistProfile): string | undefined {
  try {
    // Only the profile's own host: the guide is one document, not worth a tour of the group.
    return xtreamAddress(profile, 'xmltv.php');
  } catch {
    return undefined;
  }
}

/** The first guide address an M3U text names; a comma-separated list gives its first address. */
export function m3uGuideAddress(playlist: string): string | undefined {
  const value = guideAttribute.exec(playlist)?.[1];
  return value?.split(',', 1)[0];
}

export interface GuideSource {
  /** Undefined when the playlist has no guide. */
  address: string | undefined;
  /** The M3U playlist text the address was read from, when it was. */
  playlist?: string;
}

/**
 * Where the profile's guide is. For an M3U playlist without epgUrl this downloads the playlist again
 * to read its header.
 */
export async function guideSource(service: CatalogService, profile: PlaylistProfile): Promise<GuideSource> {
  const own = asString(profile.epgUrl);
  if (own !== undefined && own !== '') return { address: own };
  if (isXtreamProfile(profile)) return { address: xtreamGuideAddress(profile) };
  const playlist = await fetchText(service, textOf(profile.url));
  return { address: m3uGuideAddress(playlist), playlist };
}

/** The profile's guide address, or undefined when it has none. */
export async function guideAddress(
  service: CatalogService,
  profile: PlaylistProfile,
): Promise<string | undefined> {
  return (await guideSource(service, profile)).address;
}
