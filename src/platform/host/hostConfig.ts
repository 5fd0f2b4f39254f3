// What the host writes into the index.html it serves: the bridge address and the launch's token. A page
// served by anything else has none of it and runs on the browser platform.
import { hostConfigElementId } from './hostProtocol.ts';

export interface HostPageConfig {
  bridge: string;
  token: string;
  /** The key of the host's artwork route; null from a host that has none. */
  artworkKey: string | null;
}

export function readHostConfig(document: Document): HostPageConfig | null {
  const element = document.getElementById(hostConfigElementId);
  if (element?.getAttribute('type') !== 'application/json') return null;
  let value: unknown;
  try {
    value = JSON.parse(element.textContent ?? '');
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { bridge, token, artwork } = value as { bridge?: unknown; token?: unknown; artwork?: unknown };
  if (typeof bridge !== 'string' || typeof token !== 'string' || token === '') return null;
  const artworkKey = typeof artwork === 'string' && artwork !== '' ? artwork : null;
  return { bridge, token, artworkKey };
}
