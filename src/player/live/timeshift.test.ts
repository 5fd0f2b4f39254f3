/*
 * Pins one broadcast window of 1,200 seconds to a fixed time of day and checks the clock times,
 * the live flag and the clamped seek targets computed from it.
 */
import { describe, expect, it } from 'vitest';
import { liveEdge, liveSeekTarget, timeshiftOf } from './timeshift.ts';

const second = 1_000_000;
// 20 minutes held, the newest moment at 21:00:00.
const window = { start: 100 * second, end: 1_300 * second };
const now = new Date(2026, 10, 12, 21, 0, 0);

describe('pause and rewind on a broadcast', () => {
  // 1,240 s is 60 s before the end at 1,300 s, hence 20:59:00 and not live; 1,295 s is 5 s behind,
  // inside the 10 s tolerance.
  it('places the window and the picture in times of day, the newest moment being now', () => {
    const shift = timeshiftOf(window, 1_240 * second, now);
    expect(shift?.startAt).toEqual(new Date(2026, 10, 12, 20, 40, 0));
    expect(shift?.positionAt).toEqual(new Date(2026, 10, 12, 20, 59, 0));
    expect(shift?.behind).toBe(60 * second);
    expect(shift?.live).toBe(false);
    expect(timeshiftOf(window, 1_295 * second, now)?.live).toBe(true);
    expect(timeshiftOf(null, 0, now)).toBeNull();
  });

  it.each([
    ['within the window', 700, 700],
    ['before what is held', 40, 100],
    ['past the live edge', 1_400, 1_297],
  ])('seeks %s', (_case, target, expected) => {
    expect(liveSeekTarget(window, target * second)).toBe(expected * second);
  });

  it('goes live a little before the newest moment, never before the window', () => {
    expect(liveEdge(window)).toBe(1_297 * second);
    // Here 1 s minus the 3 s lead would be -2 s, so the window's start wins.
    expect(liveEdge({ start: 0, end: second })).toBe(0);
  });
});
