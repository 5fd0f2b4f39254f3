/*
 * Checks the instant nextTry returns, or null, by passing the clock in as a plain number, so no
 * timers are involved.
 */
import { describe, expect, it } from 'vitest';
import { giveUpAfterMs, nextTry } from './retryPolicy.ts';

const hour = 3_600_000;

describe('nextTry', () => {
  // Four failures at 60,000 take the fourth delay, 20,000; nine stay on the last, 30,000. With
  // stop at 5,000, a try at 3,000 would leave 2,000, under the shortest try, hence null.
  it.each<[string, { failures: number; since: number }, number, number, number | null]>([
    ['soon after the first failure', { failures: 1, since: 0 }, 1_000, hour, 3_000],
    ['later after several', { failures: 4, since: 0 }, 60_000, hour, 80_000],
    ['every half minute after that', { failures: 9, since: 0 }, 120_000, hour, 150_000],
    ['not when the end comes first', { failures: 1, since: 0 }, 1_000, 5_000, null],
    ['not after ten minutes without a byte', { failures: 30, since: 0 }, giveUpAfterMs, hour, null],
  ])('%s', (_case, streak, now, stop, expected) => {
    expect(nextTry(streak, now, stop)).toBe(expected);
  });
});
