// A channel in HLS with WebVTT subtitles on the box: "Estrela 4K" of the M3U list, with the subtitle
// preference (European Portuguese) choosing its Portuguese track as it starts. On the screen as the X
// server composes it, with the remote's keys as X key events and the page read over plain DevTools.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { requireProgram } from '../testing/requireProgram.ts';
import { DevToolsPage } from './devToolsPage.ts';
import { removeFolder, startTestHost, type TestHost } from './host.ts';
import { inset, KioskDriver, largestChange, until } from './kioskDriver.ts';
import { X11Keys } from './x11Keys.ts';
import { type Region, type ScreenImage, savePng, startXvfb, type VirtualScreen } from './x11Screen.ts';

let screen: VirtualScreen;
let test: TestHost;
let keys: X11Keys;
let tv: KioskDriver;

beforeAll(async () => {
  mkdirSync('artifacts', { recursive: true });
  requireProgram('mpv');
  screen = await startXvfb(1920, 1080);
  test = await startTestHost(inject('devstack').appDir, {
    DISPLAY: screen.display,
    TAVO_KIOSK: '1',
    TAVO_KIOSK_DEVTOOLS: '1',
    TAVO_MPV_AO: 'null',
  });
  keys = await X11Keys.open(screen.display);
  const page = await DevToolsPage.attach(test.host.kiosk?.profileDir ?? '', test.host.url, 60_000);
  tv = new KioskDriver(page, keys, screen.display);
}, 120_000);
afterAll(async () => {
  tv?.page.close();
  keys?.close();
  await test?.close();
  if (test) removeFolder(test.settings.dataDir);
  await screen?.close();
});

/** A subtitle as mpv draws it: white text on a dark box, across the middle of the picture's foot. */
function showsSubtitle(picture: ScreenImage): boolean {
  let white = 0;
  let dark = 0;
  let all = 0;
  for (let y = Math.round(picture.height * 0.8); y < picture.height * 0.95; y += 2)
    for (let x = Math.round(picture.width * 0.3); x < picture.width * 0.7; x += 2) {
      const [r, g, b] = picture.at(x, y);
      if (r > 200 && g > 200 && b > 200) white += 1;
      if (r < 50 && g < 50 && b < 50) dark += 1;
      all += 1;
    }
  // This channel's picture has neither white nor black there.
  return white / all > 0.005 && dark / all > 0.02;
}

describe('HLS with WebVTT subtitles on the box', () => {
  it('plays on with the Portuguese subtitles chosen, and shows them', async () => {
    // The M3U list, where the channel is HLS with WebVTT renditions.
    await until('the home screen', async () => (await tv.focused()).tile !== null, 60_000);
    await tv.pressUntil('ArrowUp', (focus) => focus.text === 'Rádio', 5);
    await tv.pressUntil('ArrowLeft', (focus) => focus.label === 'Lista', 6);
    await tv.press('Enter');
    await until('the lists', () => tv.exists('[role="listbox"]'), 5_000);
    await tv.pressUntil('ArrowDown', (focus) => focus.text === 'Tavo Demo (M3U)', 5);
    await tv.press('Enter');
    await until('the list loaded', () => tv.exists('[data-tile]'), 30_000);
    // Channel 7, typed on the remote.
    await tv.press('7');
    await until(
      'Estrela 4K',
      async () => (await tv.text('[data-testid="preview-name"]')) === 'Estrela 4K',
      15_000,
    );
    const preview = await until('the video box', () => tv.region('[data-testid="video-box"]'), 10_000);
    await until(
      'a subtitle on the picture',
      async () => showsSubtitle(await tv.screen(inset(preview, 8))),
      10_000,
    );
    // The track the preference chose, as the player's subtitle sheet shows it.
    await tv.pressUntil('ArrowRight', (focus) => focus.testId === 'video-box', 5);
    await tv.press('Enter');
    await until('the full-screen view', () => tv.exists('[data-testid="player-full-screen"]'), 5_000);
    await tv.pressUntil('ArrowRight', (focus) => focus.label === 'Legendas', 12);
    await tv.press('Enter');
    await until('the chosen track', () => tv.text('[role="dialog"] .Mui-selected'), 10_000);
    expect(await tv.text('[role="dialog"] .Mui-selected')).toMatch(/Português/);
    await tv.press('Escape');
    await until('the sheet closed', async () => !(await tv.exists('[role="dialog"]')), 5_000);
    await tv.press('Escape');
    await until('the preview', () => tv.exists('[data-testid="player-preview"]'), 5_000);

    // The rest of the stream (30 seconds in all): its time code moves on between every two looks, 5
    // seconds apart, with the subtitles still on the picture.
    const box = await until('the video box', () => tv.region('[data-testid="video-box"]'), 10_000);
    const picture: Region = inset(box, 8);
    let previous = await tv.screen(picture);
    for (let look = 1; look <= 5; look += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5_000));
      const now = await tv.screen(picture);
      expect(largestChange(previous, now), `the picture after ${look * 5} s`).toBeGreaterThan(10);
      if (look === 2) savePng(await tv.screen(), 'artifacts/kiosk-hls-subtitles.png');
      previous = now;
    }
    expect(showsSubtitle(previous), 'a subtitle on the picture').toBe(true);
  }, 180_000);
});
