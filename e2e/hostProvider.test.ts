// A provider as real ones are (no CORS, only the app's User-Agent): through the host the app lists its
// Xtream and M3U lists with their artwork and plays a live channel (the page's own engine, through the
// host's relay); the same build served as a plain static page cannot read them and says so, and shows no
// artwork of that provider even from a list it can read.
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { defaultMediaCacheDir, openMediaLibrary } from '../devstack/media/library.ts';
import type { MediaLibrary } from '../devstack/media/types.ts';
import { type Provider, startProvider, strictUserAgent } from '../devstack/provider/provider.ts';
import { type StaticServer, serveFolder } from '../devstack/staticServer.ts';
import { loadFailedMessage } from '../src/ui/home/homeModel.ts';
import { type ScriptedServer, startScriptedServer } from '../testing/scriptedServer.ts';
import {
  addM3uList,
  addXtreamList,
  devicePanel,
  libraryTiles,
  selectPlaylist,
  startedMac,
} from './appLists.ts';
import { launchChromium } from './chromium.ts';
import { removeFolder, startTestHost, type TestHost } from './host.ts';

let browser: Browser;
let media: MediaLibrary;
let strict: Provider;
let test: TestHost;
let plain: StaticServer;
/** An open server (CORS, any User-Agent) with the strict provider's M3U list: its logos stay strict. */
let openList: ScriptedServer;

beforeAll(async () => {
  mkdirSync('artifacts', { recursive: true });
  media = await openMediaLibrary(defaultMediaCacheDir);
  strict = await startProvider({ ports: 1, media, strict: true });
  browser = await launchChromium({ extraArgs: ['--autoplay-policy=no-user-gesture-required'] });
  plain = await serveFolder(inject('devstack').appDir);
  openList = await startScriptedServer();
  test = await startTestHost(inject('devstack').appDir, {
    TAVO_HOST_LOCAL_SERVERS: [...strict.urls, openList.origin].join(','),
  });
  const [origin = ''] = strict.urls;
  const list = await fetch(`${origin}/playlists/demo.m3u`, { headers: { 'User-Agent': strictUserAgent } });
  openList.answer('/strict-logos.m3u', {
    headers: { 'Content-Type': 'audio/x-mpegurl', 'Access-Control-Allow-Origin': '*' },
    body: await list.text(),
  });
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await test?.close();
  if (test) removeFolder(test.settings.dataDir);
  await plain?.close();
  await openList?.close();
  await strict?.close();
  await media?.close();
});

async function deviceWithStrictLists(url: string): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 720 } })).newPage();
  await page.goto(url);
  const panel = await devicePanel(browser, await startedMac(page));
  const [origin = ''] = strict.urls;
  await addXtreamList(panel, 'Estrito Xtream', origin);
  await addM3uList(panel, 'Estrito M3U', `${origin}/playlists/demo.m3u`);
  await addM3uList(panel, 'Aberta M3U', openList.url('/strict-logos.m3u'));
  await panel.context().close();
  return page;
}

/** The first tiles in view: whether each shows its picture, by the picture's own size. */
function tileArtwork(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="library-grid"] [data-stop="artwork"]')]
      .slice(0, 4)
      .map((tile) => {
        const image = tile.querySelector('img');
        if (!image) return tile.querySelector('svg') ? 'fallback icon' : 'nothing';
        return image.complete ? `${image.naturalWidth}×${image.naturalHeight}` : 'loading';
      }),
  );
}

/** The provider's channel logos are 120 × 120 pictures. */
const logosShown = ['120×120', '120×120', '120×120', '120×120'];

const videoTime = (page: Page) => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0);

describe('a strict provider', () => {
  it('lists and plays through the host', async () => {
    const page = await deviceWithStrictLists(test.host.url);
    await selectPlaylist(page, 'Estrito Xtream');
    await expect.poll(() => libraryTiles(page).count(), { timeout: 30_000 }).toBeGreaterThan(3);
    await expect.poll(() => tileArtwork(page), { timeout: 15_000 }).toEqual(logosShown);
    await page.screenshot({ path: 'artifacts/host-strict-xtream.png' });

    const beforePlayer = new Set(strict.requests);
    await libraryTiles(page).first().click();
    await page.getByTestId('player-preview').waitFor();
    await expect.poll(() => videoTime(page), { timeout: 30_000 }).toBeGreaterThan(1);
    await page.screenshot({ path: 'artifacts/host-strict-live.png' });
    await page.keyboard.press('Escape');
    await page.getByTestId('player-screen').waitFor({ state: 'detached' });
    const untilPlayerLeft = new Set(strict.requests);

    await selectPlaylist(page, 'Estrito M3U');
    await expect.poll(() => libraryTiles(page).count(), { timeout: 30_000 }).toBeGreaterThan(3);
    await expect.poll(() => tileArtwork(page), { timeout: 15_000 }).toEqual(logosShown);
    await selectPlaylist(page, 'Aberta M3U');
    await expect.poll(() => tileArtwork(page), { timeout: 30_000 }).toEqual(logosShown);
    await page.screenshot({ path: 'artifacts/host-open-list-strict-logos.png' });
    // The lists, the API, the streams and the home screen's artwork all went with the app's User-Agent.
    // (The player's channel list still loads its logos with image elements of its own.)
    const byPlayer = (request: (typeof strict.requests)[number]) =>
      untilPlayerLeft.has(request) && !beforePlayer.has(request);
    const home = strict.requests.filter((request) => !byPlayer(request));
    const played = strict.requests.filter(byPlayer).filter((request) => !/^\/logos\//.test(request.target));
    expect([...new Set([...home, ...played].map((request) => request.userAgent))]).toEqual([strictUserAgent]);
    expect(played.some((request) => /^\/live\/demo\/tavo2026\//.test(request.target))).toBe(true);
    expect(home.filter((request) => /^\/logos\//.test(request.target)).length).toBeGreaterThan(8);
    await page.context().close();
  });

  it('cannot be read by the same build served as a plain static page', async () => {
    const page = await deviceWithStrictLists(plain.url);
    await selectPlaylist(page, 'Estrito Xtream');
    await expect.poll(() => page.getByText(loadFailedMessage).count(), { timeout: 60_000 }).toBe(1);
    await page.screenshot({ path: 'artifacts/static-strict-xtream.png' });
    // A list it can read, with that provider's logos: its image elements are refused them.
    await selectPlaylist(page, 'Aberta M3U');
    await expect.poll(() => libraryTiles(page).count(), { timeout: 30_000 }).toBeGreaterThan(3);
    await expect.poll(() => tileArtwork(page), { timeout: 15_000 }).toEqual(Array(4).fill('fallback icon'));
    await page.screenshot({ path: 'artifacts/static-open-list-strict-logos.png' });
    await page.context().close();
  });
});
