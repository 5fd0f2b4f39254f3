// Artwork addresses on a page the host serves: an image element cannot send the app's User-Agent, which
// real providers insist on, so http(s) artwork is fetched by the host's artwork route instead.
import { artworkPath } from './hostProtocol.ts';

export function hostArtworkAddress(key: string): (url: string) => string {
  const prefix = `${artworkPath}/${encodeURIComponent(key)}?url=`;
  return (url) => (/^https?:\/\//i.test(url) ? `${prefix}${encodeURIComponent(url)}` : url);
}
