/*
 * Pins down three address rules with tables of inputs and expected results: how an account becomes
 * a stream address, which provider addresses are accepted as they come, and how a profile's hosts
 * form one ordered list. The cases call pure functions, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { buildXtreamStreamAddress, hostGroupOf, usableDirectSource } from './providerAddresses.ts';

/**
 * The space and the slash are deliberate: unescaped, the slash would add a path segment. They must
 * come out as %20 and %2F.
 */
const account = { host: 'http://192.0.2.1:8080', username: 'ana maria', password: 'p/ss' };

describe('generated Xtream addresses', () => {
  it.each([
    ['live', '15', 'ts', 'http://192.0.2.1:8080/live/ana%20maria/p%2Fss/15.ts'],
    ['radio', '15', 'mp3', 'http://192.0.2.1:8080/live/ana%20maria/p%2Fss/15.mp3'],
    ['vod', '77', 'mkv', 'http://192.0.2.1:8080/movie/ana%20maria/p%2Fss/77.mkv'],
    ['series', '9 1', 'mp4', 'http://192.0.2.1:8080/series/ana%20maria/p%2Fss/9%201.mp4'],
  ] as const)('%s %s.%s', (kind, id, extension, expected) => {
    expect(buildXtreamStreamAddress(account, kind, id, extension)).toBe(expected);
  });

  // The host is joined as text, so its own path /xc stays in front of /live.
  it('keeps the host exactly as stored', () => {
    expect(buildXtreamStreamAddress({ ...account, host: 'http://h/xc' }, 'live', '1', 'ts')).toBe(
      'http://h/xc/live/ana%20maria/p%2Fss/1.ts',
    );
  });
});

describe('direct sources', () => {
  // rtp:stream has an accepted scheme but no host, so it is refused.
  it.each([
    ['HTTP://192.0.2.7/x.m3u8', 'http://192.0.2.7/x.m3u8'],
    ['rtmp://192.0.2.8/app/stream', 'rtmp://192.0.2.8/app/stream'],
    ['udp://@239.1.1.1:1234', 'udp://239.1.1.1:1234'],
    ['rtp:stream', undefined],
    ['ftp://192.0.2.9/a.ts', undefined],
    ['/live/1.ts', undefined],
    ['', undefined],
    [undefined, undefined],
    [null, undefined],
  ])('%j → %j', (value, expected) => {
    expect(usableDirectSource(value)).toBe(expected);
  });
});

describe('host groups', () => {
  // The number 7 uses none of the five places but the repeated A does: B, A, C, D, E fill them and
  // F is never reached.
  it.each([
    [
      'host then the first five string hosts, without duplicates',
      { host: 'A', hosts: ['B', 7, 'A', 'C', 'D', 'E', 'F'] },
      ['A', 'B', 'C', 'D', 'E'],
    ],
    ['host alone', { host: 'A' }, ['A']],
    ['hosts without host', { hosts: ['B', 'B', 'C'] }, ['B', 'C']],
    ['neither', { hosts: [1, null, {}] }, []],
    ['hosts that is not an array', { host: 'A', hosts: 'B' }, ['A']],
  ])('%s', (_, map, group) => {
    expect(hostGroupOf(map)).toEqual(group);
  });
});
