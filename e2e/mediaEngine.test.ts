// The browser media engine in Chromium against the media library's streams: the same contract as libmpv.
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMediaServer } from '../devstack/media/mediaServer.ts';
import { type StaticServer, serveFolder } from '../devstack/staticServer.ts';
import {
  type ContractPlayer,
  describeEngineContract,
  type RecordedEvent,
} from '../testing/engineContract.ts';
import { launchChromium } from './chromium.ts';

const pageRoot = fileURLToPath(new URL('./pages/media', import.meta.url));
const pageOut = fileURLToPath(new URL('../.e2e/media-page', import.meta.url));

let browser: Browser;
let site: StaticServer;
let page: Page;

beforeAll(async () => {
  await build({
    root: pageRoot,
    base: './',
    configFile: false,
    logLevel: 'warn',
    build: { outDir: pageOut, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
  });
  site = await serveFolder(pageOut);
  browser = await launchChromium({ extraArgs: ['--autoplay-policy=no-user-gesture-required'] });
  page = await browser.newPage();
  await page.goto(site.url);
  await page.waitForFunction(() => 'tavoMedia' in window);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

interface PageApi {
  create(): Promise<number>;
  call(id: number, command: string, args: unknown[]): Promise<{ error?: string }>;
  events(id: number): RecordedEvent[];
  dispose(id: number): Promise<void>;
}

declare global {
  interface Window {
    tavoMedia: PageApi;
  }
}

async function pagePlayer(): Promise<ContractPlayer> {
  const id = await page.evaluate(() => window.tavoMedia.create());
  const call = async (command: string, ...args: unknown[]) => {
    const { error } = await page.evaluate(
      ([player, name, values]) => window.tavoMedia.call(player, name, values),
      [id, command, args] as const,
    );
    if (error !== undefined) throw new Error(error);
  };
  return {
    open: (url, headers) => call('open', url, headers),
    stop: () => call('stop'),
    playOrPause: () => call('playOrPause'),
    seekTo: (position) => call('seekTo', position),
    setVolume: (volume) => call('setVolume', volume),
    setAudioTrack: (choice) => call('setAudioTrack', choice),
    setSubtitleTrack: (choice) => call('setSubtitleTrack', choice),
    events: () => page.evaluate((player) => window.tavoMedia.events(player), id),
    dispose: () => page.evaluate((player) => window.tavoMedia.dispose(player), id),
  };
}

describeEngineContract({
  name: 'browser',
  createPlayer: pagePlayer,
  tracksUrl: (server) => server.streamUrl('tracks', 't1', 'm3u8'),
  errorClasses: {
    refused: ['network'],
    '404': ['http'],
    '403': ['auth'],
    // A page is not told why a connection failed.
    unresolvable: ['network', 'dns'],
    stalled: ['timeout'],
    'silent after headers': ['timeout'],
  },
});

describe('browser media engine, browser limits', () => {
  it.each([
    ['hls.js', 'm3u8'],
    ['mpegts.js', 'ts'],
  ] as const)('sends the headers a page may set with every %s request', async (_reader, format) => {
    const server = await startMediaServer();
    const player = await pagePlayer();
    try {
      const url = server.streamUrl('live', `hx-${format}`, format);
      await player.open(url, { 'User-Agent': 'Mozilla/5.0 TavoPlayer', 'X-Tavo-Check': 'a,b' });
      const requests = () =>
        server.requests.filter((request) => request.path.startsWith(`/media/live/hx-${format}`));
      await expect
        .poll(() => requests().filter((request) => request.headers['x-tavo-check']).length)
        .toBeGreaterThan(0);
      // Preflights carry no headers of their own; every real request carries the attempt's.
      for (const request of requests().filter((item) => !item.headers['access-control-request-method']))
        expect(request.headers['x-tavo-check']).toBe('a,b');
    } finally {
      await player.dispose();
      await server.close();
    }
  });

  it.each(['rtsp://127.0.0.1:554/live', 'rtmp://127.0.0.1/app/stream', 'udp://@239.0.0.1:1234'])(
    'fails %s as a format it cannot open',
    async (url) => {
      const player = await pagePlayer();
      try {
        await expect(player.open(url, {})).rejects.toThrow(/^Unsupported address scheme [a-z]+: /);
      } finally {
        await player.dispose();
      }
    },
  );
});
