/*
 * Holds each shortcut of the playlist line reader against the general rule it stands in for.
 * Expected values are computed by a regular expression or by the URL parser, not written out, so a
 * new row needs nothing but an input line.
 */
import { describe, expect, it } from 'vitest';
import { type AttributeKey, AttributeReader, resolveAddressLine } from './m3uLine.ts';

const keys: AttributeKey[] = [
  'tvg-name="',
  'group-title="',
  'tvg-logo="',
  'tvg-id="',
  'tvg-type="',
  'radio="',
];

describe('attribute shortcut agrees with the attribute patterns', () => {
  // İ lower-cases to two code units, so lines with it take the regular expression path. The Kelvin
  // sign becomes k at the same length and stays on the shortcut.
  it.each([
    '#EXTINF:-1 tvg-id="a.pt" tvg-name="A, B" tvg-logo="http://l/x.png" group-title="News",A',
    '#EXTINF:-1 TVG-NAME="Upper" Group-Title="Mixed" tvg-type="MOVIE" RADIO="true",X',
    '#EXTINF:-1 GROUP-TITLE="first" group-title="second",X',
    '#EXTINF:-1 tvg-name="no closing quote,X',
    '#EXTINF:-1 tvg-name="" group-title="",X',
    '#EXTINF:-1 xtvg-id="glued" radio="false" tvg-name="my radio="x"",X',
    '#EXTINF:-1 tvg-name="İstanbul" group-title="Türkiye",İ',
    '#EXTINF:-1 tvg-name="\u212Aelvin" group-title="Ação",\u212A',
    '#EXTINF:-1 tvg-\u212Ad="k" group-title="ſport",X',
    '#EXTINF:-1,nothing at all',
  ])('%s', (line) => {
    const reader = new AttributeReader(line);
    for (const key of keys) {
      // Dropping the last two characters turns radio=" into radio. Neither side asks for a word
      // boundary, so xtvg-id="glued" answers for tvg-id.
      const pattern = new RegExp(`${key.slice(0, -2)}="([^"]*)"`, 'i');
      expect(reader.get(key), key).toBe(pattern.exec(line)?.[1] ?? '');
    }
  });
});

describe('address shortcut agrees with URL parsing of URI references', () => {
  const base = new URL('http://provider.example/lists/a.m3u');
  // Many rows sit just outside the shortcut: port 80 on http is dropped when printed, 080 loses
  // its zero, and 127.1 is written out as a full address.
  it.each([
    'http://provider.example:8080/live/u/p/1.ts',
    'http://192.168.1.10:8080/movie/u/p/2.mkv?token=a&b=c%20d',
    'https://cdn.example/hls/index.m3u8',
    'http://Provider.Example/a',
    'HTTP://provider.example/a',
    'http://provider.example:80/a',
    'https://provider.example:443/a',
    'http://provider.example:080/a',
    'http://provider.example:99999/a',
    'http://127.1/a',
    'http://192.168.001.1/a',
    'http://300.1.1.1/a',
    'http://1.2.3.4.5/a',
    'http://example.123/a',
    'http://xn--zz.example/a',
    'http://xn--nxasmq6b.example/a',
    'http://provider.example',
    'http://provider.example/./a/../b',
    'http://provider.example/a/%2e%2E/b',
    'http://provider.example/.hidden/a',
    "http://provider.example/a?x='1'",
    'http://provider.example/a#frag',
    'http://provider.example/100%25',
    'http://provider.example/ação',
    'http://user:pw@provider.example/a',
    'rtmp://provider.example/app/stream',
    'udp://@239.0.0.1:1234',
    'stream/1.m3u8',
    '../streams/2.ts',
    'http://[bad',
  ])('%s', (line) => {
    // Stays undefined when the parser throws, as it does for port 99999. The parser alone decides
    // here, so a line that it accepts but isUriReference turns down does not belong in this table.
    let expected: { url: string; protocol: string; pathname: string } | undefined;
    try {
      const url = new URL(line, base);
      expected = { url: url.href, protocol: url.protocol, pathname: url.pathname };
    } catch {
      expected = undefined;
    }
    expect(resolveAddressLine(line, base)).toEqual(expected);
  });
});
