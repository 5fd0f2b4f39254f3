// A provider as real ones are (no CORS, only the app's User-Agent): through the host the app lists its
// Xtream and M3U lists and plays a live channel (the page's own engine, through the host's relay); the
// same build served as a plain static page cannot read them and says so.
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { defaultMediaCacheDir, openMediaLibrary } from '../devstack/media/library.ts';
import type { MediaLibrary } from '../devstack/media/types.ts';
import { type Provider, startProvider, strictUserAgent } from '../devstack/provider/provider.ts';
import { type StaticServer, serveFolder } from '../devstack/staticServer.ts';
import { loadFailedMessage } from '../src/ui/home/homeModel.ts';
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

beforeAll(async () => {
  mkdirSync('artifacts', { recursive: true });
  media = await openMediaLibrary(defaultMediaCacheDir);
  strict = await startProvider({ ports: 1, media, strict: true });
  browser = await launchChromium({ extraArgs: ['--autoplay-policy=no-user-gesture-required'] });
  test = await startTestHost(inject('devstack').appDir);
  plain = await serveFolder(inject('devstack').appDir);
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await test?.close();
  if (test) removeFolder(test.settings.dataDir);
  await plain?.close();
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
  await panel.context().close();
  return page;
}

const videoTime = (page: Page) => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0);

describe('a strict provider', () => {
  it('lists and plays through the host', async () => {
    const page = await deviceWithStrictLists(test.host.url);
    await selectPlaylist(page, 'Estrito Xtream');
    await expect.poll(() => libraryTiles(page).count(), { timeout: 30_000 }).toBeGreaterThan(3);
    await page.screenshot({ path: 'artifacts/host-strict-xtream.png' });

    await libraryTiles(page).first().click();
    await page.getByTestId('player-preview').waitFor();
    await expect.poll(() => videoTime(page), { timeout: 30_000 }).toBeGreaterThan(1);
    await page.screenshot({ path: 'artifacts/host-strict-live.png' });
    await page.keyboard.press('Escape');
    await page.getByTestId('player-screen').waitFor({ state: 'detached' });

    await selectPlaylist(page, 'Estrito M3U');
    await expect.poll(() => libraryTiles(page).count(), { timeout: 30_000 }).toBeGreaterThan(3);
    // The lists, the API and the streams all went with the app's User-Agent (only the artwork, which
    // the page's image elements fetch themselves, did not).
    const data = strict.requests.filter((request) => !/^\/(logos|covers)\//.test(request.target));
    expect([...new Set(data.map((request) => request.userAgent))]).toEqual([strictUserAgent]);
    expect(strict.requests.some((request) => /^\/live\/demo\/tavo2026\//.test(request.target))).toBe(true);
    await page.context().close();
  });

  it('cannot be read by the same build served as a plain static page', async () => {
    const page = await deviceWithStrictLists(plain.url);
    await selectPlaylist(page, 'Estrito Xtream');
    await expect.poll(() => page.getByText(loadFailedMessage).count(), { timeout: 60_000 }).toBe(1);
    await page.screenshot({ path: 'artifacts/static-strict-xtream.png' });
    await page.context().close();
  });
});
