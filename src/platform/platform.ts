// The device facilities handed to the core, chosen once at start-up.
import type { AssetReader } from './assets.ts';
import type { CryptoFacility } from './crypto.ts';
import type { DeviceBridge } from './deviceBridge.ts';
import type { HttpClientFactory } from './http.ts';
import type { LockFacility } from './locks.ts';
import type { MediaEngine } from './media.ts';
import type { PlaylistParser } from './playlistParser.ts';
import type { PreferencesOpener } from './preferences.ts';
import type { Recorder } from './recorder.ts';
import type { SecureStore } from './secureStore.ts';
import type { AppLifecycle, Clipboard, UrlLauncher, WindowControl } from './system.ts';
import type { VpnService } from './vpn.ts';

export interface Platform {
  preferences: PreferencesOpener;
  secureStore: SecureStore;
  /** Locks shared with other instances of the app running at the same time (other tabs). */
  locks: LockFacility;
  deviceBridge: DeviceBridge;
  createHttpClient: HttpClientFactory;
  crypto: CryptoFacility;
  urlLauncher: UrlLauncher;
  clipboard: Clipboard;
  windowControl: WindowControl;
  lifecycle: AppLifecycle;
  /** Plays what the player screen opens. */
  mediaEngine: MediaEngine;
  /**
   * Whether a player may start with sound now, before the user has pressed anything: a browser lets
   * a page start sound only after a press on it; the kiosk of a box needs none.
   */
  mayStartPlayback(): boolean;
  /**
   * The page runs on the Tavo host of a Linux box: what the screens say of installing, VPN
   * authorisations and players is what happens there, not on Android.
   */
  linuxHost: boolean;
  /** The OpenVPN client service of the device. */
  vpn: VpnService;
  /** Files delivered with the app. */
  assets: AssetReader;
  /**
   * Where an image element loads a provider's artwork from; absent: from the artwork's own address.
   * The host fetches it with the headers of the app's own provider requests.
   */
  artworkAddress?: (url: string) => string;
  /** Parses playlists off the UI thread where the platform can; absent: on the calling thread. */
  playlistParser?: PlaylistParser;
  /** Recording on the box, where a host records; absent in a plain browser. */
  recorder?: Recorder;
}
