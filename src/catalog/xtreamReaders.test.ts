// The Xtream readers on small answers of the shapes real panels send, odd values included.
import { describe, expect, it } from 'vitest';
import { catalogEntry } from '../../testing/catalogEntry.ts';
import { type JsonObject, type JsonValue, parseJson, textOf } from '../app/json.ts';
import type { ContentKind } from './model.ts';
import { maxListEntries } from './providerDownload.ts';
import { noEpisodesMessage, readEpisodes, readSeriesDetails } from './seriesEpisodes.ts';
import { maxJsonContainers, parseProviderJson, readXtreamKind } from './xtreamSource.ts';

/**
 * Shared account for the tests: its `id` becomes the `p:` that starts each entry id, and its user
 * name and password become the `/u/pw/` part of generated addresses, so changing a field here
 * changes the expected strings below.
 */
const profile: JsonObject = {
  id: 'p',
  type: 'xtream',
  host: 'http://h.example:8080',
  username: 'u',
  password: 'pw',
};
/**
 * The ids matter to the live and radio cases: an item whose `stream_type` is `live` stays live in
 * category 1 but counts as radio in category 2.
 */
const categories: JsonValue = [
  { category_id: '1', category_name: 'Generalistas' },
  { category_id: '2', category_name: 'Rock FM' },
];

/**
 * `account` is spread last, so a case can replace a single profile field, such as the user name,
 * and keep the rest. No server zone is passed.
 */
function read(kind: ContentKind, items: JsonValue[], account: JsonObject = {}) {
  return readXtreamKind(kind, { ...profile, ...account }, { categories, items });
}

/** A value nested `depth` arrays deep. */
function deepArray(depth: number): JsonValue {
  // The innermost empty array is already one level, so the loop starts at 1: a depth of 3 wraps
  // twice and gives `[[[]]]`. Building it in a loop keeps the helper itself off the call stack,
  // however deep the value.
  let value: JsonValue = [];
  for (let level = 1; level < depth; level++) value = [value];
  return value;
}

describe('Xtream radio stations in the live list', () => {
  it.each([
    ['radio', '1', 'radio'],
    ['radio_streams', '1', 'radio'],
    ['Radio', '1', 'live'],
    ['live', '1', 'live'],
    ['live', '2', 'radio'],
  ])('stream_type %s in category %s is %s', (streamType, categoryId, kind) => {
    const item = { stream_id: 7, name: 'X', stream_type: streamType, category_id: categoryId };
    // Live and radio are read from the same provider list, so the two lengths must add up to 1:
    // the item may be neither lost nor shown in both. The next check then says which list has it.
    expect(read('live', [item]).length + read('radio', [item]).length).toBe(1);
    expect(read(kind as ContentKind, [item])).toHaveLength(1);
  });
});

describe('Xtream items with odd values', () => {
  const deep = deepArray(10_000);
  // The text expected for `deep`, written out independently of the reader: 10,000 opening
  // brackets, then as many closing ones.
  const deepText = `${'['.repeat(10_000)}${']'.repeat(10_000)}`;
  // Each case holds its title, the item's fields, the profile fields to replace and the
  // expectations. An expectation left out is not checked.
  const cases: [string, JsonObject, JsonObject, { id?: string; name?: string; urlEnd?: string }][] = [
    [
      'a lone surrogate in stream_id',
      { stream_id: 'a\uD800' },
      {},
      { id: 'p:live:a\uD800', urlEnd: '/u/pw/a%EF%BF%BD.ts' },
    ],
    [
      'a lone surrogate in the user name',
      { stream_id: 5 },
      { username: '\uDC00x' },
      { urlEnd: '/%EF%BF%BDx/pw/5.ts' },
    ],
    ['a 10,000-deep stream_id', { stream_id: deep }, {}, { id: `p:live:${deepText}` }],
    ['a 10,000-deep name', { stream_id: 5, name: deep }, {}, { name: deepText }],
    [
      'an extension carrying more than an extension',
      { stream_id: 5, container_extension: '1.ts#Intent;scheme=x;end' },
      {},
      { urlEnd: '/5.ts' },
    ],
    ['an empty extension', { stream_id: 5, container_extension: '' }, {}, { urlEnd: '/5.ts' }],
    ['a short extension', { stream_id: 5, container_extension: 'm3u8' }, {}, { urlEnd: '/5.m3u8' }],
  ];
  it.each(cases)('%s', (_, item, account, expected) => {
    // Category 1 keeps the item in the live list; the case's own fields come after it and would
    // win.
    const [entry] = read('live', [{ category_id: '1', ...item }], account);
    if (expected.id !== undefined) expect(entry?.id).toBe(expected.id);
    if (expected.name !== undefined) expect(entry?.name).toBe(expected.name);
    if (expected.urlEnd !== undefined) expect(entry?.url.endsWith(expected.urlEnd)).toBe(true);
    // Checked for every case, though it is aimed at the extension `1.ts#Intent;scheme=x;end`: a
    // `#` let through would start a fragment in the address.
    expect(entry?.url).not.toContain('#');
  });

  it('reads 10,000-deep category ids in both lists alike', () => {
    // The two category ids are separate arrays, so they match only because both are turned into
    // text before the lookup. Without a match the order would be 1, the number of known
    // categories, instead of 0.
    const [entry] = readXtreamKind('vod', profile, {
      categories: [{ category_id: deepArray(10_000), category_name: 'Funda' }],
      items: [{ stream_id: 1, category_id: deepArray(10_000) }],
    });
    expect([entry?.category, entry?.categoryOrder]).toEqual(['Funda', 0]);
  });
});

describe('Xtream bounds', () => {
  it(`refuses an item list past ${maxListEntries} entries`, () => {
    // One item more than the bound, each with its own id. The message arrives unchanged because
    // `readAnswer` lets the size error through instead of replacing it with the invalid answer's.
    const items = Array.from({ length: maxListEntries + 1 }, (_, index) => ({ stream_id: index }));
    expect(() => readXtreamKind('vod', profile, { categories: [], items })).toThrow(
      'Lista demasiado grande.',
    );
  });

  it('refuses an answer of too many objects before decoding it, and counts no bracket inside a string', () => {
    // With a limit of N this opens N + 2 containers: the outer array, N objects from the repeat
    // and the last one.
    expect(() => parseProviderJson(`[${'{},'.repeat(maxJsonContainers)}{}]`)).toThrow(
      'Lista demasiado grande.',
    );
    // The string holds twice the limit in brackets, so the quick count cannot clear the text and
    // the scan that skips strings has to decide. It finds one container, the outer array.
    expect(parseProviderJson(`["${'{['.repeat(maxJsonContainers)}"]`)).toHaveLength(1);
  });
});

describe('series information', () => {
  const series = catalogEntry({ id: 'p:series:9', source: { ...profile, _streamId: '9' } });
  // Returns JSON text rather than an object, so that each case fixes the exact order of the keys;
  // without a season the field is missing altogether.
  const episode = (id: number, season?: number) =>
    `{"id":${id},"episode_num":1,"title":"E${id}"${season === undefined ? '' : `,"season":${season}`}}`;
  // The text goes in beside the parsed value because JavaScript lists integer-like keys in
  // ascending order: once parsed, season "2" written before "1" would come out after it.
  const episodesOf = (text: string) => readEpisodes(series, parseJson(text), text);

  it.each([
    [
      'seasons as an object, in the order of the text',
      `{"episodes":{"2":[${episode(21)}],"1":[${episode(11)}]}}`,
      ['T2 · E21', 'T1 · E11'],
    ],
    [
      'seasons as an array of arrays, numbered by their episodes',
      `{"episodes":[[${episode(1, 0)}],[${episode(2, 1)},${episode(3, 1)}]]}`,
      ['T0 · E1', 'T1 · E2', 'T1 · E3'],
    ],
    [
      'seasons as an array of arrays without season numbers',
      `{"episodes":[[${episode(1)}],[],[${episode(2)}]]}`,
      ['T1 · E1', 'T3 · E2'],
    ],
    ['no season at all', '{"episodes":[]}', []],
  ])('%s', (_, text, names) => {
    // Without season numbers the place in the outer array counts, empty seasons included: the
    // third array gives T3 although the second holds nothing.
    expect(episodesOf(text).map((entry) => entry.name)).toEqual(names);
  });

  it.each([
    ['absent', '{}'],
    ['a text', '{"episodes":"nenhum"}'],
    ['an array of episodes instead of seasons', `{"episodes":[${episode(1)}]}`],
  ])('fails with its message when episodes is %s', (_, text) => {
    // An empty `episodes` array is a series without episodes and reads as an empty list; these
    // shapes hold no seasons at all and must throw.
    expect(() => episodesOf(text)).toThrow(noEpisodesMessage);
  });

  it("reads the series description, season names, and each episode's number, plot, length and still", () => {
    const text = JSON.stringify({
      seasons: [{ season_number: 2, name: 'Segunda vaga' }],
      info: {
        plot: ' Uma quinta. ',
        cast: 'Ana, Rui',
        genre: 'Drama',
        rating: '7.46',
        releaseDate: '2021-03-04',
      },
      episodes: {
        '1': [
          {
            id: '11',
            episode_num: 1,
            title: 'O Regresso',
            info: { plot: 'Volta a casa.', duration_secs: '2710', movie_image: 'http://i/1.jpg' },
          },
          { id: '12', episode_num: 2, info: { duration: '00:44:50', rating: 8 } },
        ],
        '2': [{ id: '21', episode_num: 1, title: 'Tempestade', info: [] }],
        '3': [],
      },
    });
    // The name and logo are set here because both show up in the result: the logo becomes the
    // cover, as `info` brings none, and the name becomes each episode's `seriesName`.
    const details = readSeriesDetails(
      { ...series, name: 'Herdeiros', logo: 'http://i/capa.jpg' },
      parseJson(text),
      text,
    );
    expect(details.info).toEqual({
      plot: 'Uma quinta.',
      cast: 'Ana, Rui',
      director: '',
      genre: 'Drama',
      rating: '7.5',
      year: '2021',
      cover: 'http://i/capa.jpg',
    });
    // Season 3 has no episodes and is left out. Season 1 is not in the `seasons` list, so its name
    // is made from its number.
    expect(details.seasons.map((season) => [season.key, season.name, season.episodes.length])).toEqual([
      ['1', 'Temporada 1', 2],
      ['2', 'Segunda vaga', 1],
    ]);
    const [first, second] = details.seasons[0]?.episodes ?? [];
    expect(first).toMatchObject({
      number: '1',
      title: 'O Regresso',
      plot: 'Volta a casa.',
      durationSeconds: 2710,
    });
    expect(first?.image).toBe('http://i/1.jpg');
    // This episode has no title, so its number supplies one. Its length comes from `00:44:50`: 44
    // × 60 + 50 = 2690 seconds.
    expect(second).toMatchObject({ title: 'Episódio 2', plot: '', durationSeconds: 2690, image: '' });
    expect(details.episodes.map((entry) => entry.name)).toEqual([
      'T1 · O Regresso',
      'T1 · Episódio 2',
      'T2 · Tempestade',
    ]);
    expect(details.episodes[2]?.episode).toEqual({
      seriesId: 'p:series:9',
      seriesName: 'Herdeiros',
      season: '2',
      number: '1',
      title: 'Tempestade',
    });
  });

  it('encodes an odd episode id and keeps only a short extension', () => {
    // The nested array's text is itself valid JSON, so it can be placed in the answer as an id and
    // then expected again at the end of the entry's id.
    const deep = textOf(deepArray(10_000));
    const [odd, deeper] = episodesOf(
      `{"episodes":{"1":[{"id":"\\ud801","container_extension":"mkv?x=1"},{"id":${deep}}]}}`,
    );
    // The doubled backslash leaves a JSON escape that parses to a lone surrogate, which is encoded
    // as the replacement character `%EF%BF%BD`. The extension `mkv?x=1` is not kept, and `mp4`
    // takes its place.
    expect(odd?.url).toBe('http://h.example:8080/series/u/pw/%EF%BF%BD.mp4');
    expect(deeper?.id).toBe(`p:series:9:${deep}`);
  });
});

describe('Xtream channel numbers and archives', () => {
  const live = (extra: JsonObject) => ({ stream_id: 7, name: 'X', category_id: '1', ...extra });

  it.each([
    ['a number and an archive of 3 days', { num: 4, tv_archive: 1, tv_archive_duration: 3 }, 4, 3],
    ['both as text', { num: '12', tv_archive: '1', tv_archive_duration: '7' }, 12, 7],
    ['no archive flag', { num: 0, tv_archive: 0, tv_archive_duration: 5 }, undefined, undefined],
    ['an archive of no days', { tv_archive: 1, tv_archive_duration: 0 }, undefined, undefined],
    ['garbage', { num: 'um', tv_archive: 'sim', tv_archive_duration: 'x' }, undefined, undefined],
  ])('%s', (_, extra, channelNumber, days) => {
    // Calls the reader directly because the `read` helper has no way to pass a server zone, which
    // the archive must carry.
    const [entry] = readXtreamKind(
      'live',
      { ...profile },
      { categories, items: [live(extra)], serverZone: 'Europe/Lisbon' },
    );
    expect(entry?.channelNumber).toBe(channelNumber);
    expect(entry?.catchup).toEqual(
      days === undefined ? undefined : { kind: 'xtream', days, serverZone: 'Europe/Lisbon' },
    );
  });

  it('gives films and radio neither', () => {
    const extra = { num: 4, tv_archive: 1, tv_archive_duration: 3 };
    // Category 2 moves the station into the radio list; the film needs no such change, as only
    // live and radio items are sorted by that rule.
    const [station] = read('radio', [live({ ...extra, category_id: '2' })]);
    const [film] = read('vod', [live(extra)]);
    expect([station?.channelNumber, station?.catchup, film?.channelNumber, film?.catchup]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});
