// In-memory preferences for tests, with injectable failures of opening and of writes.
import type { PreferencesOpener, PreferencesStore } from '../preferences.ts';
import { type TaggedValue, TypedPreferences } from '../typedPreferences.ts';

export class MemoryPreferences implements PreferencesOpener {
  /** What a real device would have on disk. */
  readonly saved = new Map<string, TaggedValue>();
  /** Every key saved since the store opened, in the order the saves happened. */
  readonly savedKeys: string[] = [];
  failOpen: Error | null = null;
  failWrites: Error | null = null;
  #store: PreferencesStore | null = null;

  constructor(initial: Record<string, TaggedValue> = {}) {
    for (const [key, value] of Object.entries(initial)) this.saved.set(key, value);
  }

  async open(): Promise<PreferencesStore> {
    if (this.failOpen) throw this.failOpen;
    return this.openNow();
  }

  /** The store at once, for tests that build a started state by hand. */
  openNow(): PreferencesStore {
    this.#store ??= new TypedPreferences(new Map(this.saved), {
      save: async (key, value) => {
        if (this.failWrites) throw this.failWrites;
        this.saved.set(key, value);
        this.savedKeys.push(key);
      },
      delete: async (key) => {
        if (this.failWrites) throw this.failWrites;
        this.saved.delete(key);
      },
    });
    return this.#store;
  }

  /** The plain value saved under a key, for assertions. */
  value(key: string): TaggedValue['value'] | undefined {
    return this.saved.get(key)?.value;
  }
}
