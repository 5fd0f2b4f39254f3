/*
 * Pins the calendar arithmetic of the guide's day picker, with dates built in the device's time
 * zone, as the functions under test count days.
 */
import { describe, expect, it } from 'vitest';
import { catalogEntry } from '../../testing/catalogEntry.ts';
import { archiveDays, daySpan, pickerDays, timeOnDay } from './guideDays.ts';

/**
 * Months count from zero, so 10 is November: this is 12 November, 20:30.
 */
const now = new Date(2026, 10, 12, 20, 30).getTime();

describe('the days of the guide grid', () => {
  it.each([
    // days the archive keeps, where the guide ends, the offsets offered
    [0, new Date(2026, 10, 13, 6, 0), [0, 1]],
    [3, new Date(2026, 10, 15, 0, 0), [-3, -2, -1, 0, 1, 2]],
    [0, new Date(2026, 10, 30), [0, 1, 2, 3, 4, 5, 6, 7]],
    [2, new Date(2026, 10, 12, 23, 0), [-2, -1, 0]],
  ])('offers %i days behind and those up to %s ahead', (behind, reach, days) => {
    // A guide ending at midnight on the 15th offers only up to +2, because the reach is taken one
    // millisecond earlier, on the 14th.
    expect(pickerDays(now, behind, reach.getTime())).toEqual(days);
  });

  it('behind: the longest archive of the channels, at most a week', () => {
    const kept = (days: number) => catalogEntry({ catchup: { kind: 'xtream', days } });
    expect(archiveDays([catalogEntry({}), kept(1.5), kept(3)])).toBe(3);
    expect(archiveDays([kept(30)])).toBe(7);
  });

  it('reads a day from midnight to midnight, at the time of day of the focus', () => {
    expect(daySpan(now, -1)).toEqual({
      from: new Date(2026, 10, 11).getTime(),
      to: new Date(2026, 10, 12).getTime(),
    });
    expect(timeOnDay(now, new Date(2026, 10, 12, 7, 15).getTime(), 2)).toBe(
      new Date(2026, 10, 14, 7, 15).getTime(),
    );
    // Offset 0 returns now and ignores the focus time, here 0.
    expect(timeOnDay(now, 0, 0)).toBe(now);
  });
});
