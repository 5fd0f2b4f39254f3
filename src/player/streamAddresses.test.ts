/*
 * Checks which addresses playback tries for one catalogue entry, in which order, and which request
 * headers go with them. Each row builds an entry through one helper, and its kind, address and
 * source settle which alternates are expected: the .ts/.m3u8 twin, the same paths on other hosts,
 * or nothing beyond the entry's own address. The header rows vary just the entry's own headers.
 * The rows share no state that a test changes, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { catalogEntry } from '../../testing/catalogEntry.ts';
import type { JsonObject } from '../app/json.ts';
import type { CatalogEntry } from '../catalog/model.ts';
import { playbackAddresses, streamRequestHeaders } from './streamAddresses.ts';

const group = {
  type: 'xtream',
  host: 'http://a.example:8080',
  hosts: ['http://b.example', 'https://c.example:8443/xc'],
};

/**
 * The address doubles as the id, since the cases care about neither identity nor title. The source
 * is passed per row because its type, hosts and _generatedUrl mark decide the alternates.
 */
function entry(kind: CatalogEntry['kind'], url: string, source: JsonObject, headers = {}): CatalogEntry {
  return catalogEntry({ id: url, url, kind, source, headers });
}

describe('playback alternates', () => {
  it.each([
    [
      'generated live: twin, then both paths on every other host',
      entry('live', 'http://a.example:8080/live/u/p/7.ts', { ...group, _generatedUrl: true }),
      [
        'http://a.example:8080/live/u/p/7.ts',
        'http://a.example:8080/live/u/p/7.m3u8',
        'http://b.example/live/u/p/7.ts',
        'http://b.example/live/u/p/7.m3u8',
        'https://c.example:8443/live/u/p/7.ts',
        'https://c.example:8443/live/u/p/7.m3u8',
      ],
    ],
    [
      'generated live on .m3u8 with a query keeps it on other hosts',
      entry('live', 'http://b.example/live/u/p/7.m3u8?t=1', { ...group, _generatedUrl: true }),
      [
        'http://b.example/live/u/p/7.m3u8?t=1',
        'http://b.example/live/u/p/7.ts?t=1',
        'http://a.example:8080/live/u/p/7.m3u8?t=1',
        'http://a.example:8080/live/u/p/7.ts?t=1',
        'https://c.example:8443/live/u/p/7.m3u8?t=1',
        'https://c.example:8443/live/u/p/7.ts?t=1',
      ],
    ],
    [
      'film: no swap, same path on other hosts',
      entry('vod', 'http://a.example:8080/movie/u/p/77.mkv', { ...group, _generatedUrl: true }),
      [
        'http://a.example:8080/movie/u/p/77.mkv',
        'http://b.example/movie/u/p/77.mkv',
        'https://c.example:8443/movie/u/p/77.mkv',
      ],
    ],
    [
      'radio .mp3 does not swap',
      entry('radio', 'http://a.example:8080/live/u/p/15.mp3', {
        type: 'xtream',
        host: 'http://a.example:8080',
        _generatedUrl: true,
      }),
      ['http://a.example:8080/live/u/p/15.mp3'],
    ],
    [
      'capital .TS does not swap',
      entry('live', 'http://a.example:8080/live/u/p/7.TS', {
        type: 'xtream',
        host: 'http://a.example:8080',
        _generatedUrl: true,
      }),
      ['http://a.example:8080/live/u/p/7.TS'],
    ],
    [
      'the own host on another port is another origin',
      entry('vod', 'http://a.example:8080/movie/u/p/1.mp4', {
        type: 'xtream',
        host: 'http://a.example:8080',
        hosts: ['http://a.example:9090'],
        _generatedUrl: true,
      }),
      ['http://a.example:8080/movie/u/p/1.mp4', 'http://a.example:9090/movie/u/p/1.mp4'],
    ],
    [
      'hosts giving the same text appear once; unusable hosts are skipped',
      entry('vod', 'http://a.example:8080/movie/u/p/1.mp4', {
        type: 'xtream',
        host: 'http://a.example:8080',
        hosts: ['http://b.example/x', 'rtmp://r.example', 'nonsense', 'http://b.example/y'],
        _generatedUrl: true,
      }),
      ['http://a.example:8080/movie/u/p/1.mp4', 'http://b.example/movie/u/p/1.mp4'],
    ],
    [
      'episode uses the other hosts without the generated mark',
      entry('series', 'http://a.example:8080/series/u/p/5.mp4', { ...group }),
      [
        'http://a.example:8080/series/u/p/5.mp4',
        'http://b.example/series/u/p/5.mp4',
        'https://c.example:8443/series/u/p/5.mp4',
      ],
    ],
    [
      'direct source: only its own address',
      entry('live', 'http://d.example/x.ts', { ...group, _generatedUrl: false }),
      ['http://d.example/x.ts'],
    ],
    [
      'M3U entry: only its own address',
      entry('live', 'http://a.example:8080/live/u/p/7.ts', { type: 'm3u', url: 'http://a.example/l.m3u' }),
      ['http://a.example:8080/live/u/p/7.ts'],
    ],
  ])('%s', (_, item, expected) => {
    // The comparison covers order as well as content, so putting a twin after the other hosts
    // would fail here.
    expect(playbackAddresses(item)).toEqual(expected);
  });
});

// The default User-Agent is spelled out instead of imported, so a change to the shared constant
// shows up here. The rows cover no own headers, an own User-Agent that replaces the default, and
// another header that is added beside it.
describe('stream request headers', () => {
  it.each([
    [{}, { 'User-Agent': 'Mozilla/5.0 TavoPlayer' }],
    [{ 'User-Agent': 'VLC/3.0' }, { 'User-Agent': 'VLC/3.0' }],
    [
      { Referer: 'http://r.example/' },
      { 'User-Agent': 'Mozilla/5.0 TavoPlayer', Referer: 'http://r.example/' },
    ],
  ])('%j', (headers, expected) => {
    // The empty source and the address have no bearing on the result, which is built from the
    // entry's headers alone.
    expect(streamRequestHeaders(entry('live', 'http://s.example/1.ts', {}, headers))).toEqual(expected);
  });
});
