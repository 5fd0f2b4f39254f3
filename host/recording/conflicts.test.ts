/*
 * Runs conflictsOf over a table of wanted windows, placed recordings and limits, comparing only
 * the ids it would give up.
 */
import { describe, expect, it } from 'vitest';
import { conflictsOf, type PlacedRecording } from './conflicts.ts';

/**
 * The stop is exclusive: a recording from 0 to 10 no longer runs at instant 10.
 */
const at = (id: string, start: number, stop: number): PlacedRecording => ({ id, start, stop });

// The limit counts the wanted recording too: with limit 2 and two running at 10, b (start 5) goes
// before a (start 0), leaving one beside it.
describe('conflictsOf', () => {
  it.each<[string, { start: number; stop: number }, PlacedRecording[], number, string[]]>([
    ['nothing at that time', { start: 10, stop: 20 }, [at('a', 0, 10), at('b', 20, 30)], 1, []],
    ['one overlapping, limit 1', { start: 10, stop: 20 }, [at('a', 5, 15)], 1, ['a']],
    [
      'every overlapping one, limit 1',
      { start: 10, stop: 40 },
      [at('a', 5, 15), at('b', 30, 50)],
      1,
      ['a', 'b'],
    ],
    ['two apart fit under limit 2', { start: 10, stop: 40 }, [at('a', 5, 15), at('b', 30, 50)], 2, []],
    [
      'two at once reach limit 2: the later goes',
      { start: 10, stop: 20 },
      [at('a', 0, 30), at('b', 5, 25)],
      2,
      ['b'],
    ],
    ['limit 3 with two at once', { start: 10, stop: 20 }, [at('a', 0, 30), at('b', 5, 25)], 3, []],
  ])('%s', (_case, wanted, placed, limit, expected) => {
    // Sorted, so the order of giving up does not matter here.
    expect(
      conflictsOf(wanted, placed, limit)
        .map((recording) => recording.id)
        .sort(),
    ).toEqual(expected);
  });
});
