// PreferencesStore on localStorage: one tagged JSON value per key, all read when the store opens.
import type { PreferencesOpener, PreferencesStore } from '../preferences.ts';
import { readTaggedValue, type TaggedValue, TypedPreferences } from '../typedPreferences.ts';

const prefix = 'tavo.pref.';

export class UnreadablePreferencesError extends Error {
  constructor(key: string) {
    super(`The stored preference "${key}" is unreadable`);
    this.name = 'UnreadablePreferencesError';
  }
}

export class LocalPreferences implements PreferencesOpener {
  #store: Promise<PreferencesStore> | null = null;

  constructor(private readonly storage: Storage = window.localStorage) {}

  open(): Promise<PreferencesStore> {
    this.#store ??= Promise.resolve().then(() => this.#load());
    return this.#store;
  }

  #load(): PreferencesStore {
    const values = new Map<string, TaggedValue>();
    for (let index = 0; index < this.storage.length; index += 1) {
      const name = this.storage.key(index);
      if (!name?.startsWith(prefix)) continue;
      const key = name.slice(prefix.length);
      let decoded: unknown;
      try {
        decoded = JSON.parse(this.storage.getItem(name) ?? '');
      } catch {
        throw new UnreadablePreferencesError(key);
      }
      const value = readTaggedValue(decoded);
      if (!value) throw new UnreadablePreferencesError(key);
      values.set(key, value);
    }
    return new TypedPreferences(values, {
      save: async (key, value) => this.storage.setItem(prefix + key, JSON.stringify(value)),
      delete: async (key) => this.storage.removeItem(prefix + key),
    });
  }
}
