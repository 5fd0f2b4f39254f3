/*
 * Drives the lock with tasks that settle only on command, so a shared log shows which of them
 * overlapped. Three requests go in before any task ends, two under one name and one under another;
 * the test then ends the holders by hand and compares the log.
 */
import { describe, expect, it } from 'vitest';
import { InProcessLocks } from './locks.ts';

/** A task that records its start and end, and ends when the test says so. */
function heldTask(log: string[], name: string, outcome: 'ok' | 'fail' = 'ok') {
  let finish = () => {};
  const task = () => {
    log.push(`start ${name}`);
    return new Promise<string>((resolve, reject) => {
      finish = () => {
        log.push(`end ${name}`);
        if (outcome === 'ok') resolve(name);
        else reject(new Error(name));
      };
    });
  };
  // Wrapped in a function because `finish` is reassigned when the task starts; returning the
  // variable itself would hand out the empty initial function.
  return { task, finish: () => finish() };
}

/**
 * A zero timeout fires after the queued promise callbacks, so a task that is free to start has
 * logged by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('in-process locks', () => {
  it('runs the holders of one name one after the other, also after a failure, and other names at once', async () => {
    const locks = new InProcessLocks();
    const log: string[] = [];
    const a = heldTask(log, 'a', 'fail');
    const b = heldTask(log, 'b');
    const other = heldTask(log, 'other');
    const first = locks.exclusive('identity', a.task);
    const second = locks.exclusive('identity', b.task);
    const elsewhere = locks.exclusive('endpoint', other.task);
    await settle();
    expect(log).toEqual(['start a', 'start other']);

    a.finish();
    await expect(first).rejects.toThrow('a');
    await settle();
    expect(log).toEqual(['start a', 'start other', 'end a', 'start b']);
    b.finish();
    other.finish();
    await expect(Promise.all([second, elsewhere])).resolves.toEqual(['b', 'other']);
  });
});
