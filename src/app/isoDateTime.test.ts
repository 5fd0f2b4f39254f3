/*
 * Checks parseIsoInstant through table rows of a case name, an input text and, for accepted texts,
 * the expected UTC instant. The process time zone is set for the whole file and put back at the
 * end, because texts without a designator are read as local time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseIsoInstant } from './isoDateTime.ts';

// Lisbon: UTC+1 in summer, UTC in winter, so a time read in the wrong zone shows.
const zoneBefore = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Europe/Lisbon';
});
// An unset variable has to be deleted, since assigning undefined to process.env stores the text
// "undefined".
afterAll(() => {
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

describe('parseIsoInstant', () => {
  // The fraction counts in the last unit written, so 08:30.5 is half a minute, 30 seconds. A
  // negative offset is added back: 08:30 at -0230 is 11:00 UTC.
  it.each([
    ['a date alone, at local midnight', '2026-07-01', '2026-06-30T23:00:00.000Z'],
    ['a local date-time', '2026-07-01T00:00', '2026-06-30T23:00:00.000Z'],
    ['a local date-time with seconds, space separated', '2026-07-01 08:30:15', '2026-07-01T07:30:15.000Z'],
    ['a local time in winter', '2026-01-15T08:30', '2026-01-15T08:30:00.000Z'],
    ['UTC', '2026-07-01T08:30:00Z', '2026-07-01T08:30:00.000Z'],
    ['an hours-only offset', '2026-07-01T08:30:00+01', '2026-07-01T07:30:00.000Z'],
    ['an offset with minutes', '2026-07-01T08:30:00+05:45', '2026-07-01T02:45:00.000Z'],
    ['a basic negative offset', '2026-07-01T08:30:00-0230', '2026-07-01T11:00:00.000Z'],
    ['a decimal comma', '2026-07-01T08:30:15,25Z', '2026-07-01T08:30:15.250Z'],
    ['a fraction of a minute', '2026-07-01T08:30.5Z', '2026-07-01T08:30:30.000Z'],
    ['the end of a day', '2026-07-01T24:00', '2026-07-01T23:00:00.000Z'],
    ['lower-case designators', '2026-07-01t08:30z', '2026-07-01T08:30:00.000Z'],
    ['surrounding spaces', ' 2026-07-01 ', '2026-06-30T23:00:00.000Z'],
    ['a basic date', '20260701', '2026-06-30T23:00:00.000Z'],
    ['a basic local date-time', '20260701T083015', '2026-07-01T07:30:15.000Z'],
    ['a basic date-time in UTC', '20260701T0830Z', '2026-07-01T08:30:00.000Z'],
    ['a basic date-time with fraction and offset', '20260701T083015.5+0100', '2026-07-01T07:30:15.500Z'],
    ['the 29th of February of a leap year', '2028-02-29', '2028-02-29T00:00:00.000Z'],
  ])('reads %s', (_name, text, instant) => {
    // A refused text gives undefined here, so the row fails as a mismatch instead of throwing.
    expect(parseIsoInstant(text)?.toISOString()).toBe(instant);
  });

  // Several rows have the right shape and fail only on range, such as day 29 in a February of 28
  // days. The ten digits start like a basic date, but after eight digits only T or a space may
  // follow.
  it.each([
    ['a day the month does not have', '2026-02-29'],
    ['a thirteenth month', '2026-13-01'],
    ['hour 25', '2026-07-01T25:00'],
    ['minute 60', '2026-07-01T08:60'],
    ['past the end of the day', '2026-07-01T24:30'],
    ['a zone on a date alone', '2026-07-01+01'],
    ['an offset beyond 23 hours', '2026-07-01T08:30+24:00'],
    ['a one-digit offset', '2026-07-01T08:30+1'],
    ['basic and extended mixed', '20260701T08:30'],
    ['a half-extended date', '2026-0701'],
    ['free-form text', 'March 1, 2026'],
    ['seconds since 1970', '1767225600'],
    ['nothing', ''],
  ])('refuses %s', (_name, text) => {
    expect(parseIsoInstant(text)).toBeUndefined();
  });
});
