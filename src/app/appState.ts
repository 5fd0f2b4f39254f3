// The one observable application state, created once at start-up and shared with every screen.
// Each operation changes the field in memory first and then writes the matching store key.
import {
  beginPlaybackActivity,
  type DiagnosticStage,
  endPlaybackActivity,
  reportDiagnostic,
  setPlaybackState,
} from '../backend/activity.ts';
import { syncWithBackend } from '../backend/sync.ts';
import type { DiagnosticCode } from '../diagnostics/diagnosticCode.ts';
import type { CryptoFacility } from '../platform/crypto.ts';
import type { HttpClient } from '../platform/http.ts';
import type { PreferencesStore } from '../platform/preferences.ts';
import type { SecureStore } from '../platform/secureStore.ts';
import { initialParentalPin } from './buildSettings.ts';
import { lowerHex, randomIdentifier } from './identity.ts';
import type { JsonObject } from './json.ts';
import { preferenceKeys, secureKeys } from './storeKeys.ts';

export type PlaybackState = 'idle' | 'loading' | 'buffering' | 'playing' | 'paused' | 'error';

export interface PlaybackPreferenceChanges {
  mode?: string;
  playerMode?: string;
  subtitle?: string;
  subtitleSize?: number;
  audio?: string;
  buffer?: number;
}

export interface AppStateDependencies {
  httpClient: HttpClient;
  crypto: CryptoFacility;
  secureStore: SecureStore;
}

export const historyLimit = 100;
export const pinLockMs = 60_000;
const pinPattern = /^\d{4}$/;
const wrongPinsBeforeLock = 4;

export function clampSubtitleSize(size: number): number {
  return Math.min(56, Math.max(18, size));
}

export function clampVolume(volume: number): number {
  return Math.min(100, Math.max(0, volume));
}

export class PinFormatError extends Error {
  constructor() {
    super('Usa quatro algarismos.');
  }
}

export class AppState {
  // Platform parts the operations write through.
  readonly crypto: CryptoFacility;
  readonly secureStore: SecureStore;

  #preferences: PreferencesStore | null = null;
  readonly httpClient: HttpClient;
  mac = '';
  secret = '';
  recoveryKey = '';
  endpoint = '';
  mode = 'auto';
  subtitle = 'pt-PT';
  audio = 'pt';
  buffer = 32;
  subtitleSize = 28;
  detectedTv = false;
  syncing = false;
  ready = false;
  adultUnlocked = false;
  resumeOnLaunch = true;
  launchResumeDone = false;
  parentalPin = initialParentalPin;
  lastChannelId = '';
  lastPlaylistId = '';
  failedPinAttempts = 0;
  pinLockedUntil: number | null = null;
  lastSyncError: string | null = null;
  client: JsonObject | null = null;
  promotion: JsonObject | null = null;
  playlists: JsonObject[] = [];
  messages: JsonObject[] = [];
  update: JsonObject | null = null;
  vpn: JsonObject | null = null;
  playerMode = 'internal';
  playerVolume = 100;
  favorites = new Set<string>();
  history: string[] = [];
  reportTimer: ReturnType<typeof setTimeout> | null = null;
  readonly sessionId: string;
  playbackId = '';
  playbackTitle = '';
  playbackKind = '';
  playbackState: PlaybackState = 'idle';
  pendingDiagnostic: JsonObject | null = null;
  reportInFlight = false;
  /** Set by the VPN controller once it exists: ends the connection the app holds. */
  disconnectVpn: (() => Promise<void>) | null = null;

  readonly #listeners: (() => void)[] = [];
  /** Bumped on every notification so React can tell snapshots apart. */
  #revision = 0;

  constructor(dependencies: AppStateDependencies) {
    this.httpClient = dependencies.httpClient;
    this.crypto = dependencies.crypto;
    this.secureStore = dependencies.secureStore;
    this.sessionId = randomIdentifier(this.crypto);
  }

  get preferences(): PreferencesStore {
    if (!this.#preferences) throw new Error('The preferences store is not open yet');
    return this.#preferences;
  }

  set preferences(store: PreferencesStore) {
    this.#preferences = store;
  }

  get revision(): number {
    return this.#revision;
  }

  /** Adds a listener; returns the function that removes it. */
  subscribe(listener: () => void): () => void {
    this.#listeners.push(listener);
    return () => {
      const index = this.#listeners.indexOf(listener);
      if (index >= 0) this.#listeners.splice(index, 1);
    };
  }

  notifyListeners(): void {
    this.#revision += 1;
    for (const listener of [...this.#listeners]) listener();
  }

  get isTvBox(): boolean {
    if (this.mode === 'box') return true;
    if (this.mode === 'auto') return this.detectedTv;
    return false;
  }

  get deviceLabel(): string {
    return this.isTvBox ? 'Android TV / Box' : 'Android / Telemóvel';
  }

  async updatePlaybackPreferences(changes: PlaybackPreferenceChanges): Promise<void> {
    const prefs = this.preferences;
    const { mode, playerMode, subtitle, subtitleSize, audio, buffer } = changes;
    if (mode !== undefined) {
      this.mode = mode;
      await ignoreFailure(prefs.setString(preferenceKeys.mode, mode));
    }
    if (playerMode !== undefined) {
      this.playerMode = playerMode;
      await ignoreFailure(prefs.setString(preferenceKeys.playerMode, playerMode));
    }
    if (subtitle !== undefined) {
      this.subtitle = subtitle;
      await ignoreFailure(prefs.setString(preferenceKeys.subtitle, subtitle));
    }
    if (subtitleSize !== undefined) {
      this.subtitleSize = clampSubtitleSize(subtitleSize);
      await ignoreFailure(prefs.setDouble(preferenceKeys.subtitleSize, this.subtitleSize));
    }
    if (audio !== undefined) {
      this.audio = audio;
      await ignoreFailure(prefs.setString(preferenceKeys.audio, audio));
    }
    if (buffer !== undefined) {
      this.buffer = buffer;
      await ignoreFailure(prefs.setInt(preferenceKeys.buffer, buffer));
    }
    this.notifyListeners();
  }

  async setPlayerVolume(volume: number): Promise<void> {
    this.playerVolume = clampVolume(volume);
    await ignoreFailure(this.preferences.setDouble(preferenceKeys.playerVolume, this.playerVolume));
  }

  async setResumeOnLaunch(resume: boolean): Promise<void> {
    this.resumeOnLaunch = resume;
    const write = this.preferences.setBool(preferenceKeys.resumeOnLaunch, resume);
    this.notifyListeners();
    await ignoreFailure(write);
  }

  async toggleFavorite(entryId: string): Promise<void> {
    if (!this.favorites.delete(entryId)) this.favorites.add(entryId);
    const write = this.preferences.setStringList(preferenceKeys.favorites, [...this.favorites]);
    this.notifyListeners();
    await ignoreFailure(write);
  }

  async addToHistory(entryId: string): Promise<void> {
    const index = this.history.indexOf(entryId);
    if (index >= 0) this.history.splice(index, 1);
    this.history.unshift(entryId);
    if (this.history.length > historyLimit) this.history.length = historyLimit;
    await ignoreFailure(this.preferences.setStringList(preferenceKeys.history, this.history));
  }

  /** The stored key of a channel: SHA-256 of the UTF-8 bytes of its id, in lower-case hexadecimal. */
  async channelKey(entryId: string): Promise<string> {
    return lowerHex(await this.crypto.sha256(new TextEncoder().encode(entryId)));
  }

  async rememberLastChannel(entryId: string, playlistId: string): Promise<void> {
    const key = await this.channelKey(entryId);
    if (key === this.lastChannelId && playlistId === this.lastPlaylistId) return;
    this.lastChannelId = key;
    this.lastPlaylistId = playlistId;
    await ignoreFailure(this.preferences.setString(preferenceKeys.lastChannelId, key));
    await ignoreFailure(this.preferences.setString(preferenceKeys.lastPlaylistId, playlistId));
  }

  /** True while wrong entries have locked PIN entry. */
  pinLocked(now = Date.now()): boolean {
    return this.pinLockedUntil !== null && now < this.pinLockedUntil;
  }

  verifyParentalPin(candidate: string, now = Date.now()): boolean {
    if (this.pinLocked(now)) return false;
    if (candidate === this.parentalPin) {
      this.failedPinAttempts = 0;
      this.pinLockedUntil = null;
      return true;
    }
    this.failedPinAttempts += 1;
    if (this.failedPinAttempts <= wrongPinsBeforeLock) return false;
    this.pinLockedUntil = now + pinLockMs;
    this.failedPinAttempts = 0;
    return false;
  }

  /** Writes the secure store first: a refused write leaves the old PIN in force. */
  async setParentalPin(pin: string): Promise<void> {
    if (!pinPattern.test(pin)) throw new PinFormatError();
    await this.secureStore.write(secureKeys.parentalPin, pin);
    this.parentalPin = pin;
    this.lockAdultContent();
  }

  /** Registration when asked or still unconfigured, then the configuration fetch; never fails. */
  syncWithBackend(register = false): Promise<void> {
    return syncWithBackend(this, register);
  }

  beginPlaybackActivity(title: string, kind: string): void {
    beginPlaybackActivity(this, title, kind);
  }

  endPlaybackActivity(): void {
    endPlaybackActivity(this);
  }

  setPlaybackState(state: PlaybackState): void {
    setPlaybackState(this, state);
  }

  reportDiagnostic(
    code: DiagnosticCode,
    address: string,
    attempt: number,
    playlistId: string,
    stage: DiagnosticStage = 'playback',
  ): void {
    reportDiagnostic(this, code, address, attempt, playlistId, stage);
  }

  lockAdultContent(): void {
    if (!this.adultUnlocked) return;
    this.adultUnlocked = false;
    this.notifyListeners();
  }
}

/** Store writes after start-up never reach the user: the in-memory value stays in force. */
async function ignoreFailure(write: Promise<void>): Promise<void> {
  try {
    await write;
  } catch {
    // Intentionally ignored; see above.
  }
}
