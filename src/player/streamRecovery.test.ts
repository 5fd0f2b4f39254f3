import { describe, expect, it } from 'vitest';
import { manualClock } from '../../testing/manualClock.ts';
import { stallMs } from './reconnect.ts';
import { StreamRecovery } from './streamRecovery.ts';

function setup() {
  const clock = manualClock();
  const said: string[] = [];
  const recovery: StreamRecovery = new StreamRecovery({
    startTimer: clock.startTimer,
    now: clock.now,
    // As the session does: a stall is a failure, which a broadcast that played takes as a drop.
    stalled: () => {
      said.push('stalled');
      if (recovery.takesFailure('live')) recovery.drop();
    },
    reportDrop: () => said.push('drop reported'),
    reopen: () => said.push('reopen'),
    changed: () => said.push(recovery.reconnecting ? 'reconnecting' : 'back'),
  });
  return { clock, said, recovery };
}

describe('a stream that played, watched', () => {
  it('is stalled once it stands still for 10 s while playing, and never while paused', () => {
    const { clock, said, recovery } = setup();
    recovery.setPlaying(true);
    recovery.played();
    clock.advance(stallMs - 1);
    recovery.moved();
    clock.advance(stallMs - 1);
    expect(said).toEqual([]);
    recovery.setPlaying(false);
    clock.advance(stallMs * 3);
    expect(said).toEqual([]);
    recovery.setPlaying(true);
    clock.advance(stallMs);
    expect(said).toEqual(['stalled', 'drop reported', 'reconnecting']);
  });

  it('reopens after each wait, gives a reopen 10 s to move, and is back once it plays', () => {
    const { clock, said, recovery } = setup();
    recovery.setPlaying(true);
    recovery.played();
    recovery.drop();
    // Another failure heard while the reopen is waited for changes nothing.
    recovery.drop();
    expect(clock.pendingDelays()).toEqual([500]);
    clock.advance(500);
    recovery.reopened();
    // The next wait (1 s) counts from when the last reopen began: it ran out while that one waited.
    clock.advance(stallMs);
    expect(clock.pendingDelays()).toEqual([]);
    recovery.reopened();
    recovery.played();
    expect(said).toEqual(['drop reported', 'reconnecting', 'reopen', 'stalled', 'reopen', 'back']);
    expect(recovery.reconnecting).toBe(false);
  });

  it('forgets a drop for a new entry', () => {
    const { clock, said, recovery } = setup();
    recovery.played();
    recovery.drop();
    recovery.reset();
    clock.advance(60_000);
    expect(said).toEqual(['drop reported', 'reconnecting', 'back']);
    expect(recovery.takesFailure('live')).toBe(false);
  });
});
