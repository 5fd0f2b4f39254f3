/*
 * Checks how playlist text becomes catalog entries: titles, groups, kinds, request headers,
 * addresses, channel numbers and catch-up. Most tests pass an array of lines through one helper,
 * which joins them with line feeds and resolves them against a fixed playlist address; those that
 * need a raw text of their own call the parser directly. Many cases turn on what carries over from
 * one address line to the next, so the order of lines within an input is part of the case.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseM3u } from './m3uSource.ts';
import { maxListEntries } from './providerDownload.ts';
import { decodeProviderText } from './providerText.ts';

const base = 'http://provider.example/lists/a.m3u';

function parse(lines: readonly string[]) {
  return parseM3u(lines.join('\n'), base);
}

describe('M3U titles and attributes', () => {
  // A comma with nothing after it counts as an empty title, and the entry is then named by its
  // number, not by tvg-name. The tvg-name serves when the line has no comma outside quotes.
  it.each([
    [
      'the title after the first unquoted comma, trimmed',
      '#EXTINF:-1 tvg-name="A, B" group-title="News",  CNN  ',
      'CNN',
      'News',
    ],
    ['tvg-name when there is no comma', '#EXTINF:-1 tvg-name="Alpha"', 'Alpha', 'Geral'],
    ['a trailing comma gives the numbered name', '#EXTINF:-1 tvg-name="Alpha",', 'Canal 1', 'Geral'],
    ['an empty group-title counts as none', '#EXTINF:-1 group-title="",Beta', 'Beta', 'Geral'],
    ['attributes in any letter case', '#EXTINF:-1 GROUP-TITLE="Kids",Gamma', 'Gamma', 'Kids'],
  ])('%s', (_, header, name, category) => {
    // The #EXTM3U line yields no entry, so the first result is the channel under test.
    const [entry] = parse(['#EXTM3U', header, 'http://s.example/1.ts']);
    expect(entry).toMatchObject({ name, category });
  });

  it('reads logo, guide id and the address as id and url', () => {
    const [entry] = parse([
      '#EXTINF:-1 tvg-id="rtp1.pt" tvg-logo="http://l.example/1.png",RTP 1',
      'http://s.example/1.ts',
    ]);
    // The whole entry is compared, so an extra field with a value fails here. A field that is
    // present but undefined would pass, because toEqual treats it as absent.
    expect(entry).toEqual({
      id: 'http://s.example/1.ts',
      name: 'RTP 1',
      url: 'http://s.example/1.ts',
      category: 'Geral',
      logo: 'http://l.example/1.png',
      kind: 'live',
      source: {},
      categoryOrder: 0,
      adult: false,
      epgChannelId: 'rtp1.pt',
      headers: {},
    });
  });
});

describe('M3U kinds', () => {
  // Several rows set two signals against each other: a radio group, a /radio/ path and a /series/
  // path each win over tvg-type="movie". Extensions are looked for in the path alone, so ?x=1.mp4
  // leaves the entry live.
  it.each([
    ['tvg-type Movie', '#EXTINF:-1 tvg-type="Movie",X', 'http://s.example/a', 'vod'],
    ['tvg-type vod', '#EXTINF:-1 tvg-type="vod",X', 'http://s.example/a', 'vod'],
    ['tvg-type series', '#EXTINF:-1 tvg-type="SERIES",X', 'http://s.example/a', 'series'],
    [
      'tvg-type movie in a radio group',
      '#EXTINF:-1 tvg-type="movie" group-title="Radio Hits",X',
      'http://s.example/a',
      'radio',
    ],
    ['radio="true"', '#EXTINF:-1 radio="true",X', 'http://s.example/a', 'radio'],
    ['radio="TRUE" is not the flag', '#EXTINF:-1 radio="TRUE",X', 'http://s.example/a', 'live'],
    ['a Rádio group', '#EXTINF:-1 group-title="Rádio Nacional",X', 'http://s.example/a', 'radio'],
    ['live path ending in 1.ts', '#EXTINF:-1,X', 'http://s.example/live/u/p/1.ts', 'live'],
    ['/movie/ path with .mkv', '#EXTINF:-1,X', 'http://s.example/movie/u/p/1.mkv', 'vod'],
    ['.AVI path', '#EXTINF:-1,X', 'http://s.example/f/1.AVI', 'vod'],
    ['query text does not count', '#EXTINF:-1,X', 'http://s.example/f?x=1.mp4', 'live'],
    ['/series/ path', '#EXTINF:-1 tvg-type="movie",X', 'http://s.example/series/u/p/1.mp4', 'series'],
    ['film whose path has /radio/', '#EXTINF:-1 tvg-type="movie",X', 'http://s.example/radio/1', 'radio'],
    ['audio extension', '#EXTINF:-1,X', 'http://s.example/a/stream.m4a', 'radio'],
  ])('%s', (_, header, address, kind) => {
    expect(parse([header, address])[0]?.kind).toBe(kind);
  });
});

describe('M3U header lines around #EXTINF', () => {
  it('applies option lines after #EXTINF only, to that entry only', () => {
    const entries = parse([
      '#EXTVLCOPT:http-user-agent=Before/1.0',
      '#EXTINF:-1,One',
      '#EXTVLCOPT:http-user-agent=VLC/3.0=x',
      '#EXTVLCOPT:http-referrer=http://r.example/',
      'http://s.example/1.ts',
      '#EXTVLCOPT:http-referrer=http://late.example/',
      'http://s.example/2.ts',
      '#EXTINF:-1,Three',
      'http://s.example/3.ts',
    ]);
    // Before/1.0 stands ahead of the first #EXTINF and is lost. The second address has no #EXTINF
    // of its own, so it keeps the user agent while the later option line replaces the referrer;
    // the next #EXTINF clears both. A value runs from the first equals sign to the end, hence
    // VLC/3.0=x.
    expect(entries.map((entry) => entry.headers)).toEqual([
      { 'User-Agent': 'VLC/3.0=x', Referer: 'http://r.example/' },
      { 'User-Agent': 'VLC/3.0=x', Referer: 'http://late.example/' },
      {},
    ]);
  });

  it('lets #EXTGRP after #EXTINF override group-title, and not before it', () => {
    const entries = parse([
      '#EXTINF:-1 group-title="News",A',
      '#EXTGRP:  Sports  ',
      'http://s.example/1.ts',
      '#EXTGRP:Music',
      '#EXTINF:-1 group-title="News",B',
      'http://s.example/2.ts',
    ]);
    // Music is given before the #EXTINF of B, which starts afresh with its own group, so B lands
    // in News.
    expect(entries.map((entry) => entry.category)).toEqual(['Sports', 'News']);
  });

  it('numbers a line without header and keeps the last guide id', () => {
    const entries = parse([
      '#EXTINF:-1 tvg-id="g1" group-title="News",A',
      '#EXTVLCOPT:http-user-agent=UA',
      'http://s.example/1.ts',
      'http://s.example/2.ts',
    ]);
    // The first address uses up the title and the group, so the second falls back to its number
    // and to Geral. The guide id and the option headers stay in force.
    expect(entries[1]).toMatchObject({
      name: 'Canal 2',
      category: 'Geral',
      epgChannelId: 'g1',
      headers: { 'User-Agent': 'UA' },
    });
  });

  it('skips unsupported and unparsable lines, keeping the header pending', () => {
    const entries = parse([
      '#EXTINF:-1 group-title="Kids",Desenhos',
      'ftp://s.example/1.ts',
      'http://[bad',
      '#EXT-X-SOMETHING',
      'rtmp://s.example/app/1',
    ]);
    // None of the lines in between spends the header: not the ftp address, not the broken one, not
    // the unknown directive. The rtmp address therefore still gets the title and the group.
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ name: 'Desenhos', category: 'Kids', url: 'rtmp://s.example/app/1' });
  });
});

describe('M3U lines that are no address', () => {
  // Shapes real lists carry where a stream was taken down; the URL parser alone would make each of
  // them an address on the playlist's own host.
  it.each([
    ['a bracketed notice', '[NO PUBLIC STREAM]'],
    ['a sentence of the list maker', '[-] [720p-x] not found in playlist.'],
    ['words with spaces', 'Stream offline'],
    ['an address with a space', 'http://s.example/canal 1.ts'],
    ['an address with a space before player options', 'http://s.example/canal 1.ts|User-Agent=VLC'],
    ['a percent sign without digits', 'http://s.example/100%.ts'],
  ])('ignores %s and keeps the header for the next address', (_, line) => {
    // The real address at the end is what shows the difference. Had the notice become an entry, it
    // would have taken Um and News, leaving Canal 2 and Geral for the address after it.
    const entries = parse(['#EXTINF:-1 group-title="News",Um', line, 'http://s.example/2.ts']);
    expect(entries.map((entry) => [entry.name, entry.category, entry.url])).toEqual([
      ['Um', 'News', 'http://s.example/2.ts'],
    ]);
  });
});

describe('M3U headers given as #EXTINF attributes', () => {
  // AttributeReader has no key for http-user-agent, but its user-agent key also matches inside the
  // longer name. The spelling referrer, with a double r, is not covered by the referer key and
  // needs one of its own.
  it.each([
    ['user-agent', '#EXTINF:-1 user-agent="UA/1",X', [], { 'User-Agent': 'UA/1' }],
    ['http-user-agent', '#EXTINF:-1 http-user-agent="UA/2",X', [], { 'User-Agent': 'UA/2' }],
    ['referer', '#EXTINF:-1 referer="http://r.example/",X', [], { Referer: 'http://r.example/' }],
    [
      'http-referrer',
      '#EXTINF:-1 http-referrer="http://r2.example/",X',
      [],
      { Referer: 'http://r2.example/' },
    ],
    [
      'both, with an option line that replaces one of them',
      '#EXTINF:-1 http-user-agent="UA/3" http-referrer="http://r.example/",X',
      ['#EXTVLCOPT:http-user-agent=VLC/3'],
      { 'User-Agent': 'VLC/3', Referer: 'http://r.example/' },
    ],
    ['an empty value', '#EXTINF:-1 user-agent="",X', [], {}],
  ])('%s', (_, header, options, headers) => {
    const entries = parse([
      header,
      ...options,
      'http://s.example/1.ts',
      '#EXTINF:-1,Y',
      'http://s.example/2.ts',
    ]);
    // The second entry has an #EXTINF without header attributes, so an empty object there proves
    // that nothing leaks from the first.
    expect(entries.map((entry) => entry.headers)).toEqual([headers, {}]);
  });
});

describe('M3U player options after a pipe', () => {
  it.each([
    ['a user agent', 'http://s.example/1.m3u8|User-Agent=VLC/3', [], { 'User-Agent': 'VLC/3' }],
    [
      'percent-encoded values and a referrer spelled either way',
      'http://s.example/1.m3u8|user-agent=Mozilla%2F5.0%20X&Referrer=http%3A%2F%2Fr.example%2F',
      [],
      { 'User-Agent': 'Mozilla/5.0 X', Referer: 'http://r.example/' },
    ],
    [
      'over an option line, for this entry only',
      'http://s.example/1.m3u8|Referer=http://own.example/',
      ['#EXTVLCOPT:http-referrer=http://line.example/'],
      { Referer: 'http://own.example/' },
    ],
    ['unknown options and empty values left out', 'http://s.example/1.m3u8|X-Other=1&Origin=', [], {}],
  ])('%s', (_, line, options, headers) => {
    // The last address has no #EXTINF on purpose: it shows which headers outlive the entry that
    // carried the pipe.
    const entries = parse(['#EXTINF:-1,X', ...options, line, 'http://s.example/2.ts']);
    expect(entries.map((entry) => [entry.url, entry.headers])).toEqual([
      ['http://s.example/1.m3u8', headers],
      ['http://s.example/2.ts', options.length > 0 ? { Referer: 'http://line.example/' } : {}],
    ]);
  });
});

describe('M3U entry bound', () => {
  it(`reads ${maxListEntries} entries and refuses a list with one more`, () => {
    // An address needs no #EXTINF to count as an entry, so one line per entry is enough to reach
    // the bound.
    const lines = Array.from({ length: maxListEntries }, (_, index) => `http://s.example/${index}.ts`);
    // This must run before the push below, which lengthens the same array.
    expect(parse(lines)).toHaveLength(maxListEntries);
    lines.push('http://s.example/last.ts');
    expect(() => parse(lines)).toThrow('Lista demasiado grande.');
  });

  it('refuses 40 MiB of one-character lines, each of them a relative address', () => {
    // The letter a is a valid relative address, so 20 × 1024 × 1024 = 20,971,520 lines would each
    // become an entry if nothing stopped the parser.
    const text = 'a\n'.repeat(20 * 1024 * 1024);
    expect(() => parseM3u(text, base)).toThrow('Lista demasiado grande.');
  });
});

describe('M3U addresses, text and positions', () => {
  it('resolves relative addresses against the playlist address', () => {
    // Resolving drops the last segment of the playlist address, a.m3u, so the first line lands
    // under /lists/. The leading slash of the second starts from the root of the host.
    const [relative, rooted] = parse(['#EXTINF:-1,A', 'stream/1.m3u8', '#EXTINF:-1,B', '/top/2.ts']);
    // The id is the resolved address too, not the line as written.
    expect(relative).toMatchObject({
      id: 'http://provider.example/lists/stream/1.m3u8',
      url: 'http://provider.example/lists/stream/1.m3u8',
    });
    expect(rooted?.url).toBe('http://provider.example/top/2.ts');
  });

  it('ignores the byte-order mark and every kind of line break', () => {
    // CRLF, a lone CR and a lone LF each end a line in this one text. If the lone CR did not, the
    // title A would run on into its address.
    const entries = parseM3u(
      '\uFEFF#EXTM3U\r\n#EXTINF:-1,A\rhttp://s.example/1.ts\r\n#EXTINF:-1,B\nhttp://s.example/2.ts',
      base,
    );
    expect(entries.map((entry) => entry.name)).toEqual(['A', 'B']);
  });

  it('reads a Latin-1 playlist as ISO-8859-1, byte for code point', () => {
    const text = '#EXTINF:-1 group-title="Notícias",Informação \u0080\nhttp://s.example/1.ts';
    // 0x80 is U+0080 in ISO-8859-1; windows-1252 would turn it into a euro sign.
    const [entry] = parseM3u(decodeProviderText(Buffer.from(text, 'latin1')), base);
    // The accented letters are single bytes here, which is not valid UTF-8, so decoding as that
    // alone would lose them.
    expect(entry).toMatchObject({ name: 'Informação \u0080', category: 'Notícias' });
  });

  it('numbers groups by first appearance over the entries of every kind', () => {
    const entries = parse([
      '#EXTINF:-1 group-title="Kids",A',
      'http://s.example/1.ts',
      '#EXTINF:-1 group-title="News" tvg-type="movie",B',
      'http://s.example/2.mp4',
      '#EXTINF:-1 group-title="Kids",C',
      'http://s.example/3.ts',
    ]);
    // News first appears on a film and still takes 1, because all kinds share one count. The third
    // entry returns to Kids and to its 0.
    expect(entries.map((entry) => [entry.category, entry.categoryOrder])).toEqual([
      ['Kids', 0],
      ['News', 1],
      ['Kids', 0],
    ]);
  });

  it('parses the public Portuguese playlist', () => {
    // The path is resolved from this module's own address, so the test does not depend on the
    // working directory.
    const text = readFileSync(new URL('../../testing/fixtures/pt-public.m3u', import.meta.url), 'utf8');
    // The text comes from the fixture; the address given here is the base for resolving lines, and
    // nothing is downloaded from it.
    const entries = parseM3u(text, 'https://iptv-org.github.io/iptv/countries/pt.m3u');
    expect(entries.length).toBeGreaterThan(40);
    const rtp1 = entries.find((entry) => entry.name === 'RTP1 (720p) [Not 24/7]');
    expect(rtp1?.headers['User-Agent']).toMatch(/^Mozilla\/5\.0 \(Windows NT 10\.0/);
    expect(rtp1?.epgChannelId).toBe('RTP1.pt');
    // Geral is the group an entry gets when its header names none.
    expect(entries.every((entry) => /^https?:\/\//.test(entry.url) && entry.category === 'Geral')).toBe(true);
  });
});

describe('M3U channel numbers and catch-up', () => {
  // Parsed once for the whole group. The rows below pick entries by index, so an address added in
  // the middle shifts every row after it.
  const entries = parse([
    '#EXTM3U catchup="shift" catchup-days="3"',
    '#EXTINF:-1 tvg-chno="7",Sete',
    'http://s.example/7.ts',
    '#EXTINF:-1 tvg-chno="abc" catchup="append" catchup-source="?t={utc}",Sem número',
    'http://s.example/x.ts',
    '#EXTINF:-1 TVG-CHNO="9" CATCHUP="default" CATCHUP-SOURCE="http://a.example/{utc}.ts" CATCHUP-DAYS="5",Nove',
    'http://s.example/9.ts',
    '#EXTINF:-1 catchup="flussonic",Desconhecido',
    'http://s.example/f.ts',
    '#EXTINF:-1 tvg-chno="3" tvg-type="movie",Filme',
    'http://s.example/filme.mp4',
    'http://s.example/sem-extinf.ts',
  ]);

  // Entry 1 brings its own mode and template but takes its 3 days from the #EXTM3U line, while
  // entry 2 replaces all three values. The flussonic entry does not fall back to the playlist's
  // shift: an unknown mode of its own leaves it without an archive. The film has a tvg-chno and
  // the playlist defaults, and keeps neither.
  it.each([
    ['a number and the playlist defaults', 0, 7, { mode: 'shift', template: '', days: 3 }],
    [
      'garbage for a number, its own mode and template over the defaults',
      1,
      undefined,
      { mode: 'append', template: '?t={utc}', days: 3 },
    ],
    ['attributes in capitals', 2, 9, { mode: 'default', template: 'http://a.example/{utc}.ts', days: 5 }],
    ['a mode not built', 3, undefined, undefined],
    ['a film: neither', 4, undefined, undefined],
    [
      'an address without #EXTINF: the defaults, no number',
      5,
      undefined,
      { mode: 'shift', template: '', days: 3 },
    ],
  ])('%s', (_, index, channelNumber, catchup) => {
    const entry = entries[index];
    expect(entry?.channelNumber).toBe(channelNumber);
    // The rows leave out the kind, which is added here. An undefined row expects no archive at
    // all, not an empty one.
    expect(entry?.catchup).toEqual(catchup === undefined ? undefined : { kind: 'm3u', ...catchup });
  });

  it('gives entries that share the playlist archive one object', () => {
    // toBe compares identity, not content: both entries rely on the playlist defaults alone, so
    // they hold the same object and no copy is made per channel. Changing that object in place
    // through one entry would therefore change it for the others.
    expect(entries[0]?.catchup).toBe(entries[5]?.catchup);
  });
});
