/*
 * Checks that keys come back in the order the text writes them, such as "2" before "1", where a
 * decoded object would list them ascending.
 */
import { describe, expect, it } from 'vitest';
import { memberKeyOrder } from './jsonKeyOrder.ts';

describe('key order of a member object as written', () => {
  it.each([
    [
      'numeric keys out of order',
      '{"info":{"a":[1,{"2":"}"}]},"episodes":{"2":[{"id":"9"}],"1":[]}}',
      ['2', '1'],
    ],
    [
      'escapes and spaces',
      ' { "epi\\u0073odes" : { "b\\"x" : "]" , "10" : null , "a" : {"z":1} } } ',
      ['b"x', '10', 'a'],
    ],
    [
      'the last of repeated members, as JSON.parse keeps',
      '{"episodes":{"1":[]},"episodes":{"3":[],"2":[]}}',
      ['3', '2'],
    ],
    ['a member that is not an object', '{"episodes":[{"1":2}]}', []],
    ['no such member', '{"seasons":{"1":[]}}', []],
    ['a top level that is not an object', '[{"episodes":{"1":[]}}]', []],
  ])('%s', (_, text, keys) => {
    // memberKeyOrder takes valid JSON for granted, so a malformed row must fail here and not pass
    // with a misleading list.
    JSON.parse(text);
    expect(memberKeyOrder(text, 'episodes')).toEqual(keys);
  });
});
