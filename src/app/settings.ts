// The user's settings in one table: how each is stored, its value on a fresh installation, the range a
// number is kept within and the choices the settings screen offers. Start-up loads the settings through
// it, the AppState operations store them through it, and the settings screen lists its choices.
import type { PreferencesStore } from '../platform/preferences.ts';
import { preferenceKeys } from './storeKeys.ts';

/** Each setting is stored under the preference of the same name (see `preferenceKeys`). */
export interface Settings {
  /** Device type: "auto" (ask the host), "phone" or "box". */
  mode: string;
  /** "internal" (the app's own player) or "external" (hand-off to another app). */
  playerMode: string;
  /** Preferred subtitle language code, or "off". */
  subtitle: string;
  /** Subtitle font size of the internal player. */
  subtitleSize: number;
  /** Preferred audio language code, or "auto". */
  audio: string;
  /** Player buffer in mebibytes, applied when the player opens. */
  buffer: number;
  /** Player volume in percent. */
  playerVolume: number;
  /** Open the last live channel when the app starts. */
  resumeOnLaunch: boolean;
  /** Where Up (and Channel Up) goes on a live picture: "previous" (the lower number) or "next". */
  zapUp: string;
  /** Keys that browse the other channels in the information banner: "leftRight" or "upDown". */
  miniGuideKeys: string;
  /** The information banner shows at every change of channel (else only on the Info key). */
  bannerOnZap: boolean;
}

export type SettingKey = keyof Settings;

/** How values of one type are read from and written to the preferences store. */
export interface SettingType<V> {
  read(store: PreferencesStore, key: string): V | undefined;
  write(store: PreferencesStore, key: string, value: V): Promise<void>;
}

export interface Choice<V> {
  value: V;
  label: string;
}

export interface SettingSpec<V> {
  readonly type: SettingType<V>;
  readonly default: V;
  /** Brings a value into the setting's range, on loading and on every change. */
  readonly range?: (value: V) => V;
  /** What the settings screen offers, in screen order. */
  readonly choices?: readonly Choice<V>[];
}

const text: SettingType<string> = {
  read: (store, key) => store.getString(key),
  write: (store, key, value) => store.setString(key, value),
};

const integer: SettingType<number> = {
  read: (store, key) => store.getInt(key),
  write: (store, key, value) => store.setInt(key, value),
};

const double: SettingType<number> = {
  read: (store, key) => store.getDouble(key),
  write: (store, key, value) => store.setDouble(key, value),
};

const flag: SettingType<boolean> = {
  read: (store, key) => store.getBool(key),
  write: (store, key, value) => store.setBool(key, value),
};

function within(min: number, max: number): (value: number) => number {
  return (value) => Math.min(max, Math.max(min, value));
}

/** Every setting by name; `playbackPreferenceKeys` gives the order an update writes them in. */
export const settingsTable: { readonly [K in SettingKey]: SettingSpec<Settings[K]> } = {
  mode: {
    type: text,
    default: 'auto',
    choices: [
      { value: 'auto', label: 'Automático' },
      { value: 'phone', label: 'Telemóvel / tablet' },
      { value: 'box', label: 'Box / televisão' },
    ],
  },
  playerMode: {
    type: text,
    default: 'internal',
    choices: [
      { value: 'internal', label: 'Tavo Player · integrado' },
      { value: 'external', label: 'Leitor externo · escolher aplicação' },
    ],
  },
  subtitle: {
    type: text,
    default: 'pt-PT',
    choices: [
      { value: 'pt-PT', label: 'Português de Portugal' },
      { value: 'pt-BR', label: 'Português do Brasil' },
      { value: 'en', label: 'Inglês' },
      { value: 'es', label: 'Espanhol' },
      { value: 'fr', label: 'Francês' },
      { value: 'off', label: 'Desativadas' },
    ],
  },
  subtitleSize: {
    type: double,
    default: 28,
    range: within(18, 56),
    choices: [
      { value: 18, label: 'Pequeno' },
      { value: 24, label: 'Médio' },
      { value: 28, label: 'Normal' },
      { value: 36, label: 'Grande' },
      { value: 44, label: 'Muito grande' },
      { value: 56, label: 'Máximo' },
    ],
  },
  audio: {
    type: text,
    default: 'pt',
    choices: [
      { value: 'pt', label: 'Português' },
      { value: 'en', label: 'Inglês' },
      { value: 'es', label: 'Espanhol' },
      { value: 'fr', label: 'Francês' },
      { value: 'auto', label: 'Original / automático' },
    ],
  },
  buffer: {
    type: integer,
    default: 32,
    choices: [
      { value: 16, label: '16 MB · arranque rápido' },
      { value: 32, label: '32 MB · equilibrado' },
      { value: 64, label: '64 MB · ligação instável' },
      { value: 128, label: '128 MB · buffer maior' },
    ],
  },
  playerVolume: { type: double, default: 100, range: within(0, 100) },
  resumeOnLaunch: { type: flag, default: true },
  zapUp: {
    type: text,
    default: 'previous',
    choices: [
      { value: 'previous', label: 'Cima: canal anterior' },
      { value: 'next', label: 'Cima: canal seguinte' },
    ],
  },
  miniGuideKeys: {
    type: text,
    default: 'leftRight',
    choices: [
      { value: 'leftRight', label: 'Esquerda e Direita' },
      { value: 'upDown', label: 'Cima e Baixo' },
    ],
  },
  bannerOnZap: { type: flag, default: true },
};

/** The settings the settings screen's drop-downs edit, in the order an update writes them. */
export const playbackPreferenceKeys = [
  'mode',
  'playerMode',
  'subtitle',
  'subtitleSize',
  'audio',
  'buffer',
  'zapUp',
  'miniGuideKeys',
] as const satisfies readonly SettingKey[];

export type PlaybackPreferenceKey = (typeof playbackPreferenceKeys)[number];
export type PlaybackPreferenceChanges = Partial<Pick<Settings, PlaybackPreferenceKey>>;

/** The value as it is held and stored: within the setting's range. */
export function settingWithinRange<K extends SettingKey>(key: K, value: Settings[K]): Settings[K] {
  const range = settingsTable[key].range;
  return range ? range(value) : value;
}

/** The stored value within its range, or the fresh installation's when there is none. */
export function readSetting<K extends SettingKey>(store: PreferencesStore, key: K): Settings[K] {
  const spec = settingsTable[key];
  return settingWithinRange(key, spec.type.read(store, preferenceKeys[key]) ?? spec.default);
}

export function writeSetting<K extends SettingKey>(
  store: PreferencesStore,
  key: K,
  value: Settings[K],
): Promise<void> {
  return settingsTable[key].type.write(store, preferenceKeys[key], value);
}
