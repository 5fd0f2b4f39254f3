// The addresses a media engine opens: network streams, and nothing that reads the device itself. Engines
// such as libmpv also open local files, devices, generated sources (`av://lavfi:…`) and edit lists
// (`edl://…`, which name other files); a provider's list must never reach any of those.
import { mediaFailureText } from './mediaFailureText.ts';

/** Schemes of the streams the player opens; HLS and DASH children use http(s) below them. */
export const streamSchemes: ReadonlySet<string> = new Set([
  'http',
  'https',
  'rtsp',
  'rtmp',
  'rtmps',
  'rtp',
  'udp',
]);

/** The address's scheme in lower case; empty when it has none. */
export function schemeOf(address: string): string {
  return /^([a-z][a-z0-9+.-]*):/i.exec(address.trim())?.[1]?.toLowerCase() ?? '';
}

/** The failure text an engine rejects the address with, or undefined when it is a stream address. */
export function refusedAddressText(address: string): string | undefined {
  const scheme = schemeOf(address);
  if (streamSchemes.has(scheme)) return undefined;
  return mediaFailureText({ kind: 'scheme', scheme: scheme || 'none', reason: 'not a stream' });
}
