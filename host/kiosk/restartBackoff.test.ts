/*
 * Feeds one RestartBackoff per case a series of run lengths, turned from seconds into
 * milliseconds, and compares the waits; after 16 s the doubled 32 is cut to 30.
 */
import { describe, expect, it } from 'vitest';
import { RestartBackoff } from './restartBackoff.ts';

describe('the kiosk restart back-off', () => {
  it.each([
    ['quick ends wait longer each time, up to the most', [0, 0, 0, 0, 0, 0, 0], [1, 2, 4, 8, 16, 30, 30]],
    ['a good run starts again from the first wait', [0, 0, 0, 61, 0], [1, 2, 4, 1, 2]],
    ['runs just short of a good one keep growing', [59, 59, 59], [1, 2, 4]],
  ])('%s', (_case, runs, waits) => {
    const backoff = new RestartBackoff();
    expect(runs.map((seconds) => backoff.next(seconds * 1000) / 1000)).toEqual(waits);
  });
});
