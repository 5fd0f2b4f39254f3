// Live TV on the browser engine against a provider whose streams drop as real ones do: cut and back a
// few seconds later, refused for a minute, frozen with the connection open. The player reconnects by
// itself, keeps the channel's name on screen with "A religar…", and tells the backend once per drop.
// Also: a live HLS channel paused for a minute goes on from the pause, rewinds and returns to live.
import { mkdirSync } from 'node:fs';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { defaultMediaCacheDir, openMediaLibrary } from '../devstack/media/library.ts';
import type { MediaLibrary } from '../devstack/media/types.ts';
import { type Provider, startProvider } from '../devstack/provider/provider.ts';
import type { StreamDrop } from '../devstack/provider/streamDrops.ts';
import { reconnectingLabel } from '../src/player/reconnect.ts';
import { type ScriptedServer, startScriptedServer } from '../testing/scriptedServer.ts';
import { type AppSession, closeContext, openAppSession } from './app.ts';
import { addM3uList, devicePanel, libraryTiles, selectPlaylist, startedMac } from './appLists.ts';
import { recordFigure } from './figures.ts';

let media: MediaLibrary;
let provider: Provider;
let lists: ScriptedServer;
let session: AppSession;

const channels = { ts: 'Canal Quedas TS', hls: 'Canal Quedas HLS' } as const;
/** Where the drop log stood when the test armed its drop. */
let armedAt = 0;

beforeAll(async () => {
  mkdirSync('artifacts', { recursive: true });
  media = await openMediaLibrary(defaultMediaCacheDir);
  provider = await startProvider({ ports: 1, media });
  lists = await startScriptedServer();
  const [origin = ''] = provider.urls;
  lists.answer('/quedas.m3u', {
    headers: { 'Content-Type': 'audio/x-mpegurl', 'Access-Control-Allow-Origin': '*' },
    body:
      `#EXTM3U\n#EXTINF:-1 group-title="Quedas",${channels.ts}\n${origin}/streams/live/quedas.ts\n` +
      `#EXTINF:-1 group-title="Quedas",${channels.hls}\n${origin}/streams/live/quedas.m3u8\n`,
  });
  session = await openAppSession();
}, 120_000);
afterAll(async () => {
  await session?.close();
  await lists?.close();
  await provider?.close();
  await media?.close();
});

/** The diagnostic codes the page reported to the backend, repeats of the same one taken as one. */
function reportedCodes(page: Page): () => string[] {
  const codes: string[] = [];
  page.on('request', (request: Request) => {
    if (request.method() !== 'POST' || !/\/activity$/.test(new URL(request.url()).pathname)) return;
    const code = (request.postDataJSON() as { diagnostic?: { code?: string } }).diagnostic?.code;
    if (code !== undefined && codes.at(-1) !== code) codes.push(code);
  });
  return () => codes;
}

async function watching(name: string, drop?: StreamDrop) {
  const { context, page } = await session.newPage();
  onTestFinished(() => closeContext(context));
  const codes = reportedCodes(page);
  const panel = await devicePanel(session.browser, await startedMac(page));
  await addM3uList(panel, 'Quedas', lists.url('/quedas.m3u'));
  await panel.context().close();
  await selectPlaylist(page, 'Quedas');
  await expect.poll(() => libraryTiles(page).count(), { timeout: 30_000 }).toBe(2);
  if (drop) {
    armedAt = provider.drops.log.length;
    provider.drops.set(0, drop);
    onTestFinished(() => provider.drops.set(0));
  }
  await page.getByTestId('library-grid').getByText(name, { exact: true }).click();
  await page.getByTestId('player-preview').waitFor();
  await expect.poll(() => videoTime(page), { timeout: 30_000 }).toBeGreaterThan(1);
  return { page, codes };
}

const videoTime = (page: Page) => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0);
const mark = (page: Page) => page.getByTestId('reconnect-mark');

/** When the provider's drop did `what` (Date.now()), since the test armed it. */
async function dropAt(what: 'cut' | 'back' | 'frozen', timeout: number): Promise<number> {
  let at: number | undefined;
  await expect
    .poll(
      () => {
        at = provider.drops.log.slice(armedAt).find((event) => event.what === what)?.at;
        return at;
      },
      { timeout, interval: 200 },
    )
    .toBeDefined();
  return at ?? 0;
}

/** Resolves once the picture moves again after a drop, with the moment it did. */
async function pictureBack(page: Page, timeout: number): Promise<number> {
  await expect.poll(() => mark(page).count(), { timeout, interval: 200 }).toBe(0);
  const from = await videoTime(page);
  await expect.poll(() => videoTime(page), { timeout: 10_000, interval: 100 }).toBeGreaterThan(from + 0.3);
  return Date.now();
}

describe('a live channel whose stream drops', () => {
  it('comes back by itself within 6 s of a cut, with the channel named meanwhile and one diagnostic', async () => {
    const { page, codes } = await watching(channels.ts, { kind: 'drop', afterMs: 10_000, downMs: 3_000 });
    const cut = await dropAt('cut', 20_000);
    await mark(page).waitFor({ timeout: 6_000 });
    expect(await mark(page).textContent()).toBe(`${reconnectingLabel}${channels.ts}`);
    await page.screenshot({ path: 'artifacts/live-reconnecting.png' });
    const back = await pictureBack(page, 6_000);
    expect(back - cut).toBeLessThan(6_000);
    recordFigure('browser (MPEG-TS): cut to the picture moving again (ms)', back - cut);
    // Nothing but the picture: no message, no controls asked for.
    expect(await page.getByRole('alert').count()).toBe(0);
    // Reports merge what changed within a moment: from the first "ok" on, the drop and the recovery.
    const sinceOk = () => codes().slice(codes().indexOf('ok'));
    await expect.poll(sinceOk, { timeout: 5_000 }).toEqual(['ok', expect.any(String), 'ok']);
    expect(sinceOk()[1]).not.toMatch(/^(loading|ok|catalog_ok)$/);
    // MPEG-TS in a browser keeps nothing to rewind: its controls show no live seek bar.
    await page.getByRole('button', { name: 'Ecrã inteiro' }).click();
    await page.getByRole('button', { name: 'Pausa' }).waitFor();
    expect(await page.getByTestId('live-seek-row').count()).toBe(0);
  });

  it('waits out a minute of refused connections on HLS and plays again once the server is back', async () => {
    const { page } = await watching(channels.hls, { kind: 'drop', afterMs: 5_000, downMs: 60_000 });
    await dropAt('cut', 20_000);
    await mark(page).waitFor({ timeout: 30_000 });
    // While the viewer waits, it goes on trying: never the final message.
    // Tried every 15 s from the start of the last try, and then the load of a new stream.
    const serverBack = await dropAt('back', 75_000);
    const end = serverBack + 25_000;
    const back = await pictureBack(page, end - Date.now());
    expect(back).toBeLessThan(end);
    recordFigure('browser (HLS): server back to the picture moving again (ms)', back - serverBack);
    expect(await page.getByRole('alert').count()).toBe(0);
  }, 150_000);

  it('reconnects a stream whose bytes stop with the connection open within 15 s of its picture freezing', async () => {
    const { page } = await watching(channels.ts, { kind: 'freeze', afterMs: 10_000 });
    const frozen = await dropAt('frozen', 20_000);
    // The picture plays out what had arrived, then stands still: when it last moved.
    let lastMoved = Date.now();
    let last = await videoTime(page);
    await expect
      .poll(
        async () => {
          const time = await videoTime(page);
          if (time !== last) [last, lastMoved] = [time, Date.now()];
          return mark(page).count();
        },
        { timeout: 20_000, interval: 200 },
      )
      .toBe(1);
    const back = await pictureBack(page, 10_000);
    expect(back - lastMoved).toBeLessThan(15_000);
    recordFigure('browser (MPEG-TS): bytes stopped to the picture moving again (ms)', back - frozen);
    recordFigure('browser (MPEG-TS): picture still to the picture moving again (ms)', back - lastMoved);
  }, 90_000);
});

describe('a live HLS channel paused', () => {
  const slider = (page: Page) => page.getByRole('slider', { name: 'Posição na emissão' });
  const value = async (page: Page, name: 'aria-valuenow' | 'aria-valuemax' | 'aria-valuemin') =>
    Number(await slider(page).getAttribute(name));
  /** Brings the controls up with a tap when they went, so the seek bar can be read. */
  const controlsUp = async (page: Page) => {
    if ((await slider(page).count()) === 0) await page.getByTestId('player-full-screen').click();
    await slider(page).waitFor();
  };
  /** Polls a figure of the seek bar, bringing the controls up for each reading. */
  const pollBar = (page: Page, figure: (now: number, min: number, max: number) => number, timeout: number) =>
    expect.poll(
      async () => {
        await controlsUp(page);
        const [now, min, max] = await Promise.all(
          (['aria-valuenow', 'aria-valuemin', 'aria-valuemax'] as const).map((name) => value(page, name)),
        );
        return figure(now ?? 0, min ?? 0, max ?? 0);
      },
      { timeout, interval: 2_000 },
    );

  it('goes on from the pause after a minute, rewinds 30 s with Left and returns with "Em direto"', async () => {
    const { page } = await watching(channels.hls);
    await page.getByRole('button', { name: 'Ecrã inteiro' }).click();
    // Enough played to rewind 30 s into.
    await pollBar(page, (now, min) => now - min, 90_000).toBeGreaterThanOrEqual(35);
    await page.keyboard.press('Space');
    await expect.poll(() => page.getByRole('button', { name: 'Reproduzir' }).count()).toBe(1);
    const pausedAt = await value(page, 'aria-valuenow');
    // A minute later what arrived meanwhile is held ahead of the picture.
    await pollBar(page, (_now, _min, max) => max - pausedAt, 90_000).toBeGreaterThanOrEqual(60);
    await page.screenshot({ path: 'artifacts/live-paused-minute.png' });
    await page.keyboard.press('Space');
    await expect.poll(() => page.getByRole('button', { name: 'Pausa' }).count()).toBe(1);
    const resumed = await value(page, 'aria-valuenow');
    expect(Math.abs(resumed - pausedAt)).toBeLessThanOrEqual(2);

    // Left on the picture, once the controls have gone.
    await expect.poll(() => slider(page).count(), { timeout: 12_000, interval: 500 }).toBe(0);
    const before = await videoTime(page);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => videoTime(page), { timeout: 5_000 }).toBeLessThan(before - 25);
    expect(await videoTime(page)).toBeGreaterThan(before - 35);

    await controlsUp(page);
    await page.getByRole('button', { name: 'Em direto' }).click();
    await pollBar(page, (now, _min, max) => max - now, 10_000).toBeLessThan(10);
    expect(await page.getByRole('button', { name: 'Em direto' }).getAttribute('aria-pressed')).toBe('true');
    await page.screenshot({ path: 'artifacts/live-back-to-live.png' });
  }, 180_000);
});
