// The M3U `tvg-shift` attribute moves the times of the guide a playlist names: the header's for every
// channel, an entry's for its own. It belongs to that guide, so a guide the panel names (epgUrl) is
// read as it is.

import { tvgShiftOf } from '../catalog/m3uSource.ts';
import type { CatalogEntry } from '../catalog/model.ts';
import type { GuideShift } from './xmltvReader.ts';

const hourMs = 3_600_000;
const guideIdAttribute = /tvg-id="([^"]*)"/i;

/** Every shift a playlist text gives: its header's, and by guide id those of its entries. */
export function playlistGuideShift(playlist: string): GuideShift | undefined {
  const headerEnd = playlist.search(/[\r\n]/);
  const header = playlist.slice(0, headerEnd === -1 ? playlist.length : headerEnd);
  const allHours = header.includes('#EXTM3U') ? (tvgShiftOf(header) ?? 0) : 0;
  const byChannelId = new Map<string, number>();
  // Only the lines that carry the attribute are read; in most playlists there are none.
  for (let at = playlist.indexOf('tvg-shift'); at !== -1; at = playlist.indexOf('tvg-shift', at + 1)) {
    const start = playlist.lastIndexOf('\n', at) + 1;
    const end = playlist.indexOf('\n', at);
    const line = playlist.slice(start, end === -1 ? playlist.length : end).trim();
    if (!line.startsWith('#EXTINF:')) continue;
    const id = guideIdAttribute.exec(line)?.[1];
    const hours = tvgShiftOf(line);
    if (id !== undefined && id !== '' && hours !== undefined) byChannelId.set(id, hours * hourMs);
  }
  if (allHours === 0 && byChannelId.size === 0) return undefined;
  return { allMs: allHours * hourMs, byChannelId };
}

/** The shift of one entry's programmes, or undefined when its playlist gives none. */
export function entryGuideShift(entry: CatalogEntry): GuideShift | undefined {
  const hours = entry.epgShiftHours;
  return hours === undefined || hours === 0 ? undefined : { allMs: hours * hourMs };
}
