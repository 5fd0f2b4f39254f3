/*
 * Checks how short guide answers become clock texts, titles, instants and display lines. Unix
 * seconds and date-times without a zone depend on the device's zone, so the cases that read times
 * set `process.env.TZ` before calling. The first two groups try one time or one title at a time;
 * the later ones pass whole answers through `xtreamListingProgrammes`, where both are combined
 * into a line.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonValue } from '../app/json.ts';
import { listingClock, listingTitle, xtreamListingProgrammes } from './xtreamListing.ts';

const xtreamListingLines = (answer: JsonValue) => xtreamListingProgrammes(answer).map((p) => p.line);

const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

/**
 * In seconds, as providers send it: 1735761600. The reader multiplies by 1000 to get a `Date`.
 */
const eightPm = Date.UTC(2025, 0, 1, 20, 0, 0) / 1000;
const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describe('listing times', () => {
  // An integer timestamp wins over the text: 20:00 UTC shows as 05:00 in Tokyo, nine hours ahead,
  // although the text says 20:00. `1735761600.5` fails the integer pattern, so the text decides.
  // `25:00:00` fits the date-time pattern but fails the hour range, which leaves an empty clock.
  it.each([
    ['Unix seconds on a UTC device', 'UTC', eightPm, undefined, '20:00'],
    ['Unix seconds as text on a UTC device', 'UTC', String(eightPm), undefined, '20:00'],
    ['Unix seconds in device local time', 'Asia/Tokyo', eightPm, '2025-01-01 20:00:00', '05:00'],
    ['a date-time without zone, as written', 'Asia/Tokyo', undefined, '2025-01-01 20:00:00', '20:00'],
    ['a date-time without zone and no timestamp key', 'America/New_York', null, '2025-01-01T20:05', '20:05'],
    ['a date-time with an offset, in UTC', 'Asia/Tokyo', undefined, '2025-01-01T20:00:00+01:00', '19:00'],
    ['a date-time in Z', 'Asia/Tokyo', '', '2025-01-01T23:30:00.000Z', '23:30'],
    [
      'a timestamp that is not an integer, then the text',
      'UTC',
      '1735761600.5',
      '2025-01-01 21:15:00',
      '21:15',
    ],
    ['neither readable', 'UTC', 'ontem', 'amanhã', ''],
    ['an impossible time of day', 'UTC', undefined, '2025-01-01 25:00:00', ''],
  ])('%s', (_label, timeZone, timestamp, text, expected) => {
    process.env.TZ = timeZone;
    expect(listingClock(timestamp, text)).toBe(expected);
  });
});

describe('listing titles', () => {
  // `Jornal` has six characters, not a multiple of four, so it is returned before any decoding.
  // `2025` does fit the base64 pattern, but its bytes DB 4D B9 are not UTF-8, so the fatal decoder
  // throws and the text stays. The ISO-8859-1 case takes the same path: E0 followed by a space is
  // invalid.
  it.each([
    ['UTF-8 in base64', base64('Notícias'), 'Notícias'],
    ['a plain title whose base64 decoding is not UTF-8', 'Jornal', 'Jornal'],
    ['a plain title with spaces', 'Bom dia Portugal', 'Bom dia Portugal'],
    [
      'base64 of ISO-8859-1 bytes',
      Buffer.from('Desporto à noite', 'latin1').toString('base64'),
      Buffer.from('Desporto à noite', 'latin1').toString('base64'),
    ],
    ['a number', 2025, '2025'],
    ['no title', undefined, ''],
  ])('%s', (_label, value, expected) => {
    expect(listingTitle(value)).toBe(expected);
  });
});

describe('short guide answers', () => {
  it('maps each listing in order to "start – end · title"', () => {
    process.env.TZ = 'UTC';
    // The first listing's `start` and `end` are unreadable on purpose: its timestamps must be
    // used, and 2700 seconds later is 20:45.
    const answer: JsonValue = {
      epg_listings: [
        {
          start_timestamp: eightPm,
          stop_timestamp: eightPm + 2700,
          title: base64('Notícias'),
          start: 'x',
          end: 'y',
        },
        { start: '2025-01-01 20:45:00', end: '2025-01-01 22:00:00', title: 'Jornal' },
        'not an object',
      ],
    };
    // An item that is no object still yields a line, both separators around empty parts, so the
    // lines stay aligned with the listings.
    expect(xtreamListingLines(answer)).toEqual([
      '20:00 – 20:45 · Notícias',
      '20:45 – 22:00 · Jornal',
      ' –  · ',
    ]);
  });

  it.each([
    ['epg_listings is not an array', { epg_listings: { 0: {} } }],
    ['no epg_listings', { user_info: {} }],
    ['an array answer', [{ epg_listings: [] }]],
  ])('gives no lines when %s', (_label, answer) => {
    expect(xtreamListingLines(answer)).toEqual([]);
  });

  it('gives each listing its instants for the banner: seconds, local date-times, zoned ones, none', () => {
    process.env.TZ = 'Asia/Tokyo';
    // C is written at 20:00+01:00, so its instant is 19:00 UTC, and its clock shows UTC even on a
    // Tokyo device. D has no readable time and keeps its title with null instants.
    const answer: JsonValue = {
      epg_listings: [
        { start_timestamp: eightPm, stop_timestamp: String(eightPm + 1800), title: 'A' },
        { start: '2025-01-01 20:00:00', end: '2025-01-01 21:00:00', title: 'B' },
        { start: '2025-01-01T20:00:00+01:00', end: '2025-01-01T21:00:00Z', title: 'C' },
        { start: 'ontem', title: 'D' },
      ],
    };
    const times = xtreamListingProgrammes(answer).map(({ start, stop, title, line }) => [
      title,
      start?.toISOString() ?? null,
      stop?.toISOString() ?? null,
      line,
    ]);
    expect(times).toEqual([
      ['A', '2025-01-01T20:00:00.000Z', '2025-01-01T20:30:00.000Z', '05:00 – 05:30 · A'],
      // Without a zone the provider's time is the device's own: 20:00 in Tokyo.
      ['B', '2025-01-01T11:00:00.000Z', '2025-01-01T12:00:00.000Z', '20:00 – 21:00 · B'],
      ['C', '2025-01-01T19:00:00.000Z', '2025-01-01T21:00:00.000Z', '19:00 – 21:00 · C'],
      ['D', null, null, ' –  · D'],
    ]);
  });
});
