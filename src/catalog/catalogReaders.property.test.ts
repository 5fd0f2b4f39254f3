// Property tests of the provider readers: generated playlists and answers, odd values included (lone
// surrogates, quotes, stray brackets, values nested thousands deep), never make a reader throw
// anything but its own messages, and what they read keeps its invariants.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { catalogEntry } from '../../testing/catalogEntry.ts';
import { type JsonObject, type JsonValue, textOf } from '../app/json.ts';
import { EntryColumnReader, type EntryColumns, EntryColumnWriter } from '../platform/browser/entryColumns.ts';
import { M3uReader, parseM3u } from './m3uSource.ts';
import { type CatalogEntry, contentKinds } from './model.ts';
import { acceptedStreamSchemes } from './providerAddresses.ts';
import { noEpisodesMessage, readEpisodes } from './seriesEpisodes.ts';
import { readXtreamKind } from './xtreamSource.ts';

/**
 * The range covers high and low halves alike, one UTF-16 unit each. Two that land side by side in
 * a text may still form a valid pair.
 */
const loneSurrogate = fc.integer({ min: 0xd800, max: 0xdfff }).map((code) => String.fromCharCode(code));
/**
 * The four sources are equally likely, so about a quarter of the characters are lone surrogates
 * and another quarter are delimiters of playlists and addresses. U+FEFF counts as white space for
 * `trim`, and U+212A lower-cases to a plain k, which can upset case-insensitive matching.
 */
const oddCharacter = fc.oneof(
  fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
  loneSurrogate,
  fc.constantFrom('"', ',', '=', '[', ']', '#', ' ', '\t', '%', '/', ':', '?', '@', '\uFEFF', '\u212A'),
  fc.string({ unit: 'grapheme-ascii', minLength: 1, maxLength: 1 }),
);
/**
 * The limit counts drawn characters, not UTF-16 units: a character beyond U+FFFF takes two, so
 * `length` can exceed 24. The empty text is included.
 */
const oddText = fc.string({ unit: oddCharacter, maxLength: 24 });

// A generated address ends in the encoded id, a dot and a short alphanumeric extension.
const generatedTail = /\/[^/#?]*\.[A-Za-z0-9]{1,8}$/;

/**
 * `URL.protocol` keeps its colon, so the schemes get one here to be comparable.
 */
const acceptedProtocols = new Set(acceptedStreamSchemes.map((scheme) => `${scheme}:`));

/** A failed invariant; plain checks, since thousands of runs each make many. */
function check(holds: boolean, what: string): void {
  // Throwing is what fails a fast-check property; the run is then shrunk to a smaller
  // counterexample, and `what` tells which invariant it broke.
  if (!holds) throw new Error(`Invariant broken: ${what}`);
}

/**
 * Reads, or fails with one of `allowed`. The readers turn any other error into the invalid-answer
 * message as a last resort, so that one counts as a fault here too unless allowed: no generated
 * value should need it.
 */
function readsOrFailsWith<T>(allowed: readonly string[], read: () => T): T | undefined {
  try {
    return read();
  } catch (error) {
    // The message must match exactly. An allowed failure becomes undefined, which callers treat as
    // nothing read; everything else is rethrown so that the property fails.
    if (error instanceof Error && allowed.includes(error.message)) return undefined;
    throw error;
  }
}

/** A value nested `depth` arrays deep, as a hostile provider may send one in any field. */
function deepArray(depth: number): JsonValue {
  // The innermost array is already level one, hence the loop from 1: `deepArray(3)` wraps twice
  // and gives [[[]]]. A loop also keeps the building itself clear of the call stack limit.
  let value: JsonValue = [];
  for (let level = 1; level < depth; level++) value = [value];
  return value;
}

// Built once: printing a value this deep is what costs, not making it.
const tenThousandDeep = deepArray(10_000);

/**
 * The weights add up to 35, so the deep value turns up in about one draw of 35, often enough to
 * meet the readers without slowing every run. NaN and the infinities are left out because JSON has
 * no literal for them.
 */
const oddJson: fc.Arbitrary<JsonValue> = fc.oneof(
  { weight: 16, arbitrary: oddText },
  { weight: 4, arbitrary: fc.integer() },
  { weight: 4, arbitrary: fc.double({ noNaN: true, noDefaultInfinity: true }) },
  {
    weight: 4,
    arbitrary: fc.constantFrom(
      null,
      true,
      false,
      '',
      'null',
      'radio',
      'radio_streams',
      'ts',
      'mp4',
      '1.ts#Intent;end',
    ),
  },
  { weight: 1, arbitrary: fc.constant(tenThousandDeep) },
  { weight: 6, arbitrary: fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<JsonValue> },
);

describe('M3U reader', () => {
  // The value goes between the quotes unescaped, so a quote inside it ends the attribute early and
  // the rest spills into the line. A line may also repeat a key.
  const attribute = fc
    .tuple(
      fc.constantFrom(
        'tvg-name',
        'group-title',
        'tvg-logo',
        'tvg-id',
        'tvg-type',
        'radio',
        'user-agent',
        'http-user-agent',
        'referer',
        'http-referrer',
        'TVG-TYPE',
      ),
      fc.oneof(oddText, fc.constantFrom('movie', 'vod', 'series', 'radio', 'true', 'Rádio')),
    )
    .map(([key, value]) => ` ${key}="${value}"`);
  const address = fc
    .tuple(
      fc.constantFrom(
        'http://',
        'https://',
        'HTTP://',
        'rtmp://',
        'udp://@',
        'rtp://',
        'ftp://',
        '//',
        '/',
        '',
      ),
      fc.constantFrom('s.example', '127.0.0.1:8080', '[::1]', '[bad', 'xn--zz.example', ''),
      fc.constantFrom('/live/u/p/1.ts', '/movie/1.mkv', '/series/2.mp4', '/radio/3', '/a.mp3', '/a/../b', ''),
      oddText,
    )
    .map((parts) => parts.join(''));
  // Lines know nothing of each other: a directive may have no address after it, and an address no
  // #EXTINF before it. An undefined title drops the comma as well, while an empty one leaves it at
  // the end of the line.
  const line = fc.oneof(
    fc
      .tuple(fc.array(attribute, { maxLength: 4 }), fc.option(oddText, { nil: undefined }))
      .map(
        ([attributes, title]) => `#EXTINF:-1${attributes.join('')}${title === undefined ? '' : `,${title}`}`,
      ),
    oddText.map((value) => `#EXTVLCOPT:http-user-agent=${value}`),
    oddText.map((value) => `#EXTVLCOPT:http-referrer=${value}`),
    oddText.map((value) => `#EXTGRP:${value}`),
    fc.constantFrom('#EXTM3U', '[NO PUBLIC STREAM]', '[-] [720p-x] not found in playlist.', ''),
    address,
    oddText,
  );
  const playlist = fc
    .tuple(fc.array(line, { maxLength: 30 }), fc.constantFrom('\n', '\r\n', '\r'))
    .map(([lines, separator]) => lines.join(separator));

  it('never throws, and gives entries with playable addresses, one position per group, and the same read in pieces through the worker', () => {
    const source: JsonObject = { id: 'm', type: 'm3u' };
    fc.assert(
      fc.property(playlist, fc.array(fc.nat(), { maxLength: 4 }), (text, cuts) => {
        const entries = parseM3u(text, 'http://provider.example/lists/a.m3u', source);
        // Holds each group's position as first met. Entries in groups A, B, A must carry 0, 1, 0,
        // so a group that yields no entry may not use up a number.
        const positions = new Map<string, number>();
        for (const entry of entries) {
          check(entry.id === entry.url, 'id is the address');
          // `new URL` throws on an address it cannot parse, so this line also proves that the
          // address is absolute and well formed.
          check(acceptedProtocols.has(new URL(entry.url).protocol), 'accepted scheme');
          check(contentKinds.includes(entry.kind), 'a content kind');
          check(entry.name !== '', 'a name');
          // Compared by reference: all entries share the one object instead of holding copies.
          check(entry.source === source, 'the shared source');
          for (const [name, value] of Object.entries(entry.headers)) {
            check((name === 'User-Agent' || name === 'Referer') && typeof value === 'string', 'a header');
          }
          const known = positions.get(entry.category);
          if (known === undefined) {
            check(entry.categoryOrder === positions.size, 'a new group numbered next');
            positions.set(entry.category, entry.categoryOrder);
          } else check(entry.categoryOrder === known, 'one position per group');
        }
        expect(throughColumns(text, source, cuts)).toEqual(entries);
      }),
      { numRuns: 10_000 },
    );
  });
});

/** The entries as the worker gives them: the text read in pieces cut at `cuts`, then sent as columns. */
function throughColumns(text: string, source: JsonObject, cuts: readonly number[]): CatalogEntry[] {
  const batches: EntryColumns[] = [];
  const writer = new EntryColumnWriter(3, (columns) => batches.push(columns));
  const lines = new M3uReader('http://provider.example/lists/a.m3u', writer);
  let start = 0;
  // The remainder by length + 1 allows a cut at either end of the text. With 10 characters, cuts
  // 25 and 3 both become 3, giving pieces of 3, 0 and 7 characters. A cut may also split a line
  // break or a surrogate pair. The comparator is needed because the default sort compares numbers
  // as text.
  for (const cut of cuts.map((at) => at % (text.length + 1)).sort((a, b) => a - b)) {
    lines.push(text.slice(start, cut));
    start = cut;
  }
  lines.push(text.slice(start));
  // The reader ends before the writer is flushed, so entries completed only by the end of the text
  // still reach the last batch.
  lines.end();
  writer.flush();
  const reader = new EntryColumnReader(source);
  const entries: CatalogEntry[] = [];
  for (const columns of batches) reader.append(columns, entries);
  return entries;
}

const host = 'http://h.example:8080';
const readFields = [
  'stream_id',
  'series_id',
  'name',
  'direct_source',
  'container_extension',
  'stream_icon',
  'cover',
  'category_id',
  'epg_channel_id',
  'stream_type',
];

/** An object holding some of `keys`, each with an odd value; or any JSON value at all. */
function oddObjectOr(keys: readonly string[]): fc.Arbitrary<JsonValue> {
  // Keys may repeat, and the last value wins, so objects often lack fields.
  const record = fc
    .array(fc.tuple(fc.constantFrom(...keys), oddJson), { maxLength: keys.length })
    .map((pairs) => Object.fromEntries(pairs) as JsonObject);
  return fc.oneof({ weight: 5, arbitrary: record }, oddJson);
}

describe('Xtream kinds', () => {
  const account = fc.record({ id: oddJson, username: oddJson, password: oddJson });
  const lists = fc.record({
    categories: fc.oneof(fc.array(oddObjectOr(['category_id', 'category_name']), { maxLength: 6 }), oddJson),
    items: fc.oneof(fc.array(oddObjectOr(readFields), { maxLength: 12 }), oddJson),
  });

  it('never fail, keep the kind, and generate addresses that carry nothing but the stream', () => {
    fc.assert(
      fc.property(account, lists, fc.constantFrom(...contentKinds), (user, answer, kind) => {
        const copy: JsonObject = { ...user, type: 'xtream', host };
        const entries = readXtreamKind(kind, copy, answer);
        // The id can be any JSON value, so the expected prefix uses its text form.
        const prefix = `${textOf(user.id)}:${kind}:`;
        for (const entry of entries) {
          check(entry.kind === kind, 'the kind asked for');
          check(entry.id.startsWith(prefix), 'the playlist and kind in the id');
          // Cut by length, not split at colons, since the playlist id and the stream id may
          // contain colons themselves.
          check(entry.source._streamId === entry.id.slice(prefix.length), 'the stream id kept');
          if (kind === 'series') {
            // Skipping the rest is necessary too: `new URL('')` would throw.
            check(entry.url === '', 'no address for a series');
            continue;
          }
          const url = new URL(entry.url);
          check(acceptedProtocols.has(url.protocol), 'accepted scheme');
          if (entry.source._generatedUrl === true) {
            // The extension 1.ts#Intent;end must not get through: the tail pattern wants only
            // letters and digits after the last dot, so an address ending that way fails.
            check(entry.url.startsWith(`${host}/`) && generatedTail.test(entry.url), 'a generated address');
          } else check(url.hostname !== '', 'a direct source with a host');
        }
        if (kind === 'live' || kind === 'radio') {
          // The live list splits into television and radio: every object lands in exactly one.
          const other = readXtreamKind(kind === 'live' ? 'radio' : 'live', copy, answer);
          // Mirrors what counts as an item: a list of two objects, a null and an array counts two,
          // and anything but a list counts none. Objects without any known field still count.
          const objects = (Array.isArray(answer.items) ? answer.items : []).filter(
            (item) => typeof item === 'object' && item !== null && !Array.isArray(item),
          );
          check(entries.length + other.length === objects.length, 'live and radio split the list');
        }
      }),
      { numRuns: 1000 },
    );
  });
});

describe('series information', () => {
  const episode = oddObjectOr(['id', 'title', 'episode_num', 'container_extension', 'season']);
  const seasonList = fc.array(episode, { maxLength: 4 });
  // Covers seasons keyed by name, seasons as a list of lists, a flat list of odd values, and
  // values that are no container at all.
  const episodes = fc.oneof(
    fc.dictionary(fc.oneof(fc.constantFrom('1', '2', '10', '0'), oddText), fc.oneof(seasonList, oddJson), {
      maxKeys: 4,
    }),
    fc.array(seasonList, { maxLength: 4 }),
    fc.array(oddJson, { maxLength: 3 }),
    oddJson,
  );
  const answer = fc.oneof(
    { weight: 6, arbitrary: episodes.map((value) => ({ episodes: value }) as JsonValue) },
    oddJson,
  );

  it('never throws, and builds episodes of the series on its host', () => {
    fc.assert(
      fc.property(answer, fc.boolean(), (value, adult) => {
        // The account is fixed here, so the address prefix can be checked literally; the category
        // is what decides the expected `adult` flag.
        const series = catalogEntry({
          id: 'p:series:9',
          url: '',
          kind: 'series',
          category: adult ? 'Adultos' : 'Drama',
          source: { id: 'p', type: 'xtream', host, username: 'u', password: 'p', _streamId: '9' },
        });
        // Having no episodes is the sole accepted failure. Such a run checks nothing further, as
        // the loop below then gets an empty list.
        const read = readsOrFailsWith([noEpisodesMessage], () => readEpisodes(series, value, textOf(value)));
        for (const entry of read ?? []) {
          check(entry.id.startsWith(`${series.id}:`) && entry.name.startsWith('T'), 'id and name');
          check(entry.url.startsWith(`${host}/series/u/p/`) && generatedTail.test(entry.url), 'an address');
          check(
            entry.kind === 'series' && entry.source === series.source && entry.adult === adult,
            'the series',
          );
        }
      }),
      { numRuns: 1000 },
    );
  });
});
