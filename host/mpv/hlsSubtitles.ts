// The subtitle renditions an HLS master playlist lists (EXT-X-MEDIA TYPE=SUBTITLES), so mpv can load
// each as a subtitle track of its own. mpv 0.35 stalls for good when a WebVTT rendition of the HLS
// demuxer itself is selected while the stream plays (the position stops moving, the picture freezes);
// the same rendition opened as an external subtitle track plays beside the stream without trouble.
import { isHeaderName } from '../../src/platform/http.ts';

export interface SubtitleRendition {
  /** The rendition's media playlist, absolute. */
  url: string;
  language: string | null;
  name: string | null;
}

/** A master playlist is a few kilobytes; anything this large is not one. */
const maxPlaylistBytes = 1_048_576;
const fetchTimeoutMs = 5_000;

/** The attributes of an HLS tag (`NAME="quoted, with commas",TYPE=ENUM`). */
function attributes(list: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const match of list.matchAll(/([A-Z0-9-]+)=("[^"]*"|[^,]*)/g)) {
    const [, name = '', raw = ''] = match;
    found.set(name, raw.startsWith('"') ? raw.slice(1, -1) : raw);
  }
  return found;
}

export function subtitleRenditions(playlist: string, base: string): SubtitleRendition[] {
  if (!playlist.trimStart().startsWith('#EXTM3U')) return [];
  const renditions: SubtitleRendition[] = [];
  for (const line of playlist.split(/\r?\n/)) {
    if (!line.startsWith('#EXT-X-MEDIA:')) continue;
    const tag = attributes(line.slice('#EXT-X-MEDIA:'.length));
    const uri = tag.get('URI');
    if (tag.get('TYPE') !== 'SUBTITLES' || !uri) continue;
    const url = URL.parse(uri, base);
    // Only what the stream itself could load: never a file of the box.
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) continue;
    renditions.push({ url: url.href, language: tag.get('LANGUAGE') || null, name: tag.get('NAME') || null });
  }
  return renditions;
}

async function limitedText(response: Response): Promise<string | null> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxPlaylistBytes) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Reads the master playlist with the stream's own request headers; none when it cannot be read (the
 * stream then plays without subtitles rather than not at all).
 */
export async function fetchSubtitleRenditions(
  address: string,
  headers: Readonly<Record<string, string>>,
): Promise<SubtitleRendition[]> {
  try {
    const response = await fetch(address, {
      headers: Object.fromEntries(Object.entries(headers).filter(([name]) => isHeaderName(name))),
      signal: AbortSignal.timeout(fetchTimeoutMs),
    });
    if (!response.ok) return [];
    const text = await limitedText(response);
    return text === null ? [] : subtitleRenditions(text, response.url || address);
  } catch {
    return [];
  }
}
