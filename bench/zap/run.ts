// `npm run bench:zap`: channel switching speed. A playback session zaps 20 times through local live HLS
// channels, live MPEG-TS channels and films of the provider stand-in on loopback, on libmpv (Node) and
// on the browser engine (Chromium), and prints the median time from `playEntry` to the first "playing"
// state against the 1-second goal, split at the return of the engine's open.
// Options: --switches N (default 20), --engines libmpv,browser.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { defaultMediaCacheDir, openMediaLibrary } from '../../devstack/media/library.ts';
import { demoContent } from '../../devstack/provider/demoContent.ts';
import { defaultAccount, startProvider } from '../../devstack/provider/provider.ts';
import { serveFolder } from '../../devstack/staticServer.ts';
import { launchChromium } from '../../e2e/chromium.ts';
import { MpvEngine } from '../../host/mpv/mpvEngine.ts';
import { buildDefines } from '../../scripts/buildSettings.ts';
import { FetchHttpClient } from '../../src/platform/browser/fetchHttpClient.ts';
import { webCrypto } from '../../src/platform/crypto.ts';
import type { ZapKind, ZapSample, ZapSeries } from './zap.ts';

const goalMs = 1000;
// The session reaches the app's build settings; a benchmark builds with none of its own.
const defines = buildDefines({ defaultEndpoint: '', initialPin: '0000' });
for (const [name, value] of Object.entries(defines)) Reflect.set(globalThis, name, JSON.parse(value));
const { median, zapSeries } = await import('./zap.ts');
const pageRoot = fileURLToPath(new URL('./page', import.meta.url));

function option(args: string[], name: string): string | undefined {
  const index = args.indexOf(`--${name}`);
  return index >= 0 ? args[index + 1] : undefined;
}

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

async function browserSeries(zaps: ZapKind[], switches: number): Promise<ZapSeries[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'tavo-bench-zap-'));
  try {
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
    try {
      const page = await browser.newPage();
      await page.goto(site.url);
      await page.waitForFunction(() => 'tavoZap' in window);
      return await page.evaluate(([list, count]) => window.tavoZap.run(list, count), [
        zaps,
        switches,
      ] as const);
    } finally {
      await browser.close();
      await site.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

function row(series: ZapSeries): string {
  const played = series.samples.filter((sample) => sample.total !== null);
  const medianOf = (part: (sample: ZapSample) => number) => median(played.map(part));
  const total = medianOf((sample) => sample.total ?? 0);
  const parts: [string, number][] = [
    ['stop', medianOf((sample) => sample.stop ?? 0)],
    ['connect and probe', medianOf((sample) => (sample.open ?? 0) - (sample.stop ?? 0))],
    ['first frame after the open', medianOf((sample) => (sample.total ?? 0) - (sample.open ?? 0))],
  ];
  const [dominant] = [...parts].sort((a, b) => b[1] - a[1]);
  const failed = series.samples.length - played.length;
  return [
    series.engine.padEnd(8),
    series.kind.padEnd(13),
    `${total.toFixed(0).padStart(6)} ms`,
    `${(total / goalMs).toFixed(2).padStart(5)}× goal`,
    ...parts.map(([name, value]) => `${name} ${value.toFixed(0)} ms`),
    `max ${Math.max(...played.map((sample) => sample.total ?? 0)).toFixed(0)} ms`,
    failed > 0 ? `${failed} never played` : '',
    `— mostly ${dominant?.[0] ?? '?'}`,
  ]
    .filter(Boolean)
    .join('  ');
}

export async function run(args: string[] = []): Promise<void> {
  const switches = Number(option(args, 'switches') ?? 20);
  const engines = (option(args, 'engines') ?? 'libmpv,browser').split(',');
  const library = await openMediaLibrary(defaultMediaCacheDir);
  const provider = await startProvider({ ports: 1, media: library });
  const results: ZapSeries[] = [];
  try {
    const zaps = zapKinds(provider.urls[0] ?? '', switches);
    if (engines.includes('libmpv')) {
      const engine = new MpvEngine({ audioOutput: 'null' });
      for (const zap of zaps) {
        results.push(
          await zapSeries(
            'libmpv',
            engine,
            { httpClient: new FetchHttpClient(), crypto: webCrypto, surface: null },
            zap,
            switches,
          ),
        );
      }
    }
    if (engines.includes('browser')) results.push(...(await browserSeries(zaps, switches)));
  } finally {
    await provider.close();
    await library.close();
  }
  console.log(
    `Zapping: median of ${switches} switches, playEntry to the first "playing" state (goal ${goalMs} ms)`,
  );
  for (const series of results) console.log(row(series));
}
