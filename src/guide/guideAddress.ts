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

/**
 * The profile's guide address, or undefined when it has none. For an M3U playlist without epgUrl
 * this downloads the playlist again to read its header.
 */
export async function guideAddress(
  service: CatalogService,
  profile: PlaylistProfile,
): Promise<string | undefined> {
  const own = asString(profile.epgUrl);
  if (own !== undefined && own !== '') return own;
  if (isXtreamProfile(profile)) return xtreamGuideAddress(profile);
  return m3uGuideAddress(await fetchText(service, textOf(profile.url)));
}
