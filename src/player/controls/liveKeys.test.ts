/*
 * Checks how liveKey turns the fields of a key event into a live television key or null, with one
 * table for names, letters and Android codes and one case for modifiers.
 */
import { describe, expect, it } from 'vitest';
import { type LiveKey, liveKey } from './liveKeys.ts';

/**
 * The modifier flag stands for Ctrl alone.
 */
const press = (key: string, keyCode = 0, modifier = false) =>
  liveKey({ key, keyCode, altKey: false, ctrlKey: modifier, metaKey: false });

describe('live television keys', () => {
  // Code 229 appears twice: with "Unidentified" it is the last channel, with "Process" nothing,
  // because codes count only when the key has no name.
  it.each<[string, string, number, LiveKey | null]>([
    ['a digit by name', '7', 0, { digit: 7 }],
    ['zero', '0', 0, { digit: 0 }],
    ['an Android digit without a name', 'Unidentified', 16, { digit: 9 }],
    ['an Android keypad digit', 'Unidentified', 144, { digit: 0 }],
    ['the Info key', 'Info', 0, 'info'],
    ['I on a keyboard', 'i', 0, 'info'],
    ['KEYCODE_INFO', 'Unidentified', 165, 'info'],
    ['the last-channel key', 'MediaLast', 0, 'lastChannel'],
    ['KEYCODE_LAST_CHANNEL', 'Unidentified', 229, 'lastChannel'],
    ['the Guide key', 'Guide', 0, 'guide'],
    ['KEYCODE_GUIDE', 'Unidentified', 172, 'guide'],
    ['Backspace stays Back', 'Backspace', 8, null],
    ['an IME composition is no key of these', 'Process', 229, null],
    ['other letters', 'x', 0, null],
    ['an unknown code', 'Unidentified', 3, null],
  ])('%s', (_label, key, keyCode, expected) => {
    expect(press(key, keyCode)).toEqual(expected);
  });

  it('leaves shortcuts with a modifier to the browser', () => {
    expect(press('1', 0, true)).toBeNull();
    expect(press('l', 0, true)).toBeNull();
  });
});
