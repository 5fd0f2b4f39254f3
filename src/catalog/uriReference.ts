// Whether a text is a URI reference at all. The URL parser is lenient by design and turns almost any
// text into an address relative to its base ("[NO PUBLIC STREAM]" becomes a path on the playlist's
// host), so address lines are first checked against the URI-reference grammar of RFC 3986. Non-ASCII
// characters are accepted where an unreserved character may stand, as internationalised references
// (RFC 3987) allow: providers write names in paths, and the URL parser percent-encodes them.

const international = '\\u{A0}-\\u{D7FF}\\u{F900}-\\u{FDCF}\\u{FDF0}-\\u{FFEF}\\u{10000}-\\u{EFFFD}';
const unreserved = `A-Za-z0-9\\-._~${international}`;
const subDelims = "!$&'()*+,;=";
const pctEncoded = '%[0-9A-Fa-f]{2}';
const pchar = `(?:[${unreserved}${subDelims}:@]|${pctEncoded})`;
const segment = `${pchar}*`;
const segmentNz = `${pchar}+`;
// The first segment of a relative path cannot hold a colon, or it would read as a scheme.
const segmentNzNc = `(?:[${unreserved}${subDelims}@]|${pctEncoded})+`;
const queryOrFragment = `(?:${pchar}|[/?])*`;

const userinfo = `(?:[${unreserved}${subDelims}:]|${pctEncoded})*@`;
// Brackets only around an IP literal; which IPv6 texts are valid is left to the URL parser, which
// refuses every malformed one.
const ipLiteral = `\\[(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\\.[${unreserved}${subDelims}:]+)\\]`;
const regName = `(?:[${unreserved}${subDelims}]|${pctEncoded})*`;
const authority = `(?:${userinfo})?(?:${ipLiteral}|${regName})(?::[0-9]*)?`;

const pathAbempty = `(?:/${segment})*`;
const pathAbsolute = `/(?:${segmentNz}(?:/${segment})*)?`;
const pathRootless = `${segmentNz}(?:/${segment})*`;
const pathNoscheme = `${segmentNzNc}(?:/${segment})*`;

const tail = `(?:\\?${queryOrFragment})?(?:#${queryOrFragment})?`;
const absolute = `[A-Za-z][A-Za-z0-9+\\-.]*:(?://${authority}${pathAbempty}|${pathAbsolute}|${pathRootless})?`;
const relative = `(?://${authority}${pathAbempty}|${pathAbsolute}|${pathNoscheme})?`;

const uriReference = new RegExp(`^(?:${absolute}${tail}|${relative}${tail})$`, 'u');

/** True when the text is a URI reference (absolute or relative); spaces and stray brackets are not. */
export function isUriReference(text: string): boolean {
  return uriReference.test(text);
}
