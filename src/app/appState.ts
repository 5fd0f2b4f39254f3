// The one observable application state, created once at start-up and shared with every screen.
// Each operation changes the field in memory first and then writes the matching store key.
import { ViewingProgress } from '../catalog/viewingProgress.ts';
import type { CryptoFacility } from '../platform/crypto.ts';
import type { HttpClient } from '../platform/http.ts';
import type { PreferencesStore } from '../platform/preferences.ts';
import type { SecureStore } from '../platform/secureStore.ts';
import { initialParentalPin } from './buildSettings.ts';
import { ChangeNotifier } from './changeNotifier.ts';
import { identityText, lowerHex } from './identity.ts';
import type { JsonObject } from './json.ts';
import { LatestWrite } from './latestWrite.ts';
import { readPinLock, writePinLock } from './pinLockStore.ts';
import {
  type PlaybackPreferenceChanges,
  playbackPreferenceKeys,
  readSetting,
  type SettingKey,
  type Settings,
  settingsTable,
  settingWithinRange,
  writeSetting,
} from './settings.ts';
import { idListText } from './storedIdLists.ts';
import { preferenceKeys, secureKeys } from './storeKeys.ts';

export interface AppStateDependencies {
  httpClient: HttpClient;
  crypto: CryptoFacility;
  secureStore: SecureStore;
}

export const historyLimit = 100;
export const pinLockMs = 60_000;
const pinPattern = /^\d{4}$/;
const wrongPinsBeforeLock = 4;

export class PinFormatError extends Error {
  constructor() {
    super('Usa quatro algarismos.');
  }
}

export class AppState extends ChangeNotifier implements Settings {
  // Platform parts the operations write through.
  readonly crypto: CryptoFacility;
  readonly secureStore: SecureStore;

  #preferences: PreferencesStore | null = null;
  readonly httpClient: HttpClient;
  mac = '';
  secret = '';
  recoveryKey = '';
  endpoint = '';
  mode = settingsTable.mode.default;
  subtitle = settingsTable.subtitle.default;
  audio = settingsTable.audio.default;
  buffer = settingsTable.buffer.default;
  subtitleSize = settingsTable.subtitleSize.default;
  detectedTv = false;
  ready = false;
  #adultUnlocked = false;
  resumeOnLaunch = settingsTable.resumeOnLaunch.default;
  zapUp = settingsTable.zapUp.default;
  miniGuideKeys = settingsTable.miniGuideKeys.default;
  bannerOnZap = settingsTable.bannerOnZap.default;
  #launchResumeDone = false;
  parentalPin = initialParentalPin;
  lastChannelId = '';
  lastPlaylistId = '';
  /** The id whose key is `lastChannelId`, or "" when only the key is known (stored by an earlier version). */
  lastChannelEntryId = '';
  failedPinAttempts = 0;
  pinLockedUntil: number | null = null;
  client: JsonObject | null = null;
  promotion: JsonObject | null = null;
  playlists: JsonObject[] = [];
  messages: JsonObject[] = [];
  update: JsonObject | null = null;
  vpn: JsonObject | null = null;
  playerMode = settingsTable.playerMode.default;
  playerVolume = settingsTable.playerVolume.default;
  favorites: ReadonlySet<string> = new Set<string>();
  history: readonly string[] = [];
  /** Where films and episodes were left; it tells its own listeners, not the AppState's. */
  readonly progress: ViewingProgress;
  readonly #favoritesWrite: LatestWrite;
  readonly #historyWrite: LatestWrite;
  readonly #lastChannelWrite: LatestWrite;

  constructor(dependencies: AppStateDependencies) {
    super();
    this.httpClient = dependencies.httpClient;
    this.crypto = dependencies.crypto;
    const secureStore = dependencies.secureStore;
    this.secureStore = secureStore;
    this.#favoritesWrite = new LatestWrite((text) => secureStore.write(secureKeys.favorites, text));
    this.#historyWrite = new LatestWrite((text) => secureStore.write(secureKeys.history, text));
    this.#lastChannelWrite = new LatestWrite((id) => secureStore.write(secureKeys.lastChannel, id));
    const positionsWrite = new LatestWrite((text) => secureStore.write(secureKeys.resumePositions, text));
    const watchedWrite = new LatestWrite((text) => secureStore.write(secureKeys.watched, text));
    this.progress = new ViewingProgress({
      writePositions: (text) => positionsWrite.set(text),
      writeWatched: (text) => watchedWrite.set(text),
    });
  }

  get preferences(): PreferencesStore {
    if (!this.#preferences) throw new Error('The preferences store is not open yet');
    return this.#preferences;
  }

  set preferences(store: PreferencesStore) {
    this.#preferences = store;
  }

  /** Calls every listener, synchronously and in the order they subscribed. */
  notifyListeners(): void {
    this.changed();
  }

  get isTvBox(): boolean {
    if (this.mode === 'box') return true;
    if (this.mode === 'auto') return this.detectedTv;
    return false;
  }

  get deviceLabel(): string {
    return this.isTvBox ? 'Android TV / Box' : 'Android / Telemóvel';
  }

  /** Adult content has been unlocked with the PIN since the app last came to the foreground. */
  get adultUnlocked(): boolean {
    return this.#adultUnlocked;
  }

  /** The last channel has been resumed, or the user opened something first: no resume any more. */
  get launchResumeDone(): boolean {
    return this.#launchResumeDone;
  }

  /** Start-up: the stored settings, each within its range, or their fresh values. */
  loadSettings(keys: readonly SettingKey[]): void {
    for (const key of keys) holdSetting(this, key, readSetting(this.preferences, key));
  }

  /** Sets and stores each given preference in turn, in a fixed order, then notifies once. */
  async updatePlaybackPreferences(changes: PlaybackPreferenceChanges): Promise<void> {
    for (const key of playbackPreferenceKeys) {
      const value = changes[key];
      if (value !== undefined) await this.#store(key, value);
    }
    this.notifyListeners();
  }

  /** Does not notify: the player that changed it shows the volume itself. */
  async setPlayerVolume(volume: number): Promise<void> {
    await this.#store('playerVolume', volume);
  }

  async setResumeOnLaunch(resume: boolean): Promise<void> {
    const write = this.#store('resumeOnLaunch', resume);
    this.notifyListeners();
    await write;
  }

  async setBannerOnZap(shown: boolean): Promise<void> {
    const write = this.#store('bannerOnZap', shown);
    this.notifyListeners();
    await write;
  }

  /**
   * The whole list is stored, encrypted, each time it changes. Favourites and history are replaced, never
   * changed in place, so what was drawn from the old ones can tell that they changed.
   */
  async toggleFavorite(entryId: string): Promise<void> {
    const favorites = new Set(this.favorites);
    if (!favorites.delete(entryId)) favorites.add(entryId);
    this.favorites = favorites;
    const write = this.#favoritesWrite.set(idListText(favorites));
    this.notifyListeners();
    await storeQuietly(write);
  }

  async addToHistory(entryId: string): Promise<void> {
    const index = this.history.indexOf(entryId);
    const rest = this.history.filter((_, at) => at !== index);
    this.history = [entryId, ...rest].slice(0, historyLimit);
    await storeQuietly(this.#historyWrite.set(idListText(this.history)));
  }

  /** The stored key of a channel: SHA-256 of the UTF-8 bytes of its id, in lower-case hexadecimal. */
  async channelKey(entryId: string): Promise<string> {
    return lowerHex(await this.crypto.sha256(new TextEncoder().encode(entryId)));
  }

  /**
   * The id, which may carry the account's password, goes to the secure store only, and the key is made
   * from it at start-up: an unsalted digest of a stream address in the clear would let the password be
   * guessed offline. The key an earlier version left in the preferences goes once the id is kept.
   */
  async rememberLastChannel(entryId: string, playlistId: string): Promise<void> {
    const key = await this.channelKey(entryId);
    let idWrite: Promise<void> | null = null;
    if (entryId !== this.lastChannelEntryId) {
      this.lastChannelEntryId = entryId;
      idWrite = this.#lastChannelWrite.set(entryId);
    }
    if (key !== this.lastChannelId || playlistId !== this.lastPlaylistId) {
      this.lastChannelId = key;
      this.lastPlaylistId = playlistId;
      await storeQuietly(this.preferences.setString(preferenceKeys.lastPlaylistId, playlistId));
    }
    if (idWrite === null) return;
    try {
      await idWrite;
    } catch {
      // Not kept: the earlier key stays the way to the channel at the next start.
      return;
    }
    if (this.preferences.getString(preferenceKeys.lastChannelId) !== undefined)
      await storeQuietly(this.preferences.remove(preferenceKeys.lastChannelId));
  }

  /** Once the home screen resumed the last channel, or the user opened an entry first. */
  markLaunchResumeDone(): void {
    this.#launchResumeDone = true;
  }

  /**
   * The MAC the backend handed out, stored with the unchanged secret. It is taken only once the store
   * holds it: after a refused write the device goes on as the identity it will also have at the next start.
   */
  async adoptMac(mac: string): Promise<void> {
    await this.secureStore.write(secureKeys.identity, identityText({ mac, secret: this.secret }));
    this.mac = mac;
  }

  /** Every copy of the message is marked read at that local time. */
  setMessageReadAt(id: string, readAt: string): void {
    this.messages = this.messages.map((message) =>
      message.id === id ? { ...message, read_at: readAt } : message,
    );
    this.notifyListeners();
  }

  /** True while wrong entries have locked PIN entry. */
  pinLocked(now = Date.now()): boolean {
    return this.pinLockedUntil !== null && now < this.pinLockedUntil;
  }

  /** The lock-out as it was kept, at start-up. */
  loadPinLock(now = Date.now()): void {
    Object.assign(this, readPinLock(this.preferences, now, pinLockMs));
  }

  /** Each wrong entry is kept at once, so that a restart does not forget it. */
  verifyParentalPin(candidate: string, now = Date.now()): boolean {
    if (this.pinLocked(now)) return false;
    if (candidate === this.parentalPin) {
      const wasCounting = this.failedPinAttempts !== 0 || this.pinLockedUntil !== null;
      this.failedPinAttempts = 0;
      this.pinLockedUntil = null;
      if (wasCounting) this.#storePinLock();
      return true;
    }
    this.failedPinAttempts += 1;
    if (this.failedPinAttempts > wrongPinsBeforeLock) {
      this.pinLockedUntil = now + pinLockMs;
      this.failedPinAttempts = 0;
    }
    this.#storePinLock();
    return false;
  }

  #storePinLock(): void {
    void storeQuietly(
      writePinLock(this.preferences, {
        failedPinAttempts: this.failedPinAttempts,
        pinLockedUntil: this.pinLockedUntil,
      }),
    );
  }

  /** Writes the secure store first: a refused write leaves the old PIN in force. */
  async setParentalPin(pin: string): Promise<void> {
    if (!pinPattern.test(pin)) throw new PinFormatError();
    await this.secureStore.write(secureKeys.parentalPin, pin);
    this.parentalPin = pin;
    this.lockAdultContent();
  }

  /** Granted after the PIN was entered: the screen that asked redraws what it shows, so no notification. */
  unlockAdultContent(): void {
    this.#adultUnlocked = true;
  }

  lockAdultContent(): void {
    if (!this.#adultUnlocked) return;
    this.#adultUnlocked = false;
    this.notifyListeners();
  }

  /** Sets a setting within its range and starts storing it; resolves once the write has settled. */
  #store<K extends SettingKey>(key: K, value: Settings[K]): Promise<void> {
    const preferences = this.preferences;
    const held = settingWithinRange(key, value);
    holdSetting(this, key, held);
    return storeQuietly(writeSetting(preferences, key, held));
  }
}

function holdSetting<K extends SettingKey>(settings: Settings, key: K, value: Settings[K]): void {
  settings[key] = value;
}

/**
 * Waits for a store write and swallows its failure: writes after start-up never reach the user, and the
 * value in memory stays in force.
 */
async function storeQuietly(write: Promise<void>): Promise<void> {
  try {
    await write;
  } catch {
    // Intentionally ignored; see above.
  }
}
