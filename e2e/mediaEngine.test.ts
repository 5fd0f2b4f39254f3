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
import { renderedCueBox } from './cueBox.ts';
import type { PlayerSetup } from './pages/media/main.ts';

/**
 * Builds the media page with Vite, serves it and opens it once in Chromium; the tests in this file
 * share that one page. `pagePlayer` creates a numbered player inside it and wraps it as a
 * `ContractPlayer`, so each method becomes a `page.evaluate` call on `window.tavoMedia`. The
 * shared contract runs on that wrapper first, then the tests at the end check limits that belong
 * to the browser. They start their own media server where they need one, and dispose their player
 * in a `finally` block because the page outlives them.
 */
const pageRoot = fileURLToPath(new URL('./pages/media', import.meta.url));
const pageOut = fileURLToPath(new URL('../.e2e/media-page', import.meta.url));

let browser: Browser;
let site: StaticServer;
let page: Page;

beforeAll(async () => {
  // `configFile: false` keeps the project's own Vite configuration out of this build.
  // `emptyOutDir` has to be explicit because the output folder lies outside `root`, where Vite
  // does not empty it by default.
  await build({
    root: pageRoot,
    base: './',
    configFile: false,
    logLevel: 'warn',
    build: { outDir: pageOut, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
  });
  site = await serveFolder(pageOut);
  // The tests start playback from script, with no click on the page; Chromium's default autoplay
  // policy can refuse that for video with sound.
  browser = await launchChromium({ extraArgs: ['--autoplay-policy=no-user-gesture-required'] });
  page = await browser.newPage();
  await page.goto(site.url);
  // The page assigns `tavoMedia` in its last statement, so once the name exists the whole API is
  // ready.
  await page.waitForFunction(() => 'tavoMedia' in window);
}, 180_000);

afterAll(async () => {
  // When `beforeAll` fails early these are still undefined, whatever their types say; the optional
  // calls keep cleanup from adding a second error.
  await browser?.close();
  await site?.close();
});

/**
 * Written by hand to match the `api` object in the page's `main.ts`. The two meet only at run
 * time, so a change to one needs the same change in the other.
 */
interface PageApi {
  create(setup?: PlayerSetup): Promise<number>;
  call(id: number, command: string, args: unknown[]): Promise<{ error?: string }>;
  events(id: number): RecordedEvent[];
  buffered(id: number): { start: number; end: number; now: number };
  dispose(id: number): Promise<void>;
}

declare global {
  interface Window {
    tavoMedia: PageApi;
  }
}

interface PagePlayer extends ContractPlayer {
  /** The player's video element. */
  selector: string;
  setSubtitleSize(size: number): Promise<void>;
  setSubtitleMargin(margin: number): Promise<void>;
  buffered(): Promise<{ start: number; end: number; now: number }>;
}

/**
 * The returned methods all close over `id`, so several players can live in the page at once
 * without mixing commands or events.
 */
async function pagePlayer(setup: PlayerSetup = {}): Promise<PagePlayer> {
  const id = await page.evaluate((options) => window.tavoMedia.create(options), setup);
  const call = async (command: string, ...args: unknown[]) => {
    const { error } = await page.evaluate(
      ([player, name, values]) => window.tavoMedia.call(player, name, values),
      [id, command, args] as const,
    );
    // Failures come back as data and are thrown again here, so the message has no Playwright
    // prefix. The unsupported-scheme test needs this, as its pattern is anchored at the start of
    // the message.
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
    setSubtitleSize: (size) => call('setSubtitleSize', size),
    setSubtitleMargin: (margin) => call('setSubtitleMargin', margin),
    events: () => page.evaluate((player) => window.tavoMedia.events(player), id),
    buffered: () => page.evaluate((player) => window.tavoMedia.buffered(player), id),
    dispose: () => page.evaluate((player) => window.tavoMedia.dispose(player), id),
    selector: `video[data-player="${id}"]`,
  };
}

/**
 * The last `playing` event decides: true, false, true counts as playing, while true, false does
 * not. With no such event the result is false.
 */
const isPlaying = (events: RecordedEvent[]) =>
  events.filter((event) => event.name === 'playing').at(-1)?.value === true;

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
    'busy probe': ['timeout'],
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
      // A function rather than a list, so that each poll filters what the server has recorded by
      // then. The format in the stream's name keeps the two cases apart.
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

  // `segments` lists the accepted numbers of video segment requests. The small buffer may lead to
  // one, two or three; the 32 MiB one must fetch all five.
  it.each([
    // Little enough that hls.js holds only its minimum ahead (two 6-second segments of five).
    { cacheBytes: 65_536, segments: [1, 2, 3] },
    { cacheBytes: 32 * 1_048_576, segments: [5] },
  ])('holds as much HLS ahead as $cacheBytes bytes of buffer allow', async ({ cacheBytes, segments }) => {
    const server = await startMediaServer();
    const player = await pagePlayer({ cacheBytes });
    try {
      await player.open(server.streamUrl('tracks', 'buffer', 'm3u8'), {});
      await expect.poll(async () => isPlaying(await player.events())).toBe(true);
      // Long enough for hls.js to fetch all it wants, short of playing into the next segment.
      await new Promise((done) => setTimeout(done, 3000));
      // Counts requests, not distinct segments, so a segment fetched twice counts twice. Playlists
      // do not match the pattern.
      const fetched = server.requests.filter((request) => /\/video\d+\.ts$/.test(request.path)).length;
      expect(segments).toContain(fetched);
    } finally {
      await player.dispose();
      await server.close();
    }
  });

  it('keeps only as much MPEG-TS behind the picture as the buffer holds', async () => {
    const server = await startMediaServer();
    // Two seconds of an HD channel.
    const player = await pagePlayer({ cacheBytes: 1_000_000 });
    try {
      await player.open(server.streamUrl('live', 'behind', 'ts'), {});
      // Played past what may stay behind (two seconds, plus up to two of a segment appended at once), so
      // an untrimmed buffer fails below. A loaded machine decodes slower than real time: wait for the
      // position, not the clock.
      const allowedBehind = 2 + 2 * 2;
      // `allowedBehind` is 6, so this waits until the position has passed 7 seconds. A buffer
      // still starting at 0 would then reach more than 7 seconds back and break the limit of 6.
      await expect
        .poll(async () => (await player.buffered()).now, { timeout: 100_000 })
        .toBeGreaterThan(allowedBehind + 1);
      // Both numbers come from one call into the page, so they describe the same moment of a
      // stream that keeps playing.
      const { start, now } = await player.buffered();
      expect(start).toBeGreaterThan(0);
      expect(now - start).toBeLessThan(allowedBehind);
    } finally {
      await player.dispose();
      await server.close();
    }
  });

  it('draws subtitles at the chosen size, 60 above the bottom, and resizes and lifts them at once', async () => {
    const server = await startMediaServer();
    const decoder = await browser.newPage();
    const player = await pagePlayer({ subtitleSize: 28, width: 960, height: 540 });
    try {
      await player.open(server.streamUrl('tracks', 'cues', 'm3u8'), {});
      await expect.poll(async () => isPlaying(await player.events())).toBe(true);
      await player.setSubtitleTrack({ id: '0', title: null, language: 'por', codec: null, isDefault: false });
      const normal = await renderedCueBox(page, decoder, player.selector);
      await player.setSubtitleSize(56);
      const large = await renderedCueBox(page, decoder, player.selector);
      await page.screenshot({ path: 'artifacts/media-engine-subtitles-56.png' });
      const height = (box: typeof normal) => box.bottom - box.top;
      // Going from 28 to 56 should double the height; 1.7 to 2.3 leaves room for rounding and
      // glyph edges.
      expect(height(large) / height(normal)).toBeGreaterThan(1.7);
      expect(height(large) / height(normal)).toBeLessThan(2.3);
      // A line of 28-pixel text, give or take its line spacing.
      expect(height(normal)).toBeGreaterThan(28);
      expect(height(normal)).toBeLessThan(28 * 1.6);
      // With a height of 540 the text must end at 480, give or take 3. Checking both sizes shows
      // that larger text grows upwards and keeps its bottom edge.
      for (const box of [normal, large])
        expect(Math.abs(box.height - 60 - box.bottom)).toBeLessThanOrEqual(3);
      // Lifted over what the page draws at the bottom.
      await player.setSubtitleMargin(150);
      const lifted = await renderedCueBox(page, decoder, player.selector);
      // The same sum with the new margin: for a height of 540 the text now ends near 390.
      expect(Math.abs(lifted.height - 150 - lifted.bottom)).toBeLessThanOrEqual(3);
    } finally {
      await player.dispose();
      await decoder.close();
      await server.close();
    }
  });

  it.each(['rtsp://127.0.0.1:554/live', 'rtmp://127.0.0.1/app/stream', 'udp://@239.0.0.1:1234'])(
    'fails %s as a format it cannot open',
    async (url) => {
      // No media server is started, since the refusal has to come from the address scheme alone.
      const player = await pagePlayer();
      try {
        await expect(player.open(url, {})).rejects.toThrow(/^Unsupported address scheme [a-z]+: /);
      } finally {
        await player.dispose();
      }
    },
  );
});
