/*
 * Checks that a live list takes its numbers from the provider or from position, and that lookups
 * by entry and by number settle collisions in list order. One list is numbered once and shared by
 * both tables, which works because the lookups only read it. The last group covers which raw
 * provider values count as a number at all.
 */
import { describe, expect, it } from 'vitest';
import { catalogEntry } from '../../testing/catalogEntry.ts';
import { ChannelNumbers, channelNumberOf } from './channelNumbers.ts';

describe('channel numbers of a live list', () => {
  // Provider numbers, positions, a number given twice and a position that meets a provider number.
  const list = [
    catalogEntry({ id: 'a', channelNumber: 5 }),
    catalogEntry({ id: 'b' }),
    catalogEntry({ id: 'c', channelNumber: 2 }),
    catalogEntry({ id: 'd' }),
    catalogEntry({ id: 'e', channelNumber: 5 }),
  ];
  const numbers = ChannelNumbers.of(list);

  it.each([
    ['a', 5],
    ['b', 2],
    ['c', 2],
    ['d', 4],
    ['e', 5],
    ['not in the list', undefined],
  ])('numbers %s as %s', (id, number) => {
    // The lookup goes by id alone, so a fresh entry without a channelNumber still finds the stored
    // number.
    expect(numbers.numberOf(catalogEntry({ id }))).toBe(number);
  });

  it.each([
    [5, 'a'],
    [2, 'b'],
    [4, 'd'],
    [1, undefined],
    [3, undefined],
    [99, undefined],
  ])('finds number %s on %s, the first in list order', (number, id) => {
    // Entry b, at index 1, takes 1 + 1 = 2 before c brings its own 2. Places 1 and 3 belong to a
    // and c, which have provider numbers, so nothing answers to them.
    expect(numbers.entryFor(number)?.id).toBe(id);
  });

  it('numbers a list without provider numbers by position', () => {
    const plain = ChannelNumbers.of([catalogEntry({ id: 'x' }), catalogEntry({ id: 'y' })]);
    expect([plain.entryFor(1)?.id, plain.entryFor(2)?.id, plain.entryFor(0)]).toEqual(['x', 'y', undefined]);
  });
});

describe('provider channel numbers', () => {
  it.each([
    [7, 7],
    ['12', 12],
    [' 3 ', 3],
    ['007', 7],
    [0, undefined],
    ['0', undefined],
    [-4, undefined],
    [1.5, undefined],
    ['1.5', undefined],
    ['1e3', undefined],
    ['+3', undefined],
    ['', undefined],
    ['dez', undefined],
    [null, undefined],
    ['1234567890', undefined],
    [Number.NaN, undefined],
  ])('%j reads as %j', (value, number) => {
    // Text of ten digits fails because the pattern takes at most nine.
    expect(channelNumberOf(value)).toBe(number);
  });
});
