// Addresses as operators see them in tables and in the audit trail: account-style playlist addresses
// carry the provider password — in the query (`password=`, `senha=`, `p=`…), in the user part, or in
// the path, as Xtream-style servers put it (`/live/USER/PASS/1.ts`, `/playlist/USER/PASS/m3u_plus`,
// `/USER/PASS/1`) — and it is shown only on request.
const secretParameters = new Set([
  'password',
  'pass',
  'passwd',
  'pwd',
  'pw',
  'p',
  'senha',
  'secret',
  'token',
  'access_token',
  'key',
  'apikey',
  'api_key',
  'auth',
]);

/** First path segments of Xtream-style addresses whose third segment is the password. */
const accountPaths = new Set(['live', 'movie', 'movies', 'series', 'timeshift', 'playlist', 'hls', 'hlsr']);
/** A bare Xtream stream address: /USER/PASS/ID with an optional extension. */
const streamId = /^\d+(\.[A-Za-z0-9]+)?$/;

export const maskedText = '•••';

/** Index of the path segment (after the leading "") that holds a password, or -1. */
function passwordSegment(segments: readonly string[]): number {
  if (segments.length >= 5 && accountPaths.has((segments[1] ?? '').toLowerCase())) return 3;
  if (segments.length === 4 && streamId.test(segments[3] ?? '')) return 2;
  return -1;
}

interface Found {
  url: URL;
  segments: string[];
  segment: number;
}

function parse(address: string): Found | null {
  const url = URL.parse(address);
  if (url === null) return null;
  const segments = url.pathname.split('/');
  return { url, segments, segment: passwordSegment(segments) };
}

export function maskCredentials(address: string): string {
  const found = parse(address);
  if (found === null) return address;
  const { url, segments, segment } = found;
  const user =
    url.username === '' ? '' : `${decodeURIComponent(url.username)}${url.password ? `:${maskedText}` : ''}@`;
  const path = segments.map((part, i) => (i === segment ? maskedText : part)).join('/');
  const query = [...url.searchParams]
    .map(([name, value]) => `${name}=${secretParameters.has(name.toLowerCase()) ? maskedText : value}`)
    .join('&');
  return `${url.protocol}//${user}${url.host}${path}${query === '' ? '' : `?${query}`}${url.hash}`;
}

/** True when the address carries a credential, that is when it shows differently masked. */
export function carriesCredentials(address: string): boolean {
  const found = parse(address);
  if (found === null) return false;
  return (
    found.url.password !== '' ||
    found.segment !== -1 ||
    [...found.url.searchParams.keys()].some((name) => secretParameters.has(name.toLowerCase()))
  );
}
