// The box as a TV shows it: Xvfb, the host with its kiosk Chromium, libmpv beneath the page and a strict
// provider. The pictures are the X server's root window, so what they show is what the screen shows:
// the stream inside the video box, the page's own pixels outside it and over it where the controls are.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { defaultMediaCacheDir, openMediaLibrary } from '../devstack/media/library.ts';
import type { MediaLibrary } from '../devstack/media/types.ts';
import { type Provider, startProvider } from '../devstack/provider/provider.ts';
import { requireProgram } from '../testing/requireProgram.ts';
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
import { kioskPage } from './kioskPage.ts';
import {
  decodePng,
  difference,
  grabScreen,
  type Region,
  savePng,
  startXvfb,
  tapScreen,
  type VirtualScreen,
} from './x11Screen.ts';

/**
 * Set in beforeAll and shared by the tests, which run in order on the one kiosk page: each test
 * starts from the screen the one before it left, so moving or skipping one changes where the next
 * begins.
 */
let screen: VirtualScreen;
let media: MediaLibrary;
let strict: Provider;
let test: TestHost;
let kiosk: Browser;
let page: Page;
let operator: Browser;

beforeAll(async () => {
  mkdirSync('artifacts', { recursive: true });
  requireProgram('mpv');
  screen = await startXvfb(1280, 720);
  media = await openMediaLibrary(defaultMediaCacheDir);
  strict = await startProvider({ ports: 1, media, strict: true });
  test = await startTestHost(inject('devstack').appDir, {
    DISPLAY: screen.display,
    TAVO_KIOSK: '1',
    TAVO_KIOSK_DEVTOOLS: '1',
    TAVO_MPV_AO: 'null',
    TAVO_HOST_LOCAL_SERVERS: strict.urls.join(','),
  });
  const profileDir = test.host.kiosk?.profileDir ?? '';
  ({ browser: kiosk, page } = await kioskPage(profileDir, test.host.url));
  operator = await launchChromium();
}, 120_000);
afterAll(async () => {
  await operator?.close();
  await kiosk?.close();
  await test?.close();
  if (test) removeFolder(test.settings.dataDir);
  await strict?.close();
  await media?.close();
  await screen?.close();
});

/** The root window and the page's own picture of itself, side by side. */
async function pictures(name: string) {
  // The two pictures are taken one after the other, so anything that moves in between counts as a
  // difference; callers therefore poll. Each round overwrites the PNG, which leaves the last one
  // on disk.
  const root = await grabScreen(screen.display);
  savePng(root, `artifacts/${name}.png`);
  const own = decodePng(await page.screenshot());
  return { root, own };
}

/**
 * Turns the page's CSS pixels into screen pixels: with a devicePixelRatio of 2, a box at x 100 and
 * 300 wide becomes x 200 and 600 wide. No window offset is added, so this holds only while the
 * page begins at the screen's top left corner.
 */
async function regionOf(selector: string): Promise<Region> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on the page`);
  const scale = await page.evaluate(() => window.devicePixelRatio);
  return { x: box.x * scale, y: box.y * scale, width: box.width * scale, height: box.height * scale };
}

/**
 * Cuts the margin off all four sides: a 100 by 50 region at 10,10 inset by 8 becomes 84 by 34 at
 * 18,18. The region must be larger than twice the margin.
 */
const inset = (region: Region, by: number): Region => ({
  x: region.x + by,
  y: region.y + by,
  width: region.width - 2 * by,
  height: region.height - 2 * by,
});

describe('the kiosk window', () => {
  it('registers as a TV and lists a strict provider', async () => {
    const mac = await startedMac(page);
    const panel = await devicePanel(operator, mac);
    expect(await panel.locator('th:has-text("Plataforma") + td').textContent()).toBe('Android TV / Box');
    const [origin = ''] = strict.urls;
    await addXtreamList(panel, 'Estrito Xtream', origin);
    await addM3uList(panel, 'Estrito M3U', `${origin}/playlists/demo.m3u`);
    await selectPlaylist(page, 'Estrito M3U');
    await expect.poll(() => libraryTiles(page).count(), { timeout: 30_000 }).toBeGreaterThan(3);
    // The Xtream list is chosen last and stays selected, so the tests after this one play from it.
    await selectPlaylist(page, 'Estrito Xtream');
    await expect.poll(() => libraryTiles(page).count(), { timeout: 30_000 }).toBeGreaterThan(3);
    // Without video the screen is the page itself (once what the page animates has come to rest).
    await expect
      .poll(
        async () => {
          const { root, own } = await pictures('kiosk-home');
          return difference(root, own, { x: 0, y: 0, width: root.width, height: root.height });
        },
        { timeout: 15_000, interval: 500 },
      )
      .toBeLessThan(2);
  });

  it('plays a live channel on libmpv beneath the page, in the preview and full screen with the controls', async () => {
    await libraryTiles(page).first().click();
    await page.getByTestId('player-preview').waitFor();
    const start = page.getByRole('button', { name: 'Ver' });
    // isVisible answers at once without waiting, so the button is pressed only if it is already
    // there.
    if (await start.isVisible().catch(() => false)) await start.click();
    const box = await regionOf('[data-testid="player-video"]');
    const list = await regionOf('[data-testid="channel-list"]');
    // The stream's picture inside the box (the page draws black there), the page outside it.
    await expect
      .poll(
        async () => {
          const { root, own } = await pictures('kiosk-preview');
          // Both must hold in the same pair of pictures: a large difference means something other
          // than the page's black shows in the box, a small one that the page's pixels reach the
          // screen unchanged. The margins keep the edges out of it.
          return difference(root, own, inset(box, 8)) > 30 && difference(root, own, inset(list, 4)) < 2;
        },
        { timeout: 30_000, interval: 1000 },
      )
      .toBe(true);

    // A touch on the picture lands on the host's window beneath the page, which hands it to the page.
    await tapScreen(screen.display, box.x + box.width / 2, box.y + box.height / 2);
    await page.getByTestId('player-full-screen').waitFor({ timeout: 10_000 });
    // Finds a bar by what it contains. The list of two labels for the bottom bar matches whether
    // the button offers pause or play.
    const bar = (inside: string) => `[data-testid="player-full-screen"] [data-over-video]:has(${inside})`;
    const topBar = bar('h1');
    const bottomBar = bar('[aria-label="Pausa"], [aria-label="Reproduzir"]');
    const controlsShown = async () => (await page.locator(topBar).count()) > 0;
    await expect
      .poll(
        async () => {
          // OK brings the controls back once they have hidden themselves.
          if (!(await controlsShown())) await page.keyboard.press('Enter');
          await page.locator(bottomBar).waitFor();
          const top = await regionOf(topBar);
          const bottom = await regionOf(bottomBar);
          // The free picture between the bars, 20 pixels clear of each. With a top bar from 0 to
          // 100 and a bottom bar at 600, it starts at 120 and is 600 - 0 - 100 - 40 = 460 high, so
          // it ends at 580.
          const middle: Region = {
            x: top.x + 40,
            y: top.y + top.height + 20,
            width: top.width - 80,
            height: bottom.y - top.y - top.height - 40,
          };
          const { root, own } = await pictures('kiosk-full-screen-controls');
          // The controls may have hidden themselves while the pictures were taken; such a round
          // proves nothing and is tried again.
          if (!(await controlsShown())) return false;
          return (
            difference(root, own, middle) > 30 &&
            difference(root, own, inset(top, 2)) < 2 &&
            difference(root, own, inset(bottom, 2)) < 2
          );
        },
        { timeout: 20_000, interval: 500 },
      )
      .toBe(true);
  });

  it('fits the picture as the page asks: cropped to cover the preview box instead of bars beside it', async () => {
    await page.keyboard.press('Escape');
    await page.getByTestId('player-preview').waitFor();
    const box = await regionOf('[data-testid="player-video"]');
    // A strip 60 pixels wide just inside the box's left edge, over the middle half of its height:
    // for a box 360 high at y 100 it runs from 190 to 370.
    const leftBar: Region = { x: box.x + 4, y: box.y + box.height / 4, width: 60, height: box.height / 2 };
    let name = 'kiosk-preview-contain';
    // The page's own picture is black in this strip, so the difference tells how bright the screen
    // is there. The file name is read at each call, so changing it later keeps the earlier
    // picture.
    const brightness = async () => {
      const { root } = await pictures(name);
      return difference(root, decodePng(await page.screenshot()), leftBar);
    };
    // Contain: the narrower picture leaves black beside it, as the page draws there.
    await expect.poll(brightness, { timeout: 10_000, interval: 500 }).toBeLessThan(2);
    name = 'kiosk-preview-cover';
    // Back in the preview with "Formato da imagem" pressed once in full screen: cover.
    await page.getByTestId('video-box').click();
    await page.getByRole('button', { name: 'Formato da imagem' }).click();
    await page.keyboard.press('Escape');
    await page.getByTestId('player-preview').waitFor();
    await expect.poll(brightness, { timeout: 10_000, interval: 500 }).toBeGreaterThan(30);
  });

  it('makes the window whole again when the player is left', async () => {
    // Relies on the test before having ended in the preview, from where one Escape leaves the
    // player.
    await page.keyboard.press('Escape');
    await page.getByTestId('player-screen').waitFor({ state: 'detached' });
    await expect
      .poll(
        async () => {
          const { root, own } = await pictures('kiosk-home-after-player');
          return difference(root, own, { x: 0, y: 0, width: root.width, height: root.height });
        },
        { timeout: 10_000, interval: 500 },
      )
      .toBeLessThan(2);
  });

  // Has to stay last, since it shuts down the host and the kiosk the other tests use.
  it('ends the kiosk window and every mpv it started when the host stops', async () => {
    await libraryTiles(page).first().click();
    await page.getByTestId('player-preview').waitFor();
    // Counts direct children of this process only. ps is such a child itself, so its output is
    // never empty, and the name filter drops it.
    const mpvChildren = () =>
      execFileSync('ps', ['-o', 'comm=', '--ppid', String(process.pid)], { encoding: 'utf8' })
        .split('\n')
        .filter((name) => name.trim() === 'mpv');
    const alive = (pid: number | undefined) => {
      try {
        // Signal 0 delivers nothing and only asks whether the process exists; kill throws when it
        // does not.
        return pid !== undefined && process.kill(pid, 0);
      } catch {
        return false;
      }
    };
    // The one that plays, and the one standing by once it does.
    await expect.poll(() => mpvChildren().length, { timeout: 20_000 }).toBe(2);
    // Read before the host stops, because the check afterwards needs the same number.
    const browserPid = test.host.kiosk?.pid;
    expect(alive(browserPid)).toBe(true);
    // Closing a browser connected over CDP only disconnects from it; ending the process is left to
    // the host, which is what is tested.
    await kiosk.close().catch(() => undefined);
    await test.close();
    await expect.poll(() => mpvChildren().length, { timeout: 10_000 }).toBe(0);
    // Checked once without polling, so the host's close must not resolve before the browser has
    // ended.
    expect(alive(browserPid)).toBe(false);
  });
});
