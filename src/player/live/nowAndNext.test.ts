/*
 * Runs one table of listings and times through nowAndNext and compares the programme on air, its
 * progress and the one after it. The rows cover the edges: exact start and end times, gaps,
 * unsorted listings and entries without usable times.
 */
import { describe, expect, it } from 'vitest';
import type { ListingProgramme } from '../../guide/xtreamListing.ts';
import { nowAndNext } from './nowAndNext.ts';

/**
 * The Z fixes these times to UTC, so the results do not depend on the machine's time zone.
 */
const at = (hhmm: string) => new Date(`2025-03-01T${hhmm}:00Z`);

function programme(title: string, start: string | null, stop: string | null): ListingProgramme {
  return {
    title,
    start: start === null ? null : at(start),
    stop: stop === null ? null : at(stop),
    line: title,
  };
}

/**
 * Back to back on purpose: at 21:00 one programme's end is the next one's start, and only the
 * later may count as on air.
 */
const evening = [
  programme('Telejornal', '20:00', '21:00'),
  programme('Filme', '21:00', '23:00'),
  programme('Notícias', '23:00', '23:30'),
];

describe('now and next for the banner', () => {
  it.each<[string, ListingProgramme[], string, string | null, number | null, string | null]>([
    ['at the start of a programme', evening, '20:00', 'Telejornal', 0, 'Filme'],
    ['a quarter of the way in', evening, '20:15', 'Telejornal', 0.25, 'Filme'],
    ['on the minute a programme ends, the next is on', evening, '21:00', 'Filme', 0, 'Notícias'],
    ['the last one on air has no next', evening, '23:10', 'Notícias', 1 / 3, null],
    ['before the listing, the first is next', evening, '19:00', null, null, 'Telejornal'],
    ['after the listing, nothing', evening, '23:45', null, null, null],
    [
      'out of order, the next is the earliest after',
      [evening[2], evening[0], evening[1]].filter((p) => p !== undefined),
      '20:30',
      'Telejornal',
      0.5,
      'Filme',
    ],
    [
      'a gap: the next starts after the end of the one on air',
      [programme('A', '20:00', '20:30'), programme('B', '21:00', '22:00')],
      '20:10',
      'A',
      1 / 3,
      'B',
    ],
    [
      'unreadable or reversed times are left out',
      [programme('?', null, '21:00'), programme('Ao contrário', '21:00', '20:00'), ...evening],
      '20:30',
      'Telejornal',
      0.5,
      'Filme',
    ],
  ])('%s', (_label, programmes, time, now, progress, next) => {
    const result = nowAndNext(programmes, at(time));
    expect(result.now?.title ?? null).toBe(now);
    // Null is checked apart because toBeCloseTo needs a number. Closeness allows for rounding in
    // fractions such as 23:10 within 23:00–23:30, 10 of 30 minutes.
    if (progress === null) expect(result.progress).toBeNull();
    else expect(result.progress).toBeCloseTo(progress, 6);
    expect(result.next?.title ?? null).toBe(next);
  });
});
