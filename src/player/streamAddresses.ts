// What the media engine opens for one entry: its address, the .ts/.m3u8 twin of a generated live
// address, and the same paths on the other hosts of an Xtream playlist; plus the request headers.

import type { CatalogEntry } from '../catalog/model.ts';
import { isXtreamProfile } from '../catalog/model.ts';
import { hostGroupOf, parseAddress } from '../catalog/providerAddresses.ts';
import { providerUserAgent } from '../catalog/providerDownload.ts';
import { addressOrigin } from '../diagnostics/addressOrigin.ts';

/** The ordered, distinct alternates of one entry; the entry's own `url` always comes first. */
export type PlaybackAddresses = string[];

const swappableExtension = /\.(ts|m3u8)$/;

function swappedExtension(address: string): string | undefined {
  const url = parseAddress(address);
  if (url === undefined) return undefined;
  const match = swappableExtension.exec(url.pathname);
  if (match === null) return undefined;
  url.pathname = `${url.pathname.slice(0, match.index)}.${match[1] === 'ts' ? 'm3u8' : 'ts'}`;
  return url.href;
}

/** The host's scheme, user information, name and port with the path (and query, when any) of `address`. */
function onHost(host: URL, address: string): string | undefined {
  const url = parseAddress(address);
  if (url === undefined) return undefined;
  const moved = new URL(host.href);
  moved.pathname = url.pathname;
  if (url.search !== '') moved.search = url.search;
  return moved.href;
}

export function playbackAddresses(entry: CatalogEntry): PlaybackAddresses {
  const { source } = entry;
  const generated = source._generatedUrl === true;
  const addresses = [entry.url];
  if ((entry.kind === 'live' || entry.kind === 'radio') && generated) {
    const twin = swappedExtension(entry.url);
    if (twin !== undefined) addresses.push(twin);
  }
  if (isXtreamProfile(source) && (generated || entry.kind === 'series')) {
    const snapshot = [...addresses];
    const ownOrigin = addressOrigin(entry.url);
    for (const base of hostGroupOf(source)) {
      // A host that does not parse or has no http(s) origin cannot carry the paths: skip it.
      const host = parseAddress(base);
      const origin = addressOrigin(base);
      if (host === undefined || origin === '' || origin === ownOrigin) continue;
      for (const address of snapshot) {
        const moved = onHost(host, address);
        if (moved !== undefined) addresses.push(moved);
      }
    }
  }
  return [...new Set(addresses)];
}

/** The provider User-Agent, overlaid with the entry's own headers (its User-Agent replaces ours). */
export function streamRequestHeaders(entry: CatalogEntry): Record<string, string> {
  return { 'User-Agent': providerUserAgent, ...entry.headers };
}
