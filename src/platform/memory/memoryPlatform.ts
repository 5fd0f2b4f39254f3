// A whole Platform of in-memory parts for tests; HTTP comes from the caller (a real client on loopback).
import { webCrypto } from '../crypto.ts';
import type { HttpClientFactory } from '../http.ts';
import { InProcessLocks } from '../locks.ts';
import type { MediaEngine } from '../media.ts';
import type { Platform } from '../platform.ts';
import { MemoryAssets } from './memoryAssets.ts';
import { MemoryPreferences } from './memoryPreferences.ts';
import { MemorySecureStore } from './memorySecureStore.ts';
import {
  ManualLifecycle,
  MemoryClipboard,
  RecordingUrlLauncher,
  RecordingWindowControl,
} from './memorySystem.ts';
import { ScriptedDeviceBridge } from './scriptedDeviceBridge.ts';
import { ScriptedVpnService } from './scriptedVpnService.ts';

/**
 * Members are narrowed to the concrete in-memory classes, so a test reaches their extra state,
 * such as `saved` or `failWrites` on the preferences, without a cast.
 */
export interface MemoryPlatform extends Platform {
  preferences: MemoryPreferences;
  secureStore: MemorySecureStore;
  deviceBridge: ScriptedDeviceBridge;
  urlLauncher: RecordingUrlLauncher;
  clipboard: MemoryClipboard;
  windowControl: RecordingWindowControl;
  lifecycle: ManualLifecycle;
  vpn: ScriptedVpnService;
  assets: MemoryAssets;
}

/** Without an engine from the test, players cannot be made: each open fails with this reason. */
const absentMediaEngine: MediaEngine = {
  // Rejects instead of throwing, so the failure arrives through the promise that the caller
  // awaits.
  createPlayer: () => Promise.reject(new Error('no media engine on this platform')),
};

/**
 * `createHttpClient` has no default, so the type makes the caller supply it. `parts` is spread
 * last and replaces whole members: passing `vpn` discards the default service, and a key
 * explicitly set to undefined overwrites its default too. Stores are built anew on each call; two
 * platforms share saved preferences only when given the same `MemoryPreferences`.
 */
export function createMemoryPlatform(
  parts: Partial<MemoryPlatform> & { createHttpClient: HttpClientFactory },
): MemoryPlatform {
  return {
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    locks: new InProcessLocks(),
    deviceBridge: new ScriptedDeviceBridge(),
    crypto: webCrypto,
    urlLauncher: new RecordingUrlLauncher(),
    clipboard: new MemoryClipboard(),
    windowControl: new RecordingWindowControl(),
    lifecycle: new ManualLifecycle(),
    mediaEngine: absentMediaEngine,
    // Playback may start without a press; a test of the browser's rule passes its own function in
    // `parts`.
    mayStartPlayback: () => true,
    linuxHost: false,
    vpn: new ScriptedVpnService(),
    assets: new MemoryAssets(),
    ...parts,
  };
}
