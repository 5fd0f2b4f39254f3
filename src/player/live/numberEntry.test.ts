/*
 * Plays key presses and waits into a NumberEntry and checks which channels it chooses and what it
 * shows. Time is a counter the test moves by hand, so pauses take no real time and end on an exact
 * millisecond.
 */
import { describe, expect, it } from 'vitest';
import { catalogEntry } from '../../../testing/catalogEntry.ts';
import { ChannelNumbers } from '../../catalog/channelNumbers.ts';
import type { CatalogEntry } from '../../catalog/model.ts';
import {
  digitLimitOf,
  NumberEntry,
  numberEntryDelayMs,
  type StartTimer,
  unknownNumberMs,
} from './numberEntry.ts';

/** A clock moved by the test: timers fire when it passes them. */
function manualTimers() {
  let now = 0;
  const timers = new Set<{ at: number; run: () => void }>();
  // Returns the function that cancels the timer, which is how a new digit or Back can stop a
  // pending choice.
  const start: StartTimer = (run, delayMs) => {
    const timer = { at: now + delayMs, run };
    timers.add(timer);
    return () => timers.delete(timer);
  };
  // Moves the clock first, then runs what is due, earliest first. It walks a copy, since a timer
  // may start or cancel others as it runs; one started here counts from the new time and waits for
  // a later advance.
  const advance = (ms: number) => {
    now += ms;
    for (const timer of [...timers].sort((a, b) => a.at - b.at)) {
      // A timer due exactly now fires, so waiting the full delay is enough and one millisecond
      // less is not. The second test skips timers cancelled by an earlier one in the same advance.
      if (timer.at > now || !timers.has(timer)) continue;
      timers.delete(timer);
      timer.run();
    }
  };
  return { start, advance };
}

// Positions 1–3, a provider number 105 on the fourth, and 7 given by the provider to the fifth while
// the seventh position would also be 7: the provider's own number wins.
const list: CatalogEntry[] = [
  catalogEntry({ id: 'a' }),
  catalogEntry({ id: 'b' }),
  catalogEntry({ id: 'c' }),
  catalogEntry({ id: 'd', channelNumber: 105 }),
  catalogEntry({ id: 'e', channelNumber: 7 }),
  catalogEntry({ id: 'f' }),
  catalogEntry({ id: 'g' }),
];

/**
 * A number is a single digit press, so channel 105 is written 1, 0, 5; `wait` is in milliseconds.
 */
type Step = number | 'ok' | 'back' | { wait: number };

function run(steps: readonly Step[], digitLimit?: number) {
  const numbers = ChannelNumbers.of(list);
  const timers = manualTimers();
  const chosen: string[] = [];
  const shown: string[] = [];
  const entry = new NumberEntry({
    find: (n) => numbers.entryFor(n),
    choose: (e) => chosen.push(e.id),
    // Records what the screen would show at each change: the message if there is one, otherwise
    // the digits.
    changed: () => shown.push(entry.message ?? entry.typed),
    startTimer: timers.start,
    digitLimit,
  });
  for (const step of steps) {
    if (step === 'ok') entry.confirm();
    else if (step === 'back') entry.cancel();
    else if (typeof step === 'number') entry.press(step);
    else timers.advance(step.wait);
  }
  return { chosen, shown, entry };
}

const pause = { wait: numberEntryDelayMs };

describe('typing a channel number', () => {
  it.each<[string, Step[], string[], string]>([
    ['a single digit, taken after the pause', [2, pause], ['b'], ''],
    ['nothing before the pause is over', [2, { wait: numberEntryDelayMs - 1 }], [], '2'],
    ['two digits, each restarting the pause', [1, { wait: 1_000 }, 0, { wait: 1_000 }, 5, pause], ['d'], ''],
    ['a provider number', [1, 0, 5, pause], ['d'], ''],
    ['the provider’s number over a position', [7, pause], ['e'], ''],
    ['a position the provider did not number', [6, pause], ['f'], ''],
    ['leading zeros', [0, 0, 3, pause], ['c'], ''],
    ['OK before the pause', [1, 0, 5, 'ok'], ['d'], ''],
    ['Back drops the digits', [1, 'back', pause], [], ''],
    ['an unknown number says so', [4, 2, pause], [], 'Canal 42 não existe'],
    ['zero is no channel', [0, 'ok'], [], 'Canal 0 não existe'],
    ['the message goes after a while', [4, 2, pause, { wait: unknownNumberMs }], [], ''],
    ['a digit after the message starts a new number', [4, 2, pause, 3], [], '3'],
  ])('%s', (_label, steps, chosen, showing) => {
    // With a limit of three, the third digit already chooses, so the pause or OK after 1, 0, 5
    // must not choose the channel again.
    const result = run(steps, 3);
    expect(result.chosen).toEqual(chosen);
    expect(result.entry.message ?? result.entry.typed).toBe(showing);
  });

  it('takes the number at once when it has as many digits as the longest, and shows every digit typed', () => {
    const result = run([1, 0, 5], 3);
    expect(result.chosen).toEqual(['d']);
    // The third digit takes the number at once, so the display goes from "10" straight to empty.
    expect(result.shown).toEqual(['1', '10', '']);
    // A limit of one digit chooses at the first press.
    expect(run([3], 1).chosen).toEqual(['c']);
  });

  it('OK with nothing typed is left to the screen', () => {
    expect(run([]).entry.confirm()).toBe(false);
  });

  // The longest number decides: 105 gives three digits. Missing numbers are passed over, and an
  // empty list falls back to four.
  it.each([
    [[1, 7, 105], 3],
    [[1, 2, 9], 1],
    [[undefined, 12_000], 5],
    [[], 4],
  ])('numbers %j take %i digits', (numbers, digits) => {
    expect(digitLimitOf(numbers)).toBe(digits);
  });
});
