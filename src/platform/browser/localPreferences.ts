// PreferencesStore on localStorage: one tagged JSON value per key, all read when the store opens. A value
// that does not decode fails only the read of its own key, so a key the app no longer reads (or one another
// build left) cannot keep it from starting.
import type { PreferencesOpener, PreferencesStore } from '../preferences.ts';
import {
  readTaggedValue,
  type StoredPreference,
  TypedPreferences,
  unreadablePreference,
} from '../typedPreferences.ts';

const prefix = 'tavo.pref.';

function decode(text: string | null): StoredPreference {
  try {
    return readTaggedValue(JSON.parse(text ?? '')) ?? unreadablePreference;
  } catch {
    return unreadablePreference;
  }
}

export class LocalPreferences implements PreferencesOpener {
  #store: Promise<PreferencesStore> | null = null;

  /** The storage is reached only when the store opens: where the user blocked site data, that throws. */
  constructor(private readonly storage: () => Storage = () => window.localStorage) {}

  open(): Promise<PreferencesStore> {
    this.#store ??= Promise.resolve().then(() => this.#load());
    return this.#store;
  }

  #load(): PreferencesStore {
    const storage = this.storage();
    const values = new Map<string, StoredPreference>();
    for (let index = 0; index < storage.length; index += 1) {
      const name = storage.key(index);
      if (name?.startsWith(prefix)) values.set(name.slice(prefix.length), decode(storage.getItem(name)));
    }
    return new TypedPreferences(values, {
      save: async (key, value) => storage.setItem(prefix + key, JSON.stringify(value)),
      delete: async (key) => storage.removeItem(prefix + key),
    });
  }
}
