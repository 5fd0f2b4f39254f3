// The typed-value logic shared by every PreferencesStore implementation: values are held in memory with
// their type tag, and each change is handed to a backend that persists it.
import { type PreferencesStore, PreferenceTypeError, UnreadablePreferenceError } from './preferences.ts';

export type PreferenceTag = 'string' | 'bool' | 'int' | 'double' | 'list';

/**
 * A union by tag, so that checking `type` also narrows `value`. An int and a double are both
 * JavaScript numbers, and only the tag tells them apart: 3 stored as a double is refused by
 * `getInt`.
 */
export type TaggedValue =
  | { type: 'string'; value: string }
  | { type: 'bool'; value: boolean }
  | { type: 'int'; value: number }
  | { type: 'double'; value: number }
  | { type: 'list'; value: string[] };

/** A key as loaded: its typed value, or the mark of a stored value that did not decode. */
export type StoredPreference = TaggedValue | { type: 'unreadable' };

/**
 * One object serves every key that failed to decode; it carries no value, so nothing about a
 * particular key is lost.
 */
export const unreadablePreference: StoredPreference = { type: 'unreadable' };

export interface PreferencePersistence {
  save(key: string, value: TaggedValue): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Checks a decoded stored value; undefined when it is not a well-formed tagged value. */
export function readTaggedValue(raw: unknown): TaggedValue | undefined {
  // `typeof null` is 'object', so null needs its own test before the destructuring, which would
  // throw on it.
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { type, value } = raw as { type?: unknown; value?: unknown };
  switch (type) {
    case 'string':
      return typeof value === 'string' ? { type, value } : undefined;
    case 'bool':
      return typeof value === 'boolean' ? { type, value } : undefined;
    case 'int':
      // 1.5 and 2 ** 53 both give undefined here. `Number.isSafeInteger` does not narrow the type,
      // hence the cast.
      return Number.isSafeInteger(value) ? { type, value: value as number } : undefined;
    case 'double':
      return typeof value === 'number' ? { type, value } : undefined;
    case 'list':
      return Array.isArray(value) && value.every((v) => typeof v === 'string') ? { type, value } : undefined;
    default:
      return undefined;
  }
}

export class TypedPreferences implements PreferencesStore {
  readonly #values: Map<string, StoredPreference>;
  readonly #persistence: PreferencePersistence;

  /**
   * The map is kept, not copied: later sets and removes change the very map that was passed in.
   */
  constructor(values: Map<string, StoredPreference>, persistence: PreferencePersistence) {
    this.#values = values;
    this.#persistence = persistence;
  }

  #get(key: string, type: PreferenceTag): TaggedValue | undefined {
    const stored = this.#values.get(key);
    // Tested before the tags are compared: the mark equals no tag, so an undecodable key would
    // otherwise be reported as one of the wrong type.
    if (stored?.type === 'unreadable') throw new UnreadablePreferenceError(key);
    if (stored !== undefined && stored.type !== type) throw new PreferenceTypeError(key, type);
    return stored;
  }

  #set(key: string, value: TaggedValue): Promise<void> {
    // Memory changes before the backend is called, so a read straight after the call sees the new
    // value without awaiting the promise. The old entry is replaced whatever its type, which also
    // makes an unreadable key readable again.
    this.#values.set(key, value);
    return this.#persistence.save(key, value);
  }

  getString(key: string) {
    return this.#get(key, 'string')?.value as string | undefined;
  }
  getBool(key: string) {
    return this.#get(key, 'bool')?.value as boolean | undefined;
  }
  getInt(key: string) {
    return this.#get(key, 'int')?.value as number | undefined;
  }
  getDouble(key: string) {
    return this.#get(key, 'double')?.value as number | undefined;
  }
  getStringList(key: string) {
    const list = this.#get(key, 'list')?.value as string[] | undefined;
    // A copy, so that a caller sorting or extending its list leaves the stored one as it was.
    return list === undefined ? undefined : [...list];
  }
  setString(key: string, value: string) {
    return this.#set(key, { type: 'string', value });
  }
  setBool(key: string, value: boolean) {
    return this.#set(key, { type: 'bool', value });
  }
  setInt(key: string, value: number) {
    // Refused through the promise rather than by a throw, before memory or the backend is touched;
    // 2 ** 53 - 1 still passes, 2 ** 53 does not.
    if (!Number.isSafeInteger(value)) return Promise.reject(new PreferenceTypeError(key, 'int'));
    return this.#set(key, { type: 'int', value });
  }
  setDouble(key: string, value: number) {
    return this.#set(key, { type: 'double', value });
  }
  setStringList(key: string, value: readonly string[]) {
    // Copied on the way in as well: the caller may go on changing its own array.
    return this.#set(key, { type: 'list', value: [...value] });
  }
  remove(key: string) {
    this.#values.delete(key);
    return this.#persistence.delete(key);
  }
}
