// The plain key-value store for settings, favourites, history, the last channel and the promotion cache.
// Every value is loaded when the store opens, so reads are immediate; a key holds one type and reading
// it as another type throws, as does reading a key whose stored value does not decode. Keys the app never
// reads cannot stop it.

export type PreferenceValue = string | boolean | number | readonly string[];

export class PreferenceTypeError extends Error {
  constructor(key: string, expected: string) {
    super(`Preference "${key}" is not a ${expected}`);
    this.name = 'PreferenceTypeError';
  }
}

/** The stored text of a key did not decode; only reading that key fails, the others stay usable. */
export class UnreadablePreferenceError extends Error {
  constructor(key: string) {
    super(`The stored preference "${key}" is unreadable`);
    this.name = 'UnreadablePreferenceError';
  }
}

export interface PreferencesStore {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  /** 64-bit integer preferences are held as safe integers. */
  getInt(key: string): number | undefined;
  getDouble(key: string): number | undefined;
  getStringList(key: string): string[] | undefined;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface PreferencesOpener {
  /** Opens the store; a second call in the same process yields the same store. */
  open(): Promise<PreferencesStore>;
}
