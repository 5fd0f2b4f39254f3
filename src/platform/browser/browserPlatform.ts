// The Platform of a plain browser (or an Android WebView without the host channel).
import { webCrypto } from '../crypto.ts';
import type { HttpClientFactory } from '../http.ts';
import type { Platform } from '../platform.ts';
import { AbsentDeviceBridge } from './absentDeviceBridge.ts';
import {
  BrowserWindowControl,
  NavigatorClipboard,
  PageLifecycle,
  pageHasBeenActive,
  WindowUrlLauncher,
} from './browserSystem.ts';
import { FetchAssetReader } from './fetchAssetReader.ts';
import { FetchHttpClient } from './fetchHttpClient.ts';
import { LocalPreferences } from './localPreferences.ts';
import { BrowserMediaEngine } from './media/browserMediaEngine.ts';
import { UnavailableVpnService } from './unavailableVpnService.ts';
import { WebCryptoSecureStore } from './webCryptoSecureStore.ts';
import { WebLocks } from './webLocks.ts';
import { WorkerPlaylistParser } from './workerPlaylistParser.ts';

export interface BrowserPlatformOptions {
  /** The HTTP client of every service in place of the browser's fetch (the host's, when there is one). */
  createHttpClient?: HttpClientFactory;
}

export function createBrowserPlatform(options: BrowserPlatformOptions = {}): Platform {
  const { createHttpClient } = options;
  return {
    preferences: new LocalPreferences(),
    secureStore: new WebCryptoSecureStore(),
    locks: new WebLocks(),
    deviceBridge: new AbsentDeviceBridge(),
    createHttpClient: createHttpClient ?? (() => new FetchHttpClient()),
    crypto: webCrypto,
    urlLauncher: new WindowUrlLauncher(),
    clipboard: new NavigatorClipboard(),
    windowControl: new BrowserWindowControl(),
    lifecycle: new PageLifecycle(),
    mediaEngine: new BrowserMediaEngine(),
    mayStartPlayback: pageHasBeenActive,
    linuxHost: false,
    // The worker fetches playlists itself only when every other download is the browser's fetch too.
    playlistParser: new WorkerPlaylistParser({ downloads: createHttpClient === undefined }),
    vpn: new UnavailableVpnService(),
    assets: new FetchAssetReader(),
  };
}
