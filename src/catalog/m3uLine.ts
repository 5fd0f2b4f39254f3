// The two hot steps of reading a large playlist, each with a shortcut that gives exactly the result
// of the general rule: attribute lookup on an #EXTINF line and resolving an address line.
import { isUriReference } from './uriReference.ts';

/** Attribute names the parser reads, as they stand before the opening quote, in lower case. */
export type AttributeKey =
  | 'tvg-name="'
  | 'group-title="'
  | 'tvg-logo="'
  | 'tvg-id="'
  | 'tvg-type="'
  | 'radio="'
  | 'user-agent="'
  | 'referer="'
  | 'http-referrer="'
  | 'tvg-chno="'
  | 'catchup="'
  | 'catchup-source="'
  | 'catchup-days="';

const patterns: Readonly<Record<AttributeKey, RegExp>> = {
  'tvg-name="': /tvg-name="([^"]*)"/i,
  'group-title="': /group-title="([^"]*)"/i,
  'tvg-logo="': /tvg-logo="([^"]*)"/i,
  'tvg-id="': /tvg-id="([^"]*)"/i,
  'tvg-type="': /tvg-type="([^"]*)"/i,
  'radio="': /radio="([^"]*)"/i,
  'user-agent="': /user-agent="([^"]*)"/i,
  'referer="': /referer="([^"]*)"/i,
  'http-referrer="': /http-referrer="([^"]*)"/i,
  'tvg-chno="': /tvg-chno="([^"]*)"/i,
  'catchup="': /catchup="([^"]*)"/i,
  'catchup-source="': /catchup-source="([^"]*)"/i,
  'catchup-days="': /catchup-days="([^"]*)"/i,
};

/**
 * Reads attributes of one #EXTINF line: the value of the first case-insensitive `key="value"`,
 * or "" when there is none. Searching the lower-cased line gives the regular expression's answer
 * whenever lower-casing keeps every offset (only a few non-ASCII letters change length; the one
 * that lower-cases to ASCII, the Kelvin sign, is in none of the keys).
 */
export class AttributeReader {
  #line = '';
  #lowered: string | undefined;

  constructor(line: string) {
    this.#line = line;
    const lowered = line.toLowerCase();
    this.#lowered = lowered.length === line.length ? lowered : undefined;
  }

  /** Whether the line holds `word` (lower case) anywhere, in any case: a quick test before several lookups. */
  mentions(word: string): boolean {
    return this.#lowered === undefined
      ? this.#line.toLowerCase().includes(word)
      : this.#lowered.includes(word);
  }

  get(key: AttributeKey): string {
    const lowered = this.#lowered;
    if (lowered === undefined) return patterns[key].exec(this.#line)?.[1] ?? '';
    const at = lowered.indexOf(key);
    if (at === -1) return '';
    const start = at + key.length;
    const end = this.#line.indexOf('"', start);
    // Without a closing quote there is no later match either: a later key would bring one.
    return end === -1 ? '' : this.#line.slice(start, end);
  }
}

export interface ResolvedAddress {
  url: string;
  protocol: string;
  pathname: string;
}

const octet = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const label = '[a-z0-9](?:[a-z0-9-]*[a-z0-9])?';
// Addresses that URL parsing prints back unchanged and that are URI references as they stand:
// lower-case scheme and host name whose last label starts with a letter (so it is not read as a
// number), or a dotted quad without leading zeros; a port that is not the default; path and query of
// characters that are never escaped or rewritten (percent signs are checked on their own).
const plainAddress = new RegExp(
  `^(https?):\\/\\/(${octet}(?:\\.${octet}){3}|(?:${label}\\.)*[a-z](?:[a-z0-9-]*[a-z0-9])?)(?::([1-9]\\d{0,4}))?(\\/[A-Za-z0-9\\-._~!$&()*+,;=:@%/]*)(?:\\?[A-Za-z0-9\\-._~!$&()*+,;=:@%/?]*)?$`,
);
// A percent sign must start a percent-encoded octet.
const strayPercent = /%(?![0-9A-Fa-f]{2})/;
// Dot segments (also when written %2e) are rewritten by URL parsing; names starting with xn-- are checked.
const rewrittenPath = /\/(?:\.|%2e)/i;

function plainResolved(line: string): ResolvedAddress | undefined {
  const match = plainAddress.exec(line);
  if (match === null) return undefined;
  const [, scheme = '', host = '', port, pathname = ''] = match;
  if (host.includes('xn--') || rewrittenPath.test(pathname)) return undefined;
  if (line.includes('%') && strayPercent.test(line)) return undefined;
  if (port !== undefined) {
    const number = Number(port);
    if (number > 65_535 || (scheme === 'http' ? number === 80 : number === 443)) return undefined;
  }
  return { url: line, protocol: `${scheme}:`, pathname };
}

/**
 * Resolves an address line against the playlist address; undefined when the line is no URI reference
 * (text such as "[NO PUBLIC STREAM]") or does not resolve.
 */
export function resolveAddressLine(line: string, base: URL | undefined): ResolvedAddress | undefined {
  const plain = plainResolved(line);
  if (plain !== undefined) return plain;
  if (!isUriReference(line)) return undefined;
  let address: URL;
  try {
    address = new URL(line, base);
  } catch {
    return undefined;
  }
  const href = address.href;
  // The line is a slice of the playlist text, which the entries keep alive anyway: reusing it
  // instead of the printed copy saves a string per entry.
  return { url: href === line ? line : href, protocol: address.protocol, pathname: address.pathname };
}
