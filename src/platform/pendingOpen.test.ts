/*
 * Exercises the slot that holds a player's single outstanding open, through the three ways an open
 * leaves it: settled by the engine, dropped by its caller, or expired. Each test checks both the
 * slot's `current` and the promise that the caller holds, because dropping clears the first and
 * leaves the second pending.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { classifyPlaybackFailure } from '../diagnostics/failureClass.ts';
import { openTimeoutMs } from './media.ts';
import { OpenSlot, openReplacedText, openTimedOutText } from './pendingOpen.ts';

/**
 * Turns a rejection into its message, so loaded and failed opens compare as plain strings.
 */
const outcome = (opened: Promise<void>) =>
  opened.then(
    () => 'loaded',
    (error: Error) => error.message,
  );

const nothing = () => {};

describe('the outstanding open of a player', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is settled once: a newer open fails it as replaced, and later answers reach only the newer one', async () => {
    const slot = new OpenSlot();
    const first = slot.begin(nothing);
    const second = slot.begin(nothing);
    expect(slot.current).toBe(second);
    expect(slot.resolve()).toBe(true);
    // The first `resolve` emptied the slot, so these calls find nothing to settle and report
    // false.
    expect([slot.resolve(), slot.fail('late')]).toEqual([false, false]);
    expect(await Promise.all([outcome(first.opened), outcome(second.opened)])).toEqual([
      openReplacedText,
      'loaded',
    ]);
  });

  it('forgets a dropped open without settling it, and only that one', async () => {
    const slot = new OpenSlot();
    const dropped = slot.begin(nothing);
    slot.drop(dropped);
    expect(slot.current).toBeUndefined();
    const next = slot.begin(nothing);
    // The slot compares by identity: a stale drop must not clear the newer open or cancel its time
    // limit.
    slot.drop(dropped);
    expect(slot.current).toBe(next);
    // The dropped open was not failed as replaced: its caller learns its outcome on its own.
    const settled = await Promise.race([outcome(dropped.opened), Promise.resolve('unsettled')]);
    expect(settled).toBe('unsettled');
  });

  it('fails as a time-out once the time limit passes, and only an open still outstanding', async () => {
    // Must come before the first `begin`, which sets its timer at once; a real timer would not
    // follow the advances below.
    vi.useFakeTimers();
    const slot = new OpenSlot();
    const expired = vi.fn();
    const loaded = slot.begin(expired);
    slot.resolve();
    const dropped = slot.begin(expired);
    slot.drop(dropped);
    const stuck = slot.begin(expired);
    vi.advanceTimersByTime(openTimeoutMs - 1);
    expect(slot.current).toBe(stuck);
    // Completes the 10,000 ms after 9,999. Only the stuck open still has a timer, since resolving
    // and dropping cancelled the other two, hence the single `expired` call.
    vi.advanceTimersByTime(1);
    expect(slot.current).toBeUndefined();
    expect(expired).toHaveBeenCalledTimes(1);
    expect(await outcome(loaded.opened)).toBe('loaded');
    expect(await outcome(stuck.opened)).toBe(openTimedOutText);
    expect(classifyPlaybackFailure(openTimedOutText)).toBe('timeout');
  });
});
