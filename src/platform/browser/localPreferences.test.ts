/*
 * Drives LocalPreferences through an in-memory Storage handed in as its factory argument, so no
 * real browser storage is touched. The first two cases start from one seed of good, malformed and
 * foreign keys, each copied into its own map so that writes stay within a case. The last passes a
 * factory that throws, to show when storage is first reached.
 */
import { describe, expect, it } from 'vitest';
import { PreferenceTypeError, UnreadablePreferenceError } from '../preferences.ts';
import { LocalPreferences } from './localPreferences.ts';

/** The part of the Storage interface the store uses, over a Map. */
class MapStorage implements Storage {
  readonly items: Map<string, string>;
  constructor(items: Record<string, string>) {
    this.items = new Map(Object.entries(items));
  }
  get length() {
    return this.items.size;
  }
  /**
   * A Map keeps insertion order, so indexes 0 to length - 1 visit each key once, which the loading
   * loop relies on; past the end gives null.
   */
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  clear() {
    this.items.clear();
  }
}

/**
 * The write test compares stored text exactly, so `type` must stay ahead of `value`.
 */
const tagged = (type: string, value: unknown) => JSON.stringify({ type, value });

describe('preferences on localStorage', () => {
  // Three values are broken differently: cut-off JSON, valid JSON without a tag, and an int tag
  // holding 1.5.
  const stored = {
    'tavo.pref.buffer': tagged('int', 64),
    'tavo.pref.favorites': tagged('list', ['a', 'b']),
    'tavo.pref.notJson': '{"type":',
    'tavo.pref.untagged': '42',
    'tavo.pref.fractionalInt': tagged('int', 1.5),
    'other.app.key': 'anything',
  };

  it('reads good keys past broken ones, and fails only the read of a broken key', async () => {
    const prefs = await new LocalPreferences(() => new MapStorage(stored)).open();
    expect(prefs.getInt('buffer')).toBe(64);
    expect(prefs.getStringList('favorites')).toEqual(['a', 'b']);
    expect(prefs.getString('absent')).toBeUndefined();
    for (const key of ['notJson', 'untagged', 'fractionalInt']) {
      expect(() => prefs.getInt(key)).toThrow(UnreadablePreferenceError);
    }
    expect(() => prefs.getString('buffer')).toThrow(PreferenceTypeError);
    expect(prefs.getString('other.app.key')).toBeUndefined();
  });

  it('replaces a broken value on write and on removal', async () => {
    const storage = new MapStorage(stored);
    const prefs = await new LocalPreferences(() => storage).open();
    await prefs.setString('notJson', 'fine');
    await prefs.remove('untagged');
    expect(prefs.getString('notJson')).toBe('fine');
    expect(storage.items.get('tavo.pref.notJson')).toBe(tagged('string', 'fine'));
    expect(storage.items.has('tavo.pref.untagged')).toBe(false);
  });

  it('turns storage the browser refuses into a failed open, not a failed construction', async () => {
    const blocked = new DOMException('Access is denied for this document.', 'SecurityError');
    const opener = new LocalPreferences(() => {
      throw blocked;
    });
    // `toBe` asks for the very same exception object; a factory called during construction would
    // already have thrown above.
    await expect(opener.open()).rejects.toBe(blocked);
  });
});
