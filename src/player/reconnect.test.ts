/*
 * Drives ReconnectPolicy with made-up times in milliseconds, so no timer runs and each wait is
 * simply the number a call returns. Each case builds its own policy, because the count of tries
 * carries over from call to call.
 */
import { describe, expect, it } from 'vitest';
import { ReconnectPolicy, steadyPlayMs, steadyRetryMs } from './reconnect.ts';

describe('reconnecting a broadcast that dropped', () => {
  it('backs off 0.5, 1, 2, 4 and 8 s, then waits 15 s between reopens for as long as it takes', () => {
    const policy = new ReconnectPolicy();
    const first = policy.dropped(0);
    // Eight waits in all: one from the drop and seven from failed tries, enough to use up the five
    // steps and show the steady wait repeating.
    const waits = [first.delayMs, ...Array.from({ length: 7 }, () => policy.tryFailed())];
    expect(first.report).toBe(true);
    expect(waits).toEqual([500, 1_000, 2_000, 4_000, 8_000, steadyRetryMs, steadyRetryMs, steadyRetryMs]);
    expect(policy.active).toBe(true);
  });

  it.each([
    // Back for a moment only: the same drop, not told again, and the back-off goes on.
    ['drops again soon after it came back', steadyPlayMs - 1, { report: false, delayMs: 4_000 }],
    // Played steadily since: a new drop, told, from the first step again.
    ['drops after playing steadily', steadyPlayMs, { report: true, delayMs: 500 }],
  ])('a stream that %s', (_case, playedMs, decision) => {
    const policy = new ReconnectPolicy();
    policy.dropped(0);
    policy.tryFailed();
    // Three waits are now used (500, 1000, 2000), so a continued back-off gives 4000 next.
    policy.tryFailed();
    policy.recovered(10_000);
    expect(policy.active).toBe(false);
    expect(policy.dropped(10_000 + playedMs)).toEqual(decision);
  });

  it('starts afresh for another entry', () => {
    const policy = new ReconnectPolicy();
    policy.dropped(0);
    policy.tryFailed();
    policy.reset();
    expect(policy.dropped(1_000)).toEqual({ report: true, delayMs: 500 });
  });
});
