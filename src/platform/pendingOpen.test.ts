import { describe, expect, it } from 'vitest';
import { OpenSlot, openReplacedText } from './pendingOpen.ts';

const outcome = (opened: Promise<void>) =>
  opened.then(
    () => 'loaded',
    (error: Error) => error.message,
  );

describe('the outstanding open of a player', () => {
  it('is settled once: a newer open fails it as replaced, and later answers reach only the newer one', async () => {
    const slot = new OpenSlot();
    const first = slot.begin();
    const second = slot.begin();
    expect(slot.current).toBe(second);
    expect(slot.resolve()).toBe(true);
    expect([slot.resolve(), slot.fail('late')]).toEqual([false, false]);
    expect(await Promise.all([outcome(first.opened), outcome(second.opened)])).toEqual([
      openReplacedText,
      'loaded',
    ]);
  });

  it('forgets a dropped open without settling it, and only that one', async () => {
    const slot = new OpenSlot();
    const dropped = slot.begin();
    slot.drop(dropped);
    expect(slot.current).toBeUndefined();
    const next = slot.begin();
    slot.drop(dropped);
    expect(slot.current).toBe(next);
    // The dropped open was not failed as replaced: its caller learns its outcome on its own.
    const settled = await Promise.race([outcome(dropped.opened), Promise.resolve('unsettled')]);
    expect(settled).toBe('unsettled');
  });
});
