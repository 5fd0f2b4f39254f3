// Start-up: loads the stores, the host's answers and the identity into the AppState, in a fixed order.
import { startSyncTimer } from '../backend/sync.ts';
import type { Platform } from '../platform/platform.ts';
import type { AppState } from './appState.ts';
import { clampSubtitleSize, clampVolume } from './appState.ts';
import { defaultEndpoint } from './buildSettings.ts';
import {
  createIdentity,
  identityText,
  parseStoredIdentity,
  type StableIdentity,
  validStableIdentity,
} from './identity.ts';
import { isJsonObject, parseJson } from './json.ts';
import { preferenceKeys, secureKeys } from './storeKeys.ts';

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

function loadSettings(state: AppState): void {
  const prefs = state.preferences;
  state.mode = prefs.getString(preferenceKeys.mode) ?? 'auto';
  state.subtitle = prefs.getString(preferenceKeys.subtitle) ?? 'pt-PT';
  state.subtitleSize = clampSubtitleSize(prefs.getDouble(preferenceKeys.subtitleSize) ?? 28);
  state.audio = prefs.getString(preferenceKeys.audio) ?? 'pt';
  state.buffer = prefs.getInt(preferenceKeys.buffer) ?? 32;
  state.playerMode = prefs.getString(preferenceKeys.playerMode) ?? 'internal';
  state.playerVolume = clampVolume(prefs.getDouble(preferenceKeys.playerVolume) ?? 100);
  state.favorites = new Set(prefs.getStringList(preferenceKeys.favorites) ?? []);
  state.history = prefs.getStringList(preferenceKeys.history) ?? [];
}

/**
 * Everything start-up loads before the app is ready, then the first synchronisation and the periodic one.
 * Any error thrown here ends on the failure screen; the synchronisation never throws.
 */
export async function initialize(state: AppState, platform: Platform): Promise<void> {
  state.preferences = await platform.preferences.open();
  await loadCachedPromotion(state);
  const stable = validStableIdentity(await askHost(platform, 'stableIdentity'));
  state.recoveryKey = stable?.recoveryKey ?? '';
  state.parentalPin = (await platform.secureStore.read(secureKeys.parentalPin)) ?? state.parentalPin;
  state.resumeOnLaunch = state.preferences.getBool(preferenceKeys.resumeOnLaunch) ?? true;
  state.lastChannelId = state.preferences.getString(preferenceKeys.lastChannelId) ?? '';
  state.lastPlaylistId = state.preferences.getString(preferenceKeys.lastPlaylistId) ?? '';
  await loadIdentity(state, platform, stable);
  await loadEndpoint(state, platform);
  loadSettings(state);
  state.detectedTv = (await askHost(platform, 'isTV')) === true;
  state.ready = true;
  state.notifyListeners();
  if (state.endpoint !== '') await state.syncWithBackend(true);
  startSyncTimer(state);
}
