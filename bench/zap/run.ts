// `npm run bench:zap [-- --runs 3 --switches 20 --engines libmpv,libmpv-window,browser]`: channel
// switching speed. A playback session zaps through local live HLS channels, live MPEG-TS channels and
// films of the provider stand-in on loopback, on libmpv (Node) without a window, on libmpv drawing
// into a window of Xvfb as it does beneath the kiosk page, and on the browser engine (Chromium): the
// median time from `playEntry` to the first "playing" state, split at the return of the engine's stop
// and open, against its ceiling, a fresh idle player of the same engine opening the same streams.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { defaultMediaCacheDir, openMediaLibrary } from '../../devstack/media/library.ts';
import { demoContent } from '../../devstack/provider/demoContent.ts';
import { defaultAccount, startProvider } from '../../devstack/provider/provider.ts';
import { serveFolder } from '../../devstack/staticServer.ts';
import { launchChromium } from '../../e2e/chromium.ts';
import { startXvfb, type VirtualScreen } from '../../e2e/x11Screen.ts';
import { MpvEngine } from '../../host/mpv/mpvEngine.ts';
import { VideoLayers } from '../../host/video/videoLayers.ts';
import { XDisplay } from '../../host/video/xDisplay.ts';
import { buildDefines } from '../../scripts/buildSettings.ts';
import { FetchHttpClient } from '../../src/platform/browser/fetchHttpClient.ts';
import { webCrypto } from '../../src/platform/crypto.ts';
import { Figures, median, option, runsOption } from '../harness/figures.ts';
import type { ZapKind, ZapSample, ZapSeries } from './zap.ts';

/** Live switches on libmpv should take no longer than this. */
const liveTargetMs = 100;
// The session reaches the app's build settings; a benchmark builds with none of its own.
const defines = buildDefines({ defaultEndpoint: '', initialPin: '0000' });
for (const [name, value] of Object.entries(defines)) Reflect.set(globalThis, name, JSON.parse(value));
const { idleOpenSeries, zapSeries } = await import('./zap.ts');
const pageRoot = fileURLToPath(new URL('./page', import.meta.url));

/** Distinct entries for every switch where the catalogue has enough, so no switch returns to a channel. */
function zapKinds(origin: string, switches: number): ZapKind[] {
  const account = `${defaultAccount.username}/${defaultAccount.password}`;
  const live = demoContent.channels.filter((channel) => channel.media === 'live').slice(0, switches + 1);
  // MP4 only: the browser engine plays no MKV.
  const films = demoContent.films
    .filter((film) => film.media === 'film' && film.extension === 'mp4')
    .slice(0, switches + 1);
  return [
    {
      name: 'live HLS',
      kind: 'live',
      urls: live.map((channel) => `${origin}/live/${account}/${channel.streamId}.m3u8`),
    },
    {
      name: 'live MPEG-TS',
      kind: 'live',
      urls: live.map((channel) => `${origin}/live/${account}/${channel.streamId}.ts`),
    },
    {
      name: 'film (MP4)',
      kind: 'vod',
      urls: films.map((film) => `${origin}/movie/${account}/${film.streamId}.mp4`),
    },
  ];
}

interface BrowserZapper {
  run(zaps: ZapKind[], switches: number): Promise<{ zap: ZapSeries; idle: ZapSeries }[]>;
  close(): Promise<void>;
}

async function openBrowserZapper(): Promise<BrowserZapper> {
  const outDir = mkdtempSync(join(tmpdir(), 'tavo-bench-zap-'));
  await build({
    root: pageRoot,
    base: './',
    configFile: false,
    define: defines,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
  });
  const site = await serveFolder(outDir);
  const browser = await launchChromium({ extraArgs: ['--autoplay-policy=no-user-gesture-required'] });
  const page: Page = await browser.newPage();
  await page.goto(site.url);
  await page.waitForFunction(() => 'tavoZap' in window);
  return {
    run: (zaps, switches) =>
      page.evaluate(([list, count]) => window.tavoZap.run(list, count), [zaps, switches] as const),
    async close() {
      await browser.close();
      await site.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

interface WindowZapper {
  engine: MpvEngine;
  surface: unknown;
  close(): Promise<void>;
}

/** A mapped window of the video box's size on a fresh Xvfb, whose layers the players draw into. */
async function openWindowZapper(): Promise<WindowZapper> {
  const screen: VirtualScreen = await startXvfb(1280, 720);
  const x = await XDisplay.open(screen.display);
  const window = x.client.AllocID();
  x.client.CreateWindow(window, x.root, 160, 90, 960, 540, 0, 0, 1, 0, { backgroundPixel: 0 });
  x.client.MapWindow(window);
  const layers = new VideoLayers(x, window);
  layers.resize(960, 540);
  await x.placement(window);
  return {
    engine: new MpvEngine({ audioOutput: 'null', display: screen.display }),
    surface: { window: true, embedIn: window, layers },
    async close() {
      x.close();
      await screen.close();
    },
  };
}

function played(series: ZapSeries): ZapSample[] {
  return series.samples.filter((sample) => sample.total !== null);
}

function record(figures: Figures, zap: ZapSeries, idle: ZapSeries): void {
  const section = `${zap.engine}: ${zap.kind}`;
  const samples = played(zap);
  const medianOf = (part: (sample: ZapSample) => number) => median(samples.map(part));
  const total = medianOf((sample) => sample.total ?? 0);
  const ceiling = median(played(idle).map((sample) => sample.total ?? 0));
  figures.describe(
    section,
    `Each figure of a run is the median of its ${zap.samples.length} switches; the ceiling opens the same streams in a fresh player left idle first.`,
  );
  figures.add(section, 'playEntry → playing', total, 'ms');
  figures.add(
    section,
    '  of which the stop of the previous stream',
    medianOf((s) => s.stop ?? 0),
    'ms',
  );
  figures.add(
    section,
    '  of which connect and probe',
    medianOf((s) => (s.open ?? 0) - (s.stop ?? 0)),
    'ms',
  );
  figures.add(
    section,
    '  of which the first frame after the open',
    medianOf((s) => (s.total ?? 0) - (s.open ?? 0)),
    'ms',
  );
  figures.add(section, 'slowest switch', Math.max(...samples.map((s) => s.total ?? 0)), 'ms');
  figures.add(section, 'ceiling: idle player open → playing', ceiling, 'ms');
  figures.ratio(section, 'playEntry ÷ ceiling', total, ceiling);
  if (zap.engine.startsWith('libmpv') && zap.kind.startsWith('live')) {
    figures.ratio(section, `playEntry ÷ the ${liveTargetMs} ms target`, total, liveTargetMs);
  }
  const failed = zap.samples.length - samples.length + (idle.samples.length - played(idle).length);
  if (failed > 0) figures.add(section, 'switches that never played', failed, 'count');
}

export async function run(args: string[] = []): Promise<void> {
  const runs = runsOption(args);
  const switches = Number(option(args, 'switches') ?? 20);
  const engines = (option(args, 'engines') ?? 'libmpv,libmpv-window,browser').split(',');
  const library = await openMediaLibrary(defaultMediaCacheDir);
  const provider = await startProvider({ ports: 1, media: library });
  const figures = new Figures();
  const zapper = engines.includes('browser') ? await openBrowserZapper() : undefined;
  const windowed = engines.includes('libmpv-window') ? await openWindowZapper() : undefined;
  try {
    const zaps = zapKinds(provider.urls[0] ?? '', switches);
    for (let round = 1; round <= runs; round++) {
      console.log(`run ${round} of ${runs}…`);
      if (engines.includes('libmpv')) {
        const engine = new MpvEngine({ audioOutput: 'null' });
        const platform = { httpClient: new FetchHttpClient(), crypto: webCrypto, surface: null };
        for (const zap of zaps) {
          record(
            figures,
            await zapSeries('libmpv', engine, platform, zap, switches),
            await idleOpenSeries('libmpv', engine, platform, zap, switches),
          );
        }
      }
      if (windowed) {
        const platform = { httpClient: new FetchHttpClient(), crypto: webCrypto, surface: windowed.surface };
        for (const zap of zaps) {
          record(
            figures,
            await zapSeries('libmpv in a window', windowed.engine, platform, zap, switches),
            await idleOpenSeries('libmpv in a window', windowed.engine, platform, zap, switches),
          );
        }
      }
      for (const { zap, idle } of (await zapper?.run(zaps, switches)) ?? []) record(figures, zap, idle);
    }
  } finally {
    await zapper?.close();
    await windowed?.close();
    await provider.close();
    await library.close();
  }
  figures.print(runs);
}
