/*
 * Checks that a playlist's label is its name as text, and that a missing, null or empty name gives
 * the fallback label.
 */
import { describe, expect, it } from 'vitest';
import { playlistLabel } from './playlistLabel.ts';

describe('playlist label', () => {
  it.each([
    [{ id: 'a', name: 'Lista da sala' }, 'Lista da sala'],
    [{ id: 'a' }, 'Lista sem nome'],
    [{ id: 'a', name: null }, 'Lista sem nome'],
    [{ id: 'a', name: '' }, 'Lista sem nome'],
    [{ id: 'a', name: 7 }, '7'],
  ])('%o reads %s', (profile, label) => {
    expect(playlistLabel(profile)).toBe(label);
  });
});
