// The Platform of a page served by the Tavo host: the device bridge, HTTP and media through the host;
// the stores stay the browser's own (same origin, same profile folder), so they survive an update.
import { buildNumber } from '../../app/buildSettings.ts';
import { createBrowserPlatform } from '../browser/browserPlatform.ts';
import type { Platform } from '../platform.ts';
import { BridgeVpnService } from './bridgeVpnService.ts';
import { hostArtworkAddress } from './hostArtwork.ts';
import type { HostPageConfig } from './hostConfig.ts';
import { HostConnection } from './hostConnection.ts';
import { HostDeviceBridge } from './hostDeviceBridge.ts';
import { HostHttpClient } from './hostHttpClient.ts';
import { HostLifecycle } from './hostLifecycle.ts';
import { HostMediaEngine } from './hostMediaEngine.ts';
import { HostRecorder } from './hostRecorder.ts';
import { HostWindowControl } from './hostWindowControl.ts';

export function createHostPlatform(config: HostPageConfig): Platform {
  const browser = createBrowserPlatform({ createHttpClient: () => new HostHttpClient(config.token) });
  const connection = new HostConnection({
    bridge: config.bridge,
    token: config.token,
    hello: { build: buildNumber },
    reload: () => window.location.reload(),
  });
  connection.listen('reload', () => window.location.reload());
  const deviceBridge = new HostDeviceBridge(connection);
  const kiosk = connection.hello.then((answer) => answer.kiosk);
  return {
    ...browser,
    deviceBridge,
    windowControl: new HostWindowControl(browser.windowControl, kiosk),
    lifecycle: new HostLifecycle(browser.lifecycle, kiosk),
    vpn: new BridgeVpnService(deviceBridge, (method, listener) => connection.listen(method, listener)),
    mediaEngine: new HostMediaEngine(connection, browser.mediaEngine),
    // The kiosk Chromium allows sound from the start, and the host's mpv never asks: after a restart
    // or a reboot the last channel plays at once.
    mayStartPlayback: () => connection.answeredHello?.kiosk === true || browser.mayStartPlayback(),
    linuxHost: true,
    recorder: new HostRecorder(connection),
    ...(config.artworkKey === null ? {} : { artworkAddress: hostArtworkAddress(config.artworkKey) }),
  };
}
