// Live TV on libmpv beneath the kiosk page (Xvfb, the host, its kiosk Chromium) against a provider whose
// streams drop: a cut and a minute of refusals are reconnected while the viewer waits, without a key;
// a channel paused for a minute goes on from the pause, rewinds 30 s with Left and returns live with
// "Em direto". What plays is read from the page's controls, which show what mpv reports.
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { defaultMediaCacheDir, openMediaLibrary } from '../devstack/media/library.ts';
import type { MediaLibrary } from '../devstack/media/types.ts';
import { type Provider, startProvider } from '../devstack/provider/provider.ts';
import type { StreamDrop } from '../devstack/provider/streamDrops.ts';
import { requireProgram } from '../testing/requireProgram.ts';
import { type ScriptedServer, startScriptedServer } from '../testing/scriptedServer.ts';
import { addM3uList, devicePanel, libraryTiles, selectPlaylist, startedMac } from './appLists.ts';
import { launchChromium } from './chromium.ts';
import { recordFigure } from './figures.ts';
import { removeFolder, startTestHost, type TestHost } from './host.ts';
import { kioskPage } from './kioskPage.ts';
import { grabScreen, savePng, startXvfb, type VirtualScreen } from './x11Screen.ts';

let screen: VirtualScreen;
let media: MediaLibrary;
let provider: Provider;
let lists: ScriptedServer;
let test: TestHost;
let kiosk: Browser;
let page: Page;
let operator: Browser;

const channel = 'Canal Quedas mpv';

beforeAll(async () => {
  mkdirSync('artifacts', { recursive: true });
  requireProgram('mpv');
  screen = await startXvfb(1280, 720);
  media = await openMediaLibrary(defaultMediaCacheDir);
  provider = await startProvider({ ports: 1, media });
  lists = await startScriptedServer();
  lists.answer('/quedas.m3u', {
    headers: { 'Content-Type': 'audio/x-mpegurl', 'Access-Control-Allow-Origin': '*' },
    body: `#EXTM3U\n#EXTINF:-1 group-title="Quedas",${channel}\n${provider.urls[0]}/streams/live/mpv.ts\n`,
  });
  test = await startTestHost(inject('devstack').appDir, {
    DISPLAY: screen.display,
    TAVO_KIOSK: '1',
    TAVO_KIOSK_DEVTOOLS: '1',
    TAVO_MPV_AO: 'null',
    TAVO_HOST_LOCAL_SERVERS: [...provider.urls, lists.origin].join(','),
  });
  ({ browser: kiosk, page } = await kioskPage(test.host.kiosk?.profileDir ?? '', test.host.url));
  operator = await launchChromium();
}, 180_000);
afterAll(async () => {
  await operator?.close();
  await kiosk?.close();
  await test?.close();
  if (test) removeFolder(test.settings.dataDir);
  await lists?.close();
  await provider?.close();
  await media?.close();
  await screen?.close();
});

const slider = () => page.getByRole('slider', { name: 'Posição na emissão' });
const mark = () => page.getByTestId('reconnect-mark');

/** The seek bar's figures in seconds, the controls brought up with a tap when they went. */
async function bar(): Promise<{ now: number; min: number; max: number }> {
  if ((await slider().count()) === 0) await page.getByTestId('player-full-screen').click();
  await slider().waitFor();
  const [now, min, max] = await Promise.all(
    ['aria-valuenow', 'aria-valuemin', 'aria-valuemax'].map(async (name) =>
      Number(await slider().getAttribute(name)),
    ),
  );
  return { now: now ?? 0, min: min ?? 0, max: max ?? 0 };
}

/** The kiosk's device gets the list from the panel, once (expect.poll runs inside tests only). */
let listed: Promise<void> | undefined;
function listOnce(): Promise<void> {
  listed ??= (async () => {
    const panel = await devicePanel(operator, await startedMac(page));
    await addM3uList(panel, 'Quedas', lists.url('/quedas.m3u'));
    await panel.context().close();
    await selectPlaylist(page, 'Quedas');
    await expect.poll(() => libraryTiles(page).count(), { timeout: 30_000 }).toBe(1);
  })();
  return listed;
}

/** The channel in full screen, playing on libmpv, with `drop` armed from its first request. */
async function watch(drop?: StreamDrop): Promise<number> {
  await listOnce();
  const armedAt = provider.drops.log.length;
  provider.drops.set(0, drop);
  await libraryTiles(page).first().click();
  await page.getByTestId('player-preview').waitFor();
  const start = page.getByRole('button', { name: 'Ver' });
  if (await start.isVisible().catch(() => false)) await start.click();
  await page.getByRole('button', { name: 'Ecrã inteiro' }).click();
  await expect.poll(async () => (await bar()).now, { timeout: 30_000 }).toBeGreaterThan(1);
  return armedAt;
}

async function leave(): Promise<void> {
  provider.drops.set(0);
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await page.getByTestId('player-screen').waitFor({ state: 'detached' });
}

/** When the drop did `what`, since `from` in its log. */
async function dropAt(from: number, what: 'cut' | 'back', timeout: number): Promise<number> {
  let at: number | undefined;
  await expect
    .poll(
      () => {
        at = provider.drops.log.slice(from).find((event) => event.what === what)?.at;
        return at;
      },
      { timeout, interval: 200 },
    )
    .toBeDefined();
  return at ?? 0;
}

/** Resolves once the mark has gone and the picture moves again, with when it did. */
async function playingAgain(timeout: number): Promise<number> {
  await expect.poll(() => mark().count(), { timeout, interval: 200 }).toBe(0);
  const from = (await bar()).now;
  await expect.poll(async () => (await bar()).now, { timeout: 10_000, interval: 250 }).not.toBe(from);
  return Date.now();
}

describe('live TV on libmpv in the kiosk', () => {
  it('comes back by itself after a cut of 3 s, within 6 s of the picture stopping', async () => {
    const armed = await watch({ kind: 'drop', afterMs: 10_000, downMs: 3_000 });
    const cut = await dropAt(armed, 'cut', 20_000);
    // mpv plays on from its cache a little while; then the mark, over the last picture.
    await mark().waitFor({ timeout: 10_000 });
    const stopped = Date.now();
    expect(await mark().textContent()).toContain(channel);
    savePng(await grabScreen(screen.display), 'artifacts/kiosk-reconnecting.png');
    const back = await playingAgain(10_000);
    expect(back - stopped).toBeLessThan(6_000);
    recordFigure('libmpv: cut to the picture moving again (ms)', back - cut);
    recordFigure('libmpv: the mark shown to the picture moving again (ms)', back - stopped);
    expect(await page.getByRole('alert').count()).toBe(0);
    await leave();
  }, 90_000);

  it('waits out a minute of refused connections and plays again once the server is back', async () => {
    const armed = await watch({ kind: 'drop', afterMs: 5_000, downMs: 60_000 });
    await dropAt(armed, 'cut', 20_000);
    await mark().waitFor({ timeout: 20_000 });
    const serverBack = await dropAt(armed, 'back', 75_000);
    const end = serverBack + 25_000;
    const back = await playingAgain(end - Date.now());
    expect(back).toBeLessThan(end);
    recordFigure('libmpv: server back to the picture moving again (ms)', back - serverBack);
    expect(await page.getByRole('alert').count()).toBe(0);
    await leave();
  }, 150_000);

  it('goes on from a pause of a minute, rewinds 30 s with Left and returns with "Em direto"', async () => {
    await watch();
    await expect
      .poll(async () => (await bar()).now - (await bar()).min, { timeout: 60_000 })
      .toBeGreaterThanOrEqual(35);
    await page.keyboard.press('Space');
    await page.getByRole('button', { name: 'Reproduzir' }).waitFor();
    const pausedAt = (await bar()).now;
    await expect
      .poll(async () => (await bar()).max - pausedAt, { timeout: 90_000, interval: 2_000 })
      .toBeGreaterThanOrEqual(60);
    await page.keyboard.press('Space');
    await page.getByRole('button', { name: 'Pausa' }).waitFor();
    expect(Math.abs((await bar()).now - pausedAt)).toBeLessThanOrEqual(2);

    // Left on the picture, once the controls have gone: 30 s further behind live.
    const behind = async () => {
      const { now, max } = await bar();
      return max - now;
    };
    const before = await behind();
    await expect.poll(() => slider().count(), { timeout: 12_000, interval: 500 }).toBe(0);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(behind, { timeout: 5_000 }).toBeGreaterThan(before + 25);
    expect(await behind()).toBeLessThan(before + 35);

    await page.getByRole('button', { name: 'Em direto' }).click();
    await expect
      .poll(async () => (await bar()).max - (await bar()).now, { timeout: 10_000 })
      .toBeLessThan(10);
    await leave();
  }, 240_000);
});
