// The zap series of the browser engine and their ceilings, run inside the page so that no remote
// control sits between the session and the media element.
import { FetchHttpClient } from '../../../src/platform/browser/fetchHttpClient.ts';
import { BrowserMediaEngine } from '../../../src/platform/browser/media/browserMediaEngine.ts';
import { webCrypto } from '../../../src/platform/crypto.ts';
import { idleOpenSeries, type ZapKind, type ZapSeries, zapSeries } from '../zap.ts';

declare global {
  interface Window {
    tavoZap: { run(zaps: ZapKind[], switches: number): Promise<{ zap: ZapSeries; idle: ZapSeries }[]> };
  }
}

window.tavoZap = {
  async run(zaps, switches) {
    const surface = document.createElement('video');
    surface.width = 640;
    surface.height = 360;
    surface.playsInline = true;
    document.body.append(surface);
    const platform = { httpClient: new FetchHttpClient(), crypto: webCrypto, surface };
    const results: { zap: ZapSeries; idle: ZapSeries }[] = [];
    for (const zap of zaps) {
      results.push({
        zap: await zapSeries('browser', new BrowserMediaEngine(), platform, zap, switches),
        idle: await idleOpenSeries('browser', new BrowserMediaEngine(), platform, zap, switches),
      });
    }
    return results;
  },
};
