// Which reader opens an address in a browser, and which request headers a page may set at all.
import { isHeaderName } from '../../http.ts';

export type MediaRoute = { reader: 'hls' | 'mpegts' | 'native' } | { reader: 'none'; scheme: string };

const webSchemes = new Set(['http:', 'https:']);

export function routeOf(address: string): MediaRoute {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { reader: 'none', scheme: 'invalid' };
  }
  // rtsp, rtmp, udp, rtp and the like need a native engine.
  if (!webSchemes.has(url.protocol)) return { reader: 'none', scheme: url.protocol.replace(/:$/, '') };
  const path = url.pathname.toLowerCase();
  if (/\.m3u8?$/.test(path)) return { reader: 'hls' };
  // Provider live addresses are MPEG-TS with or without the extension (…/user/pass/1234).
  if (/\.(ts|mts|m2ts)$/.test(path) || !/\.[a-z0-9]{2,5}$/.test(path)) return { reader: 'mpegts' };
  return { reader: 'native' };
}

/**
 * Headers that a page may not set on its requests (the Fetch standard's forbidden names; Chromium
 * also drops User-Agent). The browser sends its own instead.
 */
const forbidden = new Set([
  'accept-charset',
  'accept-encoding',
  'access-control-request-headers',
  'access-control-request-method',
  'connection',
  'content-length',
  'cookie',
  'cookie2',
  'date',
  'dnt',
  'expect',
  'host',
  'keep-alive',
  'origin',
  'referer',
  'set-cookie',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'user-agent',
  'via',
]);

export function settableHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
  const settable: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (forbidden.has(lower) || lower.startsWith('proxy-') || lower.startsWith('sec-')) continue;
    if (!isHeaderName(name) || /[\r\n]/.test(value)) continue;
    settable[name] = value;
  }
  return settable;
}
