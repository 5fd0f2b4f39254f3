// Start-up: loads the stores, the host's answers and the identity into the AppState, in a fixed order.
import type { Platform } from '../platform/platform.ts';
import type { AppState } from './appState.ts';
import { defaultEndpoint } from './buildSettings.ts';
import {
  createIdentity,
  identityText,
  parseStoredIdentity,
  type StableIdentity,
  validStableIdentity,
} from './identity.ts';
import { isJsonObject, parseJson } from './json.ts';
import { playbackPreferenceKeys } from './settings.ts';
import { loadIdList } from './storedIdLists.ts';
import { preferenceKeys, secureKeys } from './storeKeys.ts';

/** The backend synchronisation as start-up drives it. */
export interface StartupSync {
  /** Registration and configuration fetch; never fails. */
  syncWithBackend(register: boolean): Promise<void>;
  /** Starts the periodic synchronisation; returns the function that stops it. */
  start(): () => void;
}

async function askHost(platform: Platform, method: string): Promise<unknown> {
  try {
    return await platform.deviceBridge.invoke(method);
  } catch {
    return undefined;
  }
}

async function loadCachedPromotion(state: AppState): Promise<void> {
  const text = state.preferences.getString(preferenceKeys.promotion);
  if (text === undefined) return;
  try {
    const parsed = parseJson(text);
    if (isJsonObject(parsed)) {
      state.promotion = parsed;
      return;
    }
  } catch {
    // An unreadable cache is dropped below.
  }
  await state.preferences.remove(preferenceKeys.promotion);
}

async function loadIdentity(
  state: AppState,
  platform: Platform,
  stable: StableIdentity | null,
): Promise<void> {
  // Two instances starting at once (two tabs on a first start) must settle on one identity, so the read
  // and the creation run under one lock: the second finds what the first stored.
  const identity = await platform.locks.exclusive(secureKeys.identity, async () => {
    const stored = await platform.secureStore.read(secureKeys.identity);
    if (stored !== undefined) return parseStoredIdentity(stored);
    const created = createIdentity(platform.crypto, stable);
    await platform.secureStore.write(secureKeys.identity, identityText(created));
    return created;
  });
  state.mac = identity.mac;
  state.secret = identity.secret;
}

/** Moves the endpoint an older version kept in plain preferences into the secure store, once. */
async function loadEndpoint(state: AppState, platform: Platform): Promise<void> {
  const secure = await platform.secureStore.read(secureKeys.endpoint);
  const legacy = state.preferences.getString(preferenceKeys.legacyServer);
  state.endpoint = secure ?? legacy ?? defaultEndpoint();
  if (legacy === undefined) return;
  if (secure === undefined) await platform.secureStore.write(secureKeys.endpoint, legacy);
  await state.preferences.remove(preferenceKeys.legacyServer);
}

async function loadLists(state: AppState, platform: Platform): Promise<void> {
  const { preferences } = state;
  const { secureStore } = platform;
  const [favorites, history] = await Promise.all([
    loadIdList(preferences, secureStore, secureKeys.favorites, preferenceKeys.legacyFavorites),
    loadIdList(preferences, secureStore, secureKeys.history, preferenceKeys.legacyHistory),
  ]);
  state.favorites = new Set(favorites);
  state.history = history;
}

async function loadSecureValues(state: AppState, platform: Platform, stable: StableIdentity | null) {
  const { secureStore } = platform;
  const [pin, lastChannel, positions, watched] = await Promise.all([
    secureStore.read(secureKeys.parentalPin),
    secureStore.read(secureKeys.lastChannel),
    secureStore.read(secureKeys.resumePositions),
    secureStore.read(secureKeys.watched),
    loadIdentity(state, platform, stable),
    loadEndpoint(state, platform),
    loadLists(state, platform),
  ]);
  state.parentalPin = pin ?? state.parentalPin;
  state.lastChannelEntryId = lastChannel ?? '';
  state.progress.load(positions, watched);
  if (!lastChannel) return;
  // The key is made from the id kept encrypted; the clear digest an earlier version stored beside it goes.
  state.lastChannelId = await state.channelKey(lastChannel);
  if (state.preferences.getString(preferenceKeys.lastChannelId) !== undefined)
    await state.preferences.remove(preferenceKeys.lastChannelId);
}

/**
 * Everything start-up loads before the app is ready, then the first synchronisation and the periodic one,
 * which runs for the life of the process. Any error thrown here ends on the failure screen; the
 * synchronisation never throws. The secure values are asked for all at once, with the host's TV answer:
 * each secure read is a transaction of its own, and together they share the wait for the store to open
 * (on a first start, its creation).
 */
export async function initialize(state: AppState, platform: Platform, sync: StartupSync): Promise<void> {
  state.preferences = await platform.preferences.open();
  await loadCachedPromotion(state);
  const stable = validStableIdentity(await askHost(platform, 'stableIdentity'));
  state.recoveryKey = stable?.recoveryKey ?? '';
  state.loadSettings(['resumeOnLaunch', 'bannerOnZap']);
  state.lastChannelId = state.preferences.getString(preferenceKeys.lastChannelId) ?? '';
  state.lastPlaylistId = state.preferences.getString(preferenceKeys.lastPlaylistId) ?? '';
  state.loadPinLock();
  const [tv] = await Promise.all([askHost(platform, 'isTV'), loadSecureValues(state, platform, stable)]);
  state.loadSettings([...playbackPreferenceKeys, 'playerVolume']);
  state.detectedTv = tv === true;
  state.ready = true;
  state.notifyListeners();
  if (state.endpoint !== '') await sync.syncWithBackend(true);
  sync.start();
}
