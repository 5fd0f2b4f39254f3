// An evening in front of the box, as a person has it: a TV screen (Xvfb at 1920 × 1080), the host with
// its kiosk Chromium and mpv beneath the page, the remote's keys as X key events, the screen as the X
// server composes it, and the page read over plain DevTools (no automation layer that would emulate
// focus or keep the page visible).
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { findWindowByClass, XDisplay } from '../host/video/xDisplay.ts';
import { requireProgram } from '../testing/requireProgram.ts';
import { DevToolsPage } from './devToolsPage.ts';
import { removeFolder, startTestHost, type TestHost } from './host.ts';
import { drawnShare, type FocusInfo, inset, KioskDriver, largestChange, until } from './kioskDriver.ts';
import { processTree } from './processTree.ts';
import { type RemoteKey, X11Keys } from './x11Keys.ts';
import { type Region, savePng, startXvfb, type VirtualScreen } from './x11Screen.ts';

/**
 * The size of the virtual screen, of the whole-screen region and of the placement the kiosk window
 * must reach. The fixed areas in freeOfPage are laid out for these numbers, so a change here means
 * choosing those again.
 */
const width = 1920;
const height = 1080;
/** How soon what a key brings up must be on the screen. */
const keyShowsMs = 1_000;

/**
 * Set by beforeAll in the order of their dependence: the host needs the screen's display, and the
 * driver needs both the page and the keys. A failure half way leaves the later ones undefined,
 * which is why the teardown uses optional calls.
 */
let screen: VirtualScreen;
let test: TestHost;
let keys: X11Keys;
let tv: KioskDriver;

beforeAll(async () => {
  mkdirSync('artifacts', { recursive: true });
  requireProgram('mpv');
  screen = await startXvfb(width, height);
  // The host gets the virtual screen's display, so its windows open there. The external player's
  // command is also what a later step looks for among the processes, as "mpv --ao=null"; change
  // the two together.
  test = await startTestHost(inject('devstack').appDir, {
    DISPLAY: screen.display,
    TAVO_KIOSK: '1',
    TAVO_KIOSK_DEVTOOLS: '1',
    TAVO_MPV_AO: 'null',
    TAVO_EXTERNAL_PLAYER: JSON.stringify(['mpv', '--ao=null']),
  });
  keys = await X11Keys.open(screen.display);
  // Attached only once the host has started, because the profile folder is read from its running
  // kiosk.
  const page = await DevToolsPage.attach(profileDir(), test.host.url, 60_000);
  tv = new KioskDriver(page, keys, screen.display);
}, 120_000);
// Undoes the setup from the page outwards. The data folder goes after the host has closed, and the
// screen last, because the kiosk draws on it.
afterAll(async () => {
  tv?.page.close();
  keys?.close();
  await test?.close();
  if (test) removeFolder(test.settings.dataDir);
  await screen?.close();
});

/**
 * Asks the host afresh at each call, so that the reattachment after the kill doesn't rely on a
 * value kept from the first kiosk.
 */
function profileDir(): string {
  return test.host.kiosk?.profileDir ?? '';
}

/** A step of the evening; a failure says which one and leaves a picture of the screen as it was. */
async function step<T>(name: string, run: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let a rejection pass by the catch below,
    // and the failure would have neither the step's name nor the picture.
    return await run();
  } catch (error) {
    savePng(await tv.screen(), 'artifacts/evening-failed.png');
    throw new Error(
      `${name}: ${error instanceof Error ? error.message : String(error)}\nwindows: ${await windowsOnScreen()}`,
    );
  }
}

const whole: Region = { x: 0, y: 0, width, height };

/** An area of the picture that no element of the page lies over. */
async function freeOfPage(): Promise<Region> {
  // Element positions are in CSS pixels, screen pictures in device pixels, hence the factor: at a
  // ratio of 2, an element at y 400 lies at y 800. No offset is added, which holds because the
  // kiosk window sits at 0, 0. Hidden elements are left out, as they cover nothing.
  const overlays = await tv.page.evaluate<Region[]>(`[...document.querySelectorAll('[data-over-video]')]
    .filter((e) => e.checkVisibility())
    .map((e) => { const r = e.getBoundingClientRect(), s = devicePixelRatio;
      return { x: r.x * s, y: r.y * s, width: r.width * s, height: r.height * s }; })`);
  // Tried in this order, the middle of the screen first: x 760 plus half of 400 is 960, half the
  // screen's width. The last one lies lower, for when something covers the band from y 300 to 500.
  const candidates: Region[] = [
    { x: 760, y: 300, width: 400, height: 200 },
    { x: 200, y: 300, width: 400, height: 200 },
    { x: 1320, y: 300, width: 400, height: 200 },
    { x: 760, y: 560, width: 400, height: 200 },
  ];
  // Two rectangles are apart when one ends at or before the start of the other, on either axis.
  // Touching edges count as apart: an area ending at x 1160 is free of an overlay beginning at
  // 1160.
  const apart = (a: Region, b: Region) =>
    a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
  // With no overlays the first candidate is taken. With one across the full width from y 250 to
  // 520, the first three overlap it and the fourth, which starts at y 560, is chosen.
  const free = candidates.find((area) => overlays.every((overlay) => apart(area, overlay)));
  if (!free) throw new Error(`no area of the picture is free of the page: ${JSON.stringify(overlays)}`);
  return free;
}

/** Counts, in the page, every time it was hidden from now on. */
async function countHidings(): Promise<void> {
  // The count lives in the page's window, so it lasts only as long as the document. A second call
  // sets it back to 0 but adds another listener, and one hiding would then count twice; the steps
  // only compare it with 0.
  await tv.page.evaluate(`(() => {
    window.__hidden = 0;
    document.addEventListener('visibilitychange', () => { if (document.hidden) window.__hidden += 1; });
  })()`);
}

/** The channel the banner, or the controls' title above it, names. */
const channelShown = () =>
  tv.page.evaluate<string | null>(
    `(document.querySelector('[data-testid="banner-name"]') ?? document.querySelector('[data-testid="player-full-screen"] h1'))?.textContent ?? null`,
  );
const fullScreenShown = () => tv.exists('[data-testid="player-full-screen"]');
/**
 * Looks for the title inside the full-screen view, not for the view itself, so it can be false
 * while fullScreenShown is true.
 */
const controlsShown = () => tv.exists('[data-testid="player-full-screen"] h1');
const onTile = (focus: FocusInfo) => focus.tile !== null;

describe('an evening with the box', () => {
  // One test and not many, because each step starts where the one before left the app; they can't
  // be reordered or run alone. The sampling pauses alone take 240 s (18 and then 6 of 10 s), which
  // the limit of 600 s has to hold.
  it('keeps the picture moving, the screen drawn and the remote working', async () => {
    await step('the kiosk window covers the screen exactly', async () => {
      const x = await XDisplay.open(screen.display);
      try {
        const window = await until('the kiosk window', () => findWindowByClass(x, 'TavoPlayer'), 30_000);
        // The window can be found before it has its final place and size, so the placement is
        // asked again until all four numbers fit.
        await until(
          'the window at the screen size',
          async () => {
            const place = await x.placement(window);
            return place.x === 0 && place.y === 0 && place.width === width && place.height === height;
          },
          10_000,
        );
      } finally {
        x.close();
      }
    });

    await step('home: the first channel, with no white box before its picture', async () => {
      await until('the first tile focused', async () => onTile(await tv.focused()), 60_000);
      await tv.press('Enter');
      await until('the preview', () => tv.exists('[data-testid="player-preview"]'), 10_000);
      const box = await until('the video box', () => tv.region('[data-testid="video-box"]'), 10_000);
      const end = Date.now() + 4_000;
      let brightest = 0;
      // Takes as many pictures as fit in the 4 s instead of one at the end, since a white box may
      // show only for a moment before the video covers it.
      while (Date.now() < end) {
        const picture = await tv.screen(inset(box, 4));
        let white = 0;
        let all = 0;
        // Looks at every eighth pixel both ways, one in 64, to keep each round short. A picture of
        // 800 × 448 gives 100 × 56 = 5,600 samples, and 2,800 white ones make a share of 0.5,
        // which already fails.
        for (let y = 0; y < picture.height; y += 8)
          for (let x = 0; x < picture.width; x += 8) {
            const [r, g, b] = picture.at(x, y);
            if (r > 235 && g > 235 && b > 235) white += 1;
            all += 1;
          }
        // Keeps the worst picture of the series; an average would hide a short flash.
        brightest = Math.max(brightest, white / all);
      }
      expect(brightest, 'share of white in the video box while the first picture came').toBeLessThan(0.5);
      expect(await tv.pictureMoves(inset(box, 40))).toBe(true);
      expect(await tv.exists('[aria-label="Reproduzir"]')).toBe(false);
    });

    await step('full screen for three minutes: the picture moves, the page stays visible', async () => {
      await tv.pressUntil('ArrowRight', (focus) => focus.testId === 'video-box', 5);
      // Counting starts before OK is pressed, so a hiding caused by the change to full screen
      // counts as well.
      await countHidings();
      await tv.press('Enter');
      await until('the full-screen view', fullScreenShown, 5_000);
      savePng(await tv.screen(), 'artifacts/evening-full-screen.png');
      let previous = await tv.screen(whole);
      // 18 samples at 10 s make the three minutes. Each is compared with the one before, not with
      // the first: a picture that froze at 60 s would still differ from the first one, but not
      // from its predecessor.
      for (let sample = 1; sample <= 18; sample += 1) {
        await new Promise((resolve) => setTimeout(resolve, 10_000));
        const now = await tv.screen(whole);
        expect(largestChange(previous, now), `the picture after ${sample * 10} s`).toBeGreaterThan(10);
        previous = now;
        expect(await tv.page.evaluate('document.visibilityState')).toBe('visible');
      }
      // The check in the loop sees the page only at each sample; this count also catches a page
      // that was hidden and shown again in between.
      expect(await tv.page.evaluate('window.__hidden')).toBe(0);
      expect(await controlsShown()).toBe(false);
      expect(await tv.exists('[aria-label="Reproduzir"]')).toBe(false);
      savePng(await tv.screen(), 'artifacts/evening-full-screen-3-minutes.png');
    });

    await step('the banner (I) over the moving picture', async () => {
      await tv.keyShows('i', '[data-testid="info-banner"]', keyShowsMs);
      // The free area is worked out with the banner already up, so that changes in the banner
      // itself can't pass for a moving picture.
      expect(await tv.pictureMoves(await freeOfPage())).toBe(true);
      savePng(await tv.screen(), 'artifacts/evening-banner.png');
    });

    await step('the channel list (OK) over the moving picture', async () => {
      await until('the controls gone', async () => !(await controlsShown()), 10_000);
      await tv.keyShows('Enter', '[data-testid="channel-overlay"]', keyShowsMs);
      expect(await tv.pictureMoves(await freeOfPage())).toBe(true);
      savePng(await tv.screen(), 'artifacts/evening-channel-list.png');
      await tv.press('Escape');
      await until(
        'the list closed',
        async () => !(await tv.exists('[data-testid="channel-overlay"]')),
        5_000,
      );
    });

    await step('a typed number', async () => {
      await tv.keyShows('2', '[data-testid="number-entry"]', keyShowsMs);
      await until('channel 2', async () => (await channelShown()) === 'Canal Atlântico', 10_000);
      expect(await tv.pictureMoves(await freeOfPage())).toBe(true);
    });

    await step('the last channel (L)', async () => {
      // The banner from the typed number must go first. Otherwise the wait for a banner after L
      // would be met by the old one, whether or not the key did anything.
      await until('the banner gone', async () => !(await tv.exists('[data-testid="info-banner"]')), 15_000);
      await tv.keyShows('l', '[data-testid="info-banner"]', keyShowsMs);
      // The channel watched before the 2 was typed: L goes back to it.
      expect(await channelShown()).toBe('Tavo Um');
      expect(await tv.pictureMoves(await freeOfPage())).toBe(true);
    });

    await step('the guide (G), and back to the picture', async () => {
      await tv.keyShows('g', '[data-testid="guide-grid"]', keyShowsMs);
      savePng(await tv.screen(), 'artifacts/evening-guide.png');
      await tv.press('Escape');
      await until('the picture again', fullScreenShown, 5_000);
      expect(await tv.pictureMoves(await freeOfPage())).toBe(true);
    });

    await step('a film for a minute, and Back', async () => {
      await tv.press('Escape');
      await until('the preview', () => tv.exists('[data-testid="player-preview"]'), 5_000);
      await tv.press('Escape');
      await until('home', async () => !(await tv.exists('[data-testid="player-screen"]')), 5_000);
      await chooseSection('Filmes');
      // A feature of a few minutes, found as a person would: typed into the search.
      await tv.pressUntil('ArrowDown', (focus) => focus.label === 'Pesquisar nesta lista', 5);
      for (const letter of 'mare') await tv.press(letter as RemoteKey);
      // The names are joined with commas, so this holds only when the film is the single tile
      // left. The search is typed without the accent and still has to find the accented title.
      await until(
        'the film found',
        async () => (await tv.page.evaluate<string[]>(tileNames)).join() === 'Maré Baixa',
        10_000,
      );
      await tv.pressUntil('ArrowDown', onTile, 5);
      await tv.press('Enter');
      await until('the film in full screen', fullScreenShown, 10_000);
      await countHidings();
      let previous = await tv.screen(whole);
      for (let sample = 1; sample <= 6; sample += 1) {
        await new Promise((resolve) => setTimeout(resolve, 10_000));
        const now = await tv.screen(whole);
        expect(largestChange(previous, now), `the film after ${sample * 10} s`).toBeGreaterThan(10);
        previous = now;
      }
      expect(await tv.page.evaluate('window.__hidden')).toBe(0);
      savePng(await tv.screen(), 'artifacts/evening-film.png');
      await tv.press('Escape');
      await until('home', async () => !(await tv.exists('[data-testid="player-screen"]')), 5_000);
    });

    await step('Back on home clears the search, then asks before leaving; Cancelar stays', async () => {
      await tv.press('Escape');
      await until(
        'the search cleared',
        async () => (await tv.page.evaluate<string[]>(tileNames)).length > 1,
        5_000,
      );
      // The first Back may only clear the search. The prompt has to wait for the second one,
      // pressed on the next line.
      expect(await tv.exists('[data-testid="exit-prompt"]')).toBe(false);
      await tv.keyShows('Escape', '[data-testid="exit-prompt"] .MuiDialog-paper', keyShowsMs);
      expect((await tv.focused()).text).toBe('Cancelar');
      savePng(await tv.screen(), 'artifacts/evening-exit-prompt.png');
      await tv.press('Enter');
      await until('the prompt gone', async () => !(await tv.exists('[data-testid="exit-prompt"]')), 5_000);
      expect(drawnShare(await tv.screen(whole))).toBeGreaterThan(0.9);
    });

    await step('the external player opened and closed: the next key works in the app', async () => {
      await choosePlayer('Leitor externo · escolher aplicação');
      await chooseSection('TV em direto');
      await tv.pressUntil('ArrowDown', onTile, 5);
      await tv.press('Enter');
      // The command's beginning tells the external player from other processes under this test.
      // Its pid is kept, so that the wait after q follows this very process.
      const player = await until(
        'the external mpv',
        async () => processTree(process.pid).find((info) => info.command.startsWith('mpv --ao=null')),
        10_000,
      );
      // Its window takes the keyboard, as a player's window does.
      await until('its window with the keys', async () => (await keyboardWindow()).includes('mpv'), 15_000);
      savePng(await tv.screen(), 'artifacts/evening-external-player.png');
      // Sent only now that the player's window has the keyboard; a moment earlier the key would
      // have gone to the page.
      await tv.press('q');
      await until(
        'the external player to quit',
        async () => !processTree(process.pid).some((info) => info.pid === player.pid),
        10_000,
      );
      await until(
        'the kiosk with the keys again',
        async () => (await keyboardWindow()).includes('TavoPlayer'),
        5_000,
      );
      // Read after the kiosk has the keyboard back, so that a change seen next comes from the
      // arrow key and not from the return itself.
      const before = await tv.focused();
      await tv.press('ArrowRight');
      const after = await tv.waitForFocusChange(before);
      expect(after, 'the focus after a key, once the external player had gone').not.toEqual(before);
      await choosePlayer('Tavo Player · integrado');
    });

    await step('the kiosk killed: back within 5 s, and the last channel plays without OK', async () => {
      const pid = test.host.kiosk?.pid;
      if (pid === undefined) throw new Error('no kiosk window');
      // SIGKILL can't be caught, so the kiosk gets no chance to close in an orderly way, as in a
      // crash.
      process.kill(pid, 'SIGKILL');
      const killed = Date.now();
      // The old DevTools connection ended with the killed process, so the driver needs a new one
      // before it can ask the page anything.
      await tv.reattach(profileDir(), test.host.url, 10_000);
      await until('the page drawn again', async () => drawnShare(await tv.screen(whole)) > 0.9, 10_000);
      // The waits above allow more than 5 s on purpose: a slow return then fails here with the
      // measured time, not with a bare timeout.
      expect(Date.now() - killed).toBeLessThan(5_000);
      await until('the last channel', () => tv.exists('[data-testid="player-preview"]'), 30_000);
      const box = await until('the video box', () => tv.region('[data-testid="video-box"]'), 10_000);
      await until('its picture', () => tv.pictureMoves(inset(box, 40)), 20_000);
      expect(await tv.page.evaluate('document.body.innerText')).not.toContain('Carrega em OK');
      savePng(await tv.screen(), 'artifacts/evening-after-restart.png');
    });

    await step('Back pressed 10 times on home never leaves the screen black', async () => {
      await tv.press('Escape');
      await until('home', async () => !(await tv.exists('[data-testid="player-screen"]')), 5_000);
      // The pid of the kiosk that replaced the killed one. It must be the same after the ten
      // presses, which shows that the window was never quietly restarted.
      const pid = test.host.kiosk?.pid;
      // Back asks, Back again at once leaves, which the kiosk never does: it stays at the first tile.
      for (let press = 1; press <= 10; press += 1) {
        await tv.press('Escape');
        // Odd presses bring the prompt up and even ones take it away: shown after 1, gone after 2.
        // Ending on 10 leaves it closed, which the focus check on the first tile needs.
        const asking = press % 2 === 1;
        await until(
          `the prompt ${asking ? 'shown' : 'gone'} after Back ${press}`,
          async () => (await tv.exists('[data-testid="exit-prompt"]')) === asking,
          2_000,
        );
        expect(drawnShare(await tv.screen(whole)), `the screen after Back ${press}`).toBeGreaterThan(0.9);
      }
      expect((await tv.focused()).tile).toBe('0');
      expect(test.host.kiosk?.pid).toBe(pid);
      expect(test.log.join('\n')).not.toContain('The kiosk window ended (code 0)');
    });
  }, 600_000);
});

/**
 * Declared below the test that uses it, which works because the test's body runs only after the
 * whole module has been evaluated.
 */
const tileNames = `[...document.querySelectorAll('[data-tile][data-stop="artwork"]')].map((e) => e.getAttribute('aria-label'))`;

/** The windows on the screen, bottom first, for a failure's message. */
async function windowsOnScreen(): Promise<string> {
  const x = await XDisplay.open(screen.display);
  try {
    const lines: string[] = [];
    for (const window of await x.children(x.root)) {
      // A window can vanish between the listing and this question. Its place is then null in the
      // message, and the rest of the list still comes out.
      const place = await x.placement(window).catch(() => null);
      lines.push(`${window} ${(await x.windowClass(window)).join('/')} ${JSON.stringify(place)}`);
    }
    return lines.join('; ');
  } finally {
    x.close();
  }
}

/** The classes of the window that has the keyboard (empty when none has it). */
async function keyboardWindow(): Promise<string[]> {
  const x = await XDisplay.open(screen.display);
  try {
    const { focus } = await new Promise<{ focus: number }>((resolve, reject) =>
      x.client.GetInputFocus((error, value) => (error ? reject(error) : resolve(value))),
    );
    // In X, 0 means that no window has the focus and 1 that it follows the pointer; neither is a
    // window whose class could be asked.
    return focus > 1 ? await x.windowClass(focus) : [];
  } finally {
    x.close();
  }
}

/** From the home screen's grid: up to the section chips, across to one, OK, and its tiles there. */
async function chooseSection(name: string): Promise<void> {
  // In their order on the screen from left to right, because the indexes decide which way to go.
  const chips = ['TV em direto', 'Filmes', 'Séries', 'Rádio'];
  // The search field is right under the chips, whatever the grid shows: up from the grid, down from
  // the top bar, left from the filter button beside it.
  const topBar = ['Atualizar lista', 'Guia EPG', 'Definições'];
  let focus = await tv.focused();
  // Walks one key at a time to the search field, a fixed point from which the chips are near. It
  // waits for the focus to move before choosing the next key, since a decision on the old focus
  // would send the wrong arrow. 40 presses bound the way up from a long grid.
  for (let press = 0; press < 40 && focus.label !== 'Pesquisar nesta lista'; press += 1) {
    const label = focus.label ?? '';
    await tv.press(label === 'Mostrar' ? 'ArrowLeft' : topBar.includes(label) ? 'ArrowDown' : 'ArrowUp');
    focus = await tv.waitForFocusChange(focus);
  }
  await tv.pressUntil('ArrowUp', (next) => chips.includes(next.text), 2);
  const at = chips.indexOf((await tv.focused()).text);
  // From Filmes (1) to TV em direto (0) the way is left, to Rádio (3) it is right.
  await tv.pressUntil(
    chips.indexOf(name) < at ? 'ArrowLeft' : 'ArrowRight',
    (focus) => focus.text === name,
    5,
  );
  await tv.press('Enter');
  // All three must hold: the focused chip is the pressed one, nothing is loading, and there is at
  // least one tile. A section without tiles would therefore run into the time limit.
  await until(
    `the ${name} section`,
    () =>
      tv.page.evaluate<boolean>(
        `document.activeElement?.getAttribute('aria-pressed') === 'true' && document.querySelector('[role="progressbar"]') === null && document.querySelector('[data-tile]') !== null`,
      ),
    20_000,
  );
}

/** From the home screen: Definições, the media player setting, a choice, and back home. */
async function choosePlayer(choice: string): Promise<void> {
  // Either end of the top bar will do, since the way up depends on the column. The next call goes
  // right from there if need be.
  await tv.pressUntil(
    'ArrowUp',
    (focus) => focus.label === 'Atualizar lista' || focus.label === 'Definições',
  );
  await tv.pressUntil('ArrowRight', (focus) => focus.label === 'Definições', 5);
  await tv.press('Enter');
  // The row shows the player now in use, so it is recognised by either name; the choices in the
  // list are compared in full.
  await tv.pressUntil(
    'ArrowDown',
    (focus) => focus.text.startsWith('Tavo Player · integrado') || focus.text.startsWith('Leitor externo'),
  );
  await tv.press('Enter');
  await until('the choices', () => tv.exists('[role="listbox"]'), 5_000);
  await tv.pressUntil(
    choice.startsWith('Leitor') ? 'ArrowDown' : 'ArrowUp',
    (focus) => focus.text === choice,
    5,
  );
  await tv.press('Enter');
  await until('the choice made', async () => (await tv.focused()).text === choice, 5_000);
  await tv.press('Escape');
  await until('home', async () => !(await tv.exists('[data-testid="settings-list"]')), 5_000);
}
