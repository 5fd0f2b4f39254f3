// The player screen in the built app with real video from the provider stand-in, driven by the
// remote-control keys only.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { alternativesTriedSuffix } from '../src/player/failover.ts';
import { startPromptText } from '../src/player/PlayerOverlays.tsx';
import type { ScriptedServer } from '../testing/scriptedServer.ts';
import { type AppSession, closeContext, openAppSession } from './app.ts';
import { libraryTiles, startDeadChannelList } from './appLists.ts';
import { type CueBox, renderedCueBox } from './cueBox.ts';
import { openDevice, openPanel, submitForm } from './panel.ts';
import { chooseSection, focused, onTopBar, pressUntil, toFirstTile, walk } from './remote.ts';

let session: AppSession;
/** Serves a list whose channels point at a port where nothing listens. */
let listServer: ScriptedServer;

// The folder for the screenshots may remain from an earlier run, and recursive makes that no
// error. Starting the servers and the browser gets a limit of 60 seconds.
beforeAll(async () => {
  mkdirSync('artifacts', { recursive: true });
  listServer = await startDeadChannelList();
  session = await openAppSession();
}, 60_000);
// Either one may be unset if beforeAll failed, hence the optional calls.
afterAll(async () => {
  await session?.close();
  await listServer?.close();
});

/**
 * Gives 0 when there is no video element too, so a 0 alone does not show that a video is present
 * and waiting.
 */
const videoTime = (page: Page) => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0);
const fullScreen = (page: Page) => page.getByTestId('player-full-screen');
const preview = (page: Page) => page.getByTestId('player-preview');
/**
 * The title goes away together with the controls, so the tests take a count of 0 here to mean that
 * the controls are hidden.
 */
const topName = (page: Page) => fullScreen(page).locator('h1');

/**
 * Opens the app in a page of its own and returns once the library has tiles to move among.
 * Pressing keys before that would find nothing to focus.
 */
async function freshHome() {
  const { context, page } = await session.newPage();
  // Each test's player goes with it, so that the next tests do not share the machine with it.
  onTestFinished(() => closeContext(context));
  await expect.poll(() => libraryTiles(page).count(), { timeout: 20_000 }).toBeGreaterThan(3);
  return page;
}

async function chooseCategory(page: Page, name: string): Promise<void> {
  await pressUntil(page, 'ArrowUp', onTopBar, 40);
  await pressUntil(page, 'ArrowDown', (f) => f.label === 'Mostrar');
  await pressUntil(page, 'ArrowLeft', (f) => f.inCategories);
  await pressUntil(page, 'ArrowUp', (f) => f.text === 'Todos', 40);
  await pressUntil(page, 'ArrowDown', (f) => f.text === name, 40);
  await page.keyboard.press('Enter');
}

/**
 * Checks twice that the position moves on. A single reading could come from a film resumed
 * part-way or a picture that froze: if the first reading is 0.8, the video must still get past
 * 1.3.
 */
async function expectVideoRunning(page: Page): Promise<void> {
  await expect.poll(() => videoTime(page), { timeout: 30_000 }).toBeGreaterThan(0.5);
  const before = await videoTime(page);
  await expect.poll(() => videoTime(page), { timeout: 10_000 }).toBeGreaterThan(before + 0.5);
}

/** Headless Chromium never hides a page, so this sends what a browser sends when the app goes away. */
async function hideAndShow(page: Page): Promise<void> {
  // The app gets both changes, going away and coming back. The state is passed as an argument
  // because the function runs in the page and cannot see the loop variable.
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((state) => {
      // The property set on the document hides the browser's own getter. Without configurable, the
      // second round could not define it again and would throw.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

describe('player screen by remote control', () => {
  it('plays a live channel in the preview, switches with wrap-around in full screen and comes back', async () => {
    const page = await freshHome();
    await toFirstTile(page);
    // Read before the player opens, as the name to expect in the list, in the preview and later in
    // full screen.
    const firstName = (await page.locator('[data-tile="0"][data-stop="name"]').textContent()) ?? '';
    await page.keyboard.press('Enter');

    await preview(page).waitFor();
    // A locator is looked up afresh at each use, so the same constant later finds the channel that
    // has become current by then.
    const current = page.getByTestId('channel-list').locator('[aria-current="true"]');
    await expect.poll(() => current.textContent()).toBe(firstName);
    expect(await current.getAttribute('data-channel-index')).toBe('0');
    expect(await page.getByTestId('preview-name').textContent()).toBe(firstName);
    expect((await focused(page)).text).toBe(firstName);
    await expectVideoRunning(page);
    await expect.poll(() => page.getByTestId('programme-area').textContent()).not.toBe('');
    await page.screenshot({ path: 'artifacts/player-preview.png' });
    // A narrow window gives the channel list less room.
    expect((await page.getByTestId('channel-list').boundingBox())?.width).toBe(240);
    await page.setViewportSize({ width: 640, height: 360 });
    await expect.poll(async () => (await page.getByTestId('channel-list').boundingBox())?.width).toBe(180);
    await page.screenshot({ path: 'artifacts/player-preview-640x360.png' });
    // The normal size is put back before the key steps below, which rely on where the buttons are.
    await page.setViewportSize({ width: 1280, height: 720 });
    const count = Number(await page.getByTestId('channel-list').getAttribute('data-count'));
    // With only two channels, the one before the first and the one after it would be the same, and
    // the wrap-around could not be told from an ordinary step.
    expect(count).toBeGreaterThan(2);

    await pressUntil(page, 'ArrowRight', (f) => f.label === 'Vídeo');
    await page.keyboard.press('Enter');
    await fullScreen(page).waitFor();
    // The button is named after what it would do next, so its label depends on whether the video
    // is already playing.
    await expect.poll(async () => (await focused(page)).label).toMatch(/^(Pausa|Reproduzir)$/);
    // The buffer size is a setting: the viewer does not see it over the picture.
    expect(
      await fullScreen(page)
        .getByText(/\d+ MB/)
        .count(),
    ).toBe(0);
    await page.screenshot({ path: 'artifacts/player-full-screen-controls.png' });

    // Page Up on the first entry plays the last; Page Down from there plays the first again.
    await page.keyboard.press('PageUp');
    // Only the change of name is awaited, since the last channel's name is not known yet. The next
    // line then reads it for the comparisons that follow.
    await expect.poll(() => topName(page).textContent(), { timeout: 15_000 }).not.toBe(firstName);
    const lastName = await topName(page).textContent();
    await page.keyboard.press('PageDown');
    await expect.poll(() => topName(page).textContent(), { timeout: 15_000 }).toBe(firstName);
    await page.keyboard.press('PageUp');
    await expect.poll(() => topName(page).textContent(), { timeout: 15_000 }).toBe(lastName);
    await expectVideoRunning(page);

    // Without a key for 7 seconds the controls go; OK then opens the channel list over the picture,
    // which Back closes again.
    await expect.poll(() => topName(page).count(), { timeout: 12_000, interval: 500 }).toBe(0);
    // The same key that presses a focused button while the controls show does something else here,
    // which is why the test waits for them to go first.
    await page.keyboard.press('Enter');
    await page.getByTestId('channel-overlay').waitFor();
    // Back is handled one layer at a time: this press closes only the list and leaves full screen
    // as it was.
    await page.keyboard.press('Escape');
    await page.getByTestId('channel-overlay').waitFor({ state: 'detached' });

    // Back returns to the preview, on the channel now playing (the last of the list).
    await page.keyboard.press('Escape');
    await preview(page).waitFor();
    // Indexes start at 0, so with 5 channels the last one is number 4. The attribute is text,
    // hence the conversion.
    await expect.poll(() => current.getAttribute('data-channel-index')).toBe(String(count - 1));
    expect(await current.textContent()).toBe(lastName);
    await pressUntil(page, 'ArrowRight', (f) => f.label === 'Vídeo');
    // Moves up from the picture to reach the back button, so that leaving the player by the button
    // is tried as well as by the key.
    await page.keyboard.press('ArrowUp');
    await pressUntil(page, 'ArrowLeft', (f) => f.label === 'Voltar');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('player-screen').count()).toBe(0);
    await expect.poll(() => libraryTiles(page).count()).toBeGreaterThan(3);
  });

  // A film goes straight to full screen with no preview in between, and the seek controls come
  // with it.
  it('shows the seek row for a film, seeks by 10 s and opens both track sheets', async () => {
    const page = await freshHome();
    await chooseSection(page, 'Filmes');
    await toFirstTile(page);
    await page.keyboard.press('Enter');
    await fullScreen(page).waitFor();
    await expectVideoRunning(page);
    await page.getByTestId('seek-row').waitFor();
    await expect.poll(async () => (await focused(page)).label).toMatch(/^(Pausa|Reproduzir)$/);

    // Space plays and pauses with the focus on any control, once per press.
    const paused = () => page.evaluate(() => document.querySelector('video')?.paused);
    await page.keyboard.press(' ');
    // Waiting for each state before the next press shows that one press toggles once. Two toggles
    // for one press would end in the state it began with.
    await expect.poll(paused).toBe(true);
    await page.keyboard.press(' ');
    await expect.poll(paused).toBe(false);

    await page.keyboard.press('ArrowRight');
    expect((await focused(page)).label).toBe('Avançar 10 segundos');
    const before = await videoTime(page);
    await page.keyboard.press('Enter');
    // One second less than the jump is accepted, to allow for an inexact landing: from 12 the
    // position has to pass 21.
    await expect.poll(() => videoTime(page)).toBeGreaterThan(before + 9);
    await pressUntil(page, 'ArrowLeft', (f) => f.label === 'Recuar 10 segundos');
    const ahead = await videoTime(page);
    await page.keyboard.press('Enter');
    // The film keeps playing after the jump back, so two seconds are allowed for: from 30 it lands
    // near 20 and must be read below 22.
    await expect.poll(() => videoTime(page)).toBeLessThan(ahead - 8);
    await page.screenshot({ path: 'artifacts/player-film-controls.png' });

    await pressUntil(page, 'ArrowRight', (f) => f.label === 'Legendas');
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Legendas' });
    await sheet.waitFor();
    // The film starts with no subtitles chosen, so the sheet opens with the focus on the row that
    // turns them off.
    await expect.poll(async () => (await focused(page)).text).toBe('Desativar legendas');
    // arrayContaining ignores the order and any other buttons, so only the presence of the sizes
    // is required.
    expect(await sheet.getByRole('button').allTextContents()).toEqual(
      expect.arrayContaining(['64%', '86%', '100%', '129%', '157%', '200%']),
    );
    await page.screenshot({ path: 'artifacts/player-subtitle-sheet.png' });
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // Closing a sheet shows the controls again, with the focus back on the button that opened it.
    expect((await focused(page)).label).toBe('Legendas');

    // The audio button is the next one to the right of the subtitle button, where the focus has
    // just returned.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    const audio = page.getByRole('dialog', { name: 'Faixa de áudio' });
    await audio.waitFor();
    await expect.poll(async () => (await focused(page)).text).toBe('Automático / original');
    await page.screenshot({ path: 'artifacts/player-audio-sheet.png' });
    // Choosing a row closes the sheet without a press of Back.
    await page.keyboard.press('Enter');
    await audio.waitFor({ state: 'detached' });

    // With the controls away, the arrows seek.
    await expect.poll(() => topName(page).count(), { timeout: 12_000, interval: 500 }).toBe(0);
    // Read only once the controls are hidden, so the jump measured next comes from the arrow key
    // itself and not from a focused button.
    const hidden = await videoTime(page);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => videoTime(page)).toBeGreaterThan(hidden + 9);
    // Back from a film leaves the player.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('player-screen').count()).toBe(0);
  });

  it('lists the tracks of a multi-language channel in the sheets and shows the chosen subtitles', async () => {
    const page = await freshHome();
    await page.getByRole('combobox', { name: 'Lista' }).focus();
    await page.keyboard.press('Enter');
    await pressUntil(page, 'ArrowDown', (f) => f.text === 'Tavo Demo (M3U)');
    await page.keyboard.press('Enter');
    // The new list needs time to load, and the search below must run on its channels.
    await expect.poll(() => libraryTiles(page).count(), { timeout: 20_000 }).toBeGreaterThan(3);
    await pressUntil(page, 'ArrowUp', onTopBar, 40);
    await pressUntil(page, 'ArrowDown', (f) => f.label === 'Mostrar');
    await pressUntil(page, 'ArrowLeft', (f) => f.label === 'Pesquisar nesta lista');
    await page.keyboard.type('Estrela 4K');
    // Waits until the search has left exactly one channel. The steps to the first tile would
    // otherwise start from a list that is still changing.
    await expect.poll(() => page.locator('[data-stop="name"]').allTextContents()).toEqual(['Estrela 4K']);
    await page.keyboard.press('ArrowDown');
    // Stops on the artwork of the first tile, because a tile has several places the focus can rest
    // on.
    await pressUntil(page, 'ArrowLeft', (f) => f.tile === '0' && f.stop === 'artwork', 20);
    await page.keyboard.press('Enter');
    await preview(page).waitFor();
    await expectVideoRunning(page);
    // The preference (European Portuguese) chose the Portuguese subtitles, drawn at the normal size.
    const showing = () =>
      page.evaluate(() =>
        [...(document.querySelector('video')?.textTracks ?? [])]
          .filter((track) => track.mode === 'showing')
          .map((track) => track.language),
      );
    // Only tracks in the mode 'showing' are drawn by the browser, so one entry means that one
    // language is on the picture.
    await expect.poll(showing, { timeout: 15_000 }).toEqual(['por']);
    // A second page handed to every measurement of the subtitles. It belongs to a context of its
    // own, which the clean-up of freshHome does not close, so the test closes it after the last
    // measurement.
    const decoder = await session.browser.newPage();
    // The measure at normal size has to be taken now, before the sheet changes the size, because
    // the later one is compared with it.
    const normal = await renderedCueBox(page, decoder);
    await pressUntil(page, 'ArrowRight', (f) => f.label === 'Vídeo');
    await page.keyboard.press('Enter');
    await fullScreen(page).waitFor();
    await expect.poll(async () => (await focused(page)).label).toMatch(/^(Pausa|Reproduzir)$/);

    await pressUntil(page, 'ArrowRight', (f) => f.label === 'Legendas');
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Legendas' });
    await sheet.waitFor();
    // The whole list is compared in order: the row for no subtitles first, then one for each
    // language, of which only the ending is fixed.
    expect(await sheet.locator('.MuiListItemText-root').allTextContents()).toEqual([
      'Desativar legendas',
      expect.stringMatching(/por$/),
      expect.stringMatching(/eng$/),
    ]);
    await page.screenshot({ path: 'artifacts/player-subtitle-sheet-tracks.png' });
    // The largest size, then the sheet closes and the picture's subtitles grow.
    await pressUntil(page, 'ArrowUp', (f) => f.text.endsWith('%'));
    await pressUntil(page, 'ArrowRight', (f) => f.text === '200%');
    await page.keyboard.press('Enter');
    await sheet.waitFor({ state: 'detached' });
    // The subtitle drawn on the picture is twice as tall, and sits above the controls while they show.
    const panelTop = async () =>
      (await page.locator('[data-subtitle-clear]').first().boundingBox())?.y ?? Number.NaN;
    // Measured while the controls still show, because the position is compared with the top of
    // their panel just below.
    const large = await renderedCueBox(page, decoder);
    const height = (box: CueBox) => box.bottom - box.top;
    // From 100% to 200% the ratio should be 2, with some room for rounding and for the change from
    // preview to full screen. A normal height of 40 pixels allows just over 68 up to just under
    // 92.
    expect(height(large) / height(normal)).toBeGreaterThan(1.7);
    expect(height(large) / height(normal)).toBeLessThan(2.3);
    // Without a panel this is not a number, and both comparisons below then fail instead of
    // passing by chance.
    const top = await panelTop();
    expect(large.bottom).toBeLessThanOrEqual(top);
    // Together with the line before, this keeps the text close above the panel: with the panel at
    // 560, its lower edge has to be past 540 and at most at 560.
    expect(large.bottom).toBeGreaterThan(top - 20);
    await page.screenshot({ path: 'artifacts/player-subtitles-200.png' });
    // Without the controls they go back down: 60 pixels above the bottom, as in the preview.
    await fullScreen(page).click({ position: { x: 20, y: 300 } });
    // The subtitles move only when the controls leave, so measuring earlier would give the raised
    // position again.
    await page.locator('[data-subtitle-clear]').waitFor({ state: 'detached' });
    const low = await renderedCueBox(page, decoder);
    await decoder.close();
    // box.height is a field of the measurement and not the function above, which gives the height
    // of the text. In a picture 720 high the text should end at 660, and 657 to 663 is accepted.
    for (const box of [normal, low]) expect(Math.abs(box.height - 60 - box.bottom)).toBeLessThanOrEqual(3);
    // The second click brings the controls back. While they are hidden the arrows would not move
    // among the buttons.
    await fullScreen(page).click({ position: { x: 20, y: 300 } });

    await pressUntil(page, 'ArrowRight', (f) => f.label === 'Áudio');
    await page.keyboard.press('Enter');
    const audio = page.getByRole('dialog', { name: 'Faixa de áudio' });
    await audio.waitFor();
    const rows = await audio.locator('.MuiListItemText-root').allTextContents();
    // The automatic choice comes first, followed by the two audio tracks of the channel.
    expect(rows).toHaveLength(3);
    expect(rows[0]).toBe('Automático / original');
    await page.screenshot({ path: 'artifacts/player-audio-sheet-tracks.png' });
    // Leaves the sheet without choosing, so the audio stays as it was.
    await page.keyboard.press('Escape');
    await audio.waitFor({ state: 'detached' });

    // The sheet opens on the subtitles showing, marked; off from the sheet stays off.
    await pressUntil(page, 'ArrowLeft', (f) => f.label === 'Legendas');
    await page.keyboard.press('Enter');
    await sheet.waitFor();
    // The focus rests on the chosen track this time, whereas without subtitles it opens on the row
    // that turns them off.
    await expect.poll(async () => (await focused(page)).text).toMatch(/por$/);
    expect(await sheet.locator('[aria-current="true"]').textContent()).toMatch(/por$/);
    await pressUntil(page, 'ArrowUp', (f) => f.text === 'Desativar legendas');
    await page.keyboard.press('Enter');
    await sheet.waitFor({ state: 'detached' });
    // An empty list means that no track is drawn any more, which is stronger than the sheet merely
    // having closed.
    await expect.poll(showing).toEqual([]);
  });

  // Goes through the whole way of a new list: it is added to this device in the panel, fetched by
  // the app, chosen and played. Its channels lead to a port where nothing listens, so no address
  // can succeed.
  it('shows the final sentence and "Tentar novamente" when every address of a channel fails', async () => {
    const page = await freshHome();
    // The address shown on the home page identifies this device in the panel, so the list is added
    // to the app under test and not to another one.
    const mac = (await page.getByTestId('device-mac').textContent()) ?? '';
    const panel = await openPanel(session.browser);
    await openDevice(panel, mac);
    await submitForm(panel, 'Nova lista M3U', {
      name: 'Lista avariada',
      url: listServer.url('/avarias.m3u'),
    });
    // The list was added from outside the app, so it is refreshed before the new name is looked
    // for among the lists.
    await page.getByRole('button', { name: 'Atualizar lista' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('combobox', { name: 'Lista' }).focus();
    await page.keyboard.press('Enter');
    await pressUntil(page, 'ArrowDown', (f) => f.text === 'Lista avariada');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.locator('[data-stop="name"]').allTextContents())
      .toEqual(['Canal Avariado', 'Canal Avariado 2']);
    await toFirstTile(page);
    await page.keyboard.press('Enter');
    const alert = preview(page).getByRole('alert');
    // The suffix goes into the pattern as it stands, so it is read as a regular expression and not
    // as plain text. The anchors make sure that nothing else is in the message. The long limit
    // leaves time for the other addresses to be tried.
    await expect
      .poll(() => alert.textContent(), { timeout: 30_000 })
      .toMatch(new RegExp(`^Não foi possível ligar ao servidor\\.${alternativesTriedSuffix}$`));
    const retry = preview(page).getByRole('button', { name: 'Tentar novamente' });
    expect(await retry.isEnabled()).toBe(true);
    await page.screenshot({ path: 'artifacts/player-preview-error.png' });

    // In full screen the panel offers both buttons and "Voltar" returns to the preview.
    await pressUntil(page, 'ArrowRight', (f) => f.text === 'Tentar novamente');
    // The full-screen button is not next to the retry button: the way leads up to the row of
    // controls and then along it.
    await pressUntil(page, 'ArrowUp', (f) => f.label === 'Canal anterior');
    await pressUntil(page, 'ArrowRight', (f) => f.label === 'Ecrã inteiro');
    await page.keyboard.press('Enter');
    // Switching to full screen with the error showing puts the focus on the retry button, so a
    // single press is enough to try again.
    await expect.poll(async () => (await focused(page)).text).toBe('Tentar novamente');
    await page.keyboard.press('Enter');
    await expect.poll(() => fullScreen(page).getByRole('alert').count(), { timeout: 30_000 }).toBe(1);
    await page.screenshot({ path: 'artifacts/player-full-screen-error.png' });
    await pressUntil(page, 'ArrowRight', (f) => f.text === 'Voltar');
    await page.keyboard.press('Enter');
    await preview(page).waitFor();
  });

  // The order matters: the PIN opens the category, the channel plays, and only then does the app
  // go away and come back. That shows the lock reaching a video that is already running.
  it('stops an adult channel and shows the protected page once adult content is locked again', async () => {
    const page = await freshHome();
    await chooseCategory(page, 'Adultos');
    await page.getByRole('dialog').waitFor();
    // Typed without choosing a field, since the dialog puts the focus on the PIN by itself.
    await page.keyboard.type('7513');
    await page.keyboard.press('Enter');
    // One tile is enough here, because a single category can hold fewer channels than the full
    // library.
    await expect.poll(() => libraryTiles(page).count()).toBeGreaterThan(0);
    await toFirstTile(page);
    await page.keyboard.press('Enter');
    await preview(page).waitFor();
    await expectVideoRunning(page);
    await hideAndShow(page);
    await expect.poll(() => page.getByText('Volta à lista e introduz o PIN.').count()).toBe(1);
    expect(await page.getByRole('heading', { name: 'Conteúdo protegido' }).count()).toBe(1);
    // Any of three states counts as stopped: the element is gone, it is paused, or it has no media
    // loaded, which is what a readyState of 0 means.
    const paused = await page.evaluate(() => {
      const video = document.querySelector('video');
      return video === null || video.paused || video.readyState === 0;
    });
    expect(paused).toBe(true);
    await page.screenshot({ path: 'artifacts/player-protected.png' });
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('player-screen').count()).toBe(0);
  });

  it('asks for a press before the channel resumed at launch plays, since the page may not start sound', async () => {
    // Takes the context as well as the page, which freshHome does not hand out. The second page
    // has to come from the same context to find what the first one stored.
    const { context, page: first } = await session.newPage();
    await expect.poll(() => libraryTiles(first).count(), { timeout: 20_000 }).toBeGreaterThan(3);
    // Replaced by the second page further down. The polling functions read the variable when they
    // run, so they follow it to the new page.
    let page = first;
    await toFirstTile(page);
    const firstName = (await page.locator('[data-tile="0"][data-stop="name"]').textContent()) ?? '';
    await page.keyboard.press('Enter');
    await expectVideoRunning(page);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('player-screen').count()).toBe(0);

    // A new page of the same profile that has had no press yet. Playwright's own page scripts count as
    // presses, so nothing looks into the page until the resume has opened the player. The player asks
    // for the channel's programme right after it has settled whether to wait for a press, so the test
    // waits for that request, watched from outside the page.
    page = await context.newPage();
    // With the first page closed, the new one is the only one of this profile still running the
    // app.
    await first.close();
    // The wait is set up before the page is opened and awaited after, otherwise a quick request
    // could pass unseen.
    const listings = page.waitForRequest((request) => request.url().includes('action=get_short_epg'), {
      timeout: 30_000,
    });
    await page.goto(session.server.url);
    await listings;
    await preview(page).waitFor();
    expect(await page.getByTestId('preview-name').textContent()).toBe(firstName);
    // The current channel has the focus as usual: OK on it, or on the prompt's button, starts it.
    await expect.poll(async () => (await focused(page)).text).toBe(firstName);
    expect(await page.getByText(startPromptText).count()).toBe(1);
    // A position of 0 shows that nothing has played. It is read after the player has settled on
    // waiting, so it is not merely too early.
    expect(await videoTime(page)).toBe(0);
    await page.screenshot({ path: 'artifacts/player-start-prompt.png' });
    // This press is the user's action that the browser asks for before it lets a page play with
    // sound.
    await page.keyboard.press('Enter');
    await expectVideoRunning(page);
    expect(await page.getByText(startPromptText).count()).toBe(0);
    // Checks that the channel plays with its sound, and did not get past the browser's rule by
    // starting muted. A missing video gives undefined and fails too.
    expect(await page.evaluate(() => document.querySelector('video')?.muted)).toBe(false);
  });

  it('in external mode without a host says so and adds nothing to the history', async () => {
    const page = await freshHome();
    await page.getByRole('button', { name: 'Definições' }).focus();
    await page.keyboard.press('Enter');
    const playerSetting = page.getByRole('combobox', { name: /^Leitor multimédia/ });
    await playerSetting.waitFor();
    // The focus moves down the settings until it is on the player's entry, recognised by its
    // present value, the built-in player.
    await pressUntil(page, 'ArrowDown', (f) => f.text.startsWith('Tavo Player · integrado'), 10);
    await page.keyboard.press('Enter');
    await page.getByRole('listbox').waitFor();
    // The list opens on the current choice, and the external player is the next one down.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => playerSetting.textContent()).toBe('Leitor externo · escolher aplicação');
    await page.keyboard.press('Escape');
    await expect.poll(() => libraryTiles(page).count()).toBeGreaterThan(3);

    await toFirstTile(page);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByText('Não foi possível abrir o leitor externo.').count()).toBe(1);
    expect(await page.getByTestId('player-screen').count()).toBe(0);
    // Going up from the tiles can lead to either control of the row, depending on the column, so
    // both are accepted here and the next line goes on to the filter.
    await pressUntil(page, 'ArrowUp', (f) => f.label === 'Mostrar' || f.label === 'Pesquisar nesta lista');
    await pressUntil(page, 'ArrowRight', (f) => f.label === 'Mostrar');
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor();
    await pressUntil(page, 'ArrowDown', (f) => f.text === 'Vistos recentemente');
    await page.keyboard.press('Enter');
    // The menu must be gone before the tiles are counted, so that the count belongs to the filter
    // just chosen.
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    // The context is new and the only attempt to play failed, so one tile here would mean that the
    // failed attempt was recorded.
    await expect.poll(() => libraryTiles(page).count()).toBe(0);
  });
});

/**
 * Compares the screenshot with the frame the video element decoded, at the centres of a 16 × 9 grid
 * over the picture as drawn (fitted inside the screen): the per-channel differences, sorted.
 */
async function pictureDifferences(page: Page): Promise<number[]> {
  // The screenshot is taken outside the page and sent in as base64 text, because the decoded frame
  // can only be read in the page and both are compared there.
  const shot = (await page.screenshot()).toString('base64');
  return page.evaluate(async (png) => {
    const video = document.querySelector('video');
    // videoWidth is 0 until the video's metadata has loaded, and a frame of no size could not be
    // compared.
    if (!video || video.videoWidth === 0) throw new Error('no decoded frame');
    const image = new Image();
    image.src = `data:image/png;base64,${png}`;
    await image.decode();
    // Draws a picture or a video frame on a canvas and returns its bytes row by row, four for each
    // pixel. The browser refuses to give out the bytes of a picture from another origin, so the
    // film's frame can be read only in a browser started without that rule.
    const pixels = (source: CanvasImageSource, width: number, height: number) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      context.drawImage(source, 0, 0, width, height);
      return context.getImageData(0, 0, width, height).data;
    };
    // The positions computed below are in CSS pixels and are used directly as pixels of the
    // screenshot, which holds as long as the two are the same size.
    const screen = pixels(image, image.width, image.height);
    const frame = pixels(video, video.videoWidth, video.videoHeight);
    const box = video.getBoundingClientRect();
    // The smaller factor makes the whole picture fit, leaving bars on two sides. A 640 × 480 video
    // in a box of 1280 × 720 has the factors 2 and 1.5, so it is drawn 960 × 720 and starts 160
    // pixels from the left.
    const scale = Math.min(box.width / video.videoWidth, box.height / video.videoHeight);
    const shown = { width: video.videoWidth * scale, height: video.videoHeight * scale };
    const left = box.left + (box.width - shown.width) / 2;
    const top = box.top + (box.height - shown.height) / 2;
    const differences: number[] = [];
    for (let row = 0; row < 9; row += 1) {
      for (let column = 0; column < 16; column += 1) {
        // The centre of each cell as a share of the width: column 0 gives 0.03125 and column 15
        // gives 0.96875, so no sample falls on the edge of the picture. The same share is then
        // used in the screenshot and in the frame.
        const u = (column + 0.5) / 16;
        const v = (row + 0.5) / 9;
        const sx = Math.floor(left + u * shown.width);
        const sy = Math.floor(top + v * shown.height);
        const fx = Math.floor(u * video.videoWidth);
        const fy = Math.floor(v * video.videoHeight);
        // Place of the pixel's first byte: whole rows above it plus the column, times four. In a
        // screenshot 1280 wide, the pixel at 3, 2 starts at (2 × 1280 + 3) × 4 = 10252.
        const s = (sy * image.width + sx) * 4;
        const f = (fy * video.videoWidth + fx) * 4;
        // Red, green and blue only, as the fourth byte is the opacity. The grid gives 16 × 9 × 3 =
        // 432 differences in all.
        for (let channel = 0; channel < 3; channel += 1) {
          differences.push(Math.abs((screen[s + channel] ?? 0) - (frame[f + channel] ?? 0)));
        }
      }
    }
    // Without a comparison function the numbers would be sorted as text, with 10 before 9, and the
    // middle value taken from the list would mean nothing.
    return differences.sort((a, b) => a - b);
  }, shot);
}

describe('the picture and what the player offers around it', () => {
  it('draws the full-screen picture as decoded, with nothing over it once the controls are away', async () => {
    // The film comes from the provider's origin; reading its frame back needs a browser that lets the
    // test do so. The app itself is the same.
    const reader = await openAppSession(['--disable-web-security']);
    const { page } = await reader.newPage();
    // The browser's settings are fixed when it starts, so this test has a session of its own and
    // closes it itself.
    onTestFinished(() => reader.close());
    await expect.poll(() => libraryTiles(page).count(), { timeout: 20_000 }).toBeGreaterThan(3);
    await chooseSection(page, 'Filmes');
    await toFirstTile(page);
    await page.keyboard.press('Enter');
    await fullScreen(page).waitFor();
    await expectVideoRunning(page);
    // Paused, so the screenshot and the decoded frame are the same frame.
    await page.keyboard.press(' ');
    await expect.poll(() => page.evaluate(() => document.querySelector('video')?.paused)).toBe(true);
    // The title and the controls lie over the picture and would count as differences, so the
    // comparison waits until they are gone.
    await expect.poll(() => topName(page).count(), { timeout: 12_000, interval: 500 }).toBe(0);
    const differences = await pictureDifferences(page);
    await page.screenshot({ path: 'artifacts/player-full-screen-picture.png' });
    // Scaling blurs the edges of the bars a little; a tint over the picture would move every sample.
    expect(differences[Math.floor(differences.length / 2)]).toBeLessThanOrEqual(6);
    // Of the 432 sorted values this one is number 388, counted from 0, so the 43 largest may
    // exceed the limit. They leave room for samples that fall on a sharp edge.
    expect(differences[Math.floor(differences.length * 0.9)]).toBeLessThanOrEqual(40);
  });

  it('offers to play a film again at its end, and plays it from the start', async () => {
    const page = await freshHome();
    await chooseSection(page, 'Filmes');
    await toFirstTile(page);
    await page.keyboard.press('Enter');
    await page.getByTestId('seek-row').waitFor({ timeout: 30_000 });
    await expectVideoRunning(page);
    // Goes from the play button up to the position bar, where End jumps to the end of the film.
    // The two arrow steps then show that the panel's buttons can be reached, and leave the focus
    // on the one that plays again.
    await walk(page, [
      { focus: /^(Pausa|Reproduzir)$/ },
      { press: 'ArrowUp', focus: 'Posição' },
      // To the end: the film stops on its last frame and the panel takes the focus.
      {
        press: 'End',
        focus: 'Ver de novo',
        check: async () => expect(await page.getByTestId('end-panel').textContent()).toBe('Chegaste ao fim.'),
      },
      { press: 'ArrowRight', focus: 'Voltar' },
      { press: 'ArrowLeft', focus: 'Ver de novo' },
    ]);
    await page.screenshot({ path: 'artifacts/player-film-end.png' });
    await page.keyboard.press('Enter');
    // The panel has to be gone and the video running before the position is read.
    await expect.poll(() => page.getByTestId('end-panel').count()).toBe(0);
    await expect.poll(() => page.evaluate(() => document.querySelector('video')?.paused)).toBe(false);
    // A film still at its end would give its full length here. The limit is above 0 because the
    // film is already playing again when the position is read.
    expect(await videoTime(page)).toBeLessThan(10);
  });

  // A station opens straight in full screen like a film, but with a card where the picture would
  // be.
  it('shows a radio station as a card, with only the controls that apply to sound', async () => {
    const page = await freshHome();
    await chooseSection(page, 'Rádio');
    await toFirstTile(page);
    const name = (await page.locator('[data-tile="0"][data-stop="name"]').textContent()) ?? '';
    await page.keyboard.press('Enter');
    const card = page.getByTestId('radio-card');
    await card.waitFor();
    expect(await card.getByRole('heading').textContent()).toBe(name);
    await expect.poll(async () => (await focused(page)).label).toMatch(/^(Pausa|Reproduzir)$/);
    // Collects the label of every button in the player. A button without one gives null, which
    // does not disturb the checks below.
    const controls = await fullScreen(page)
      .getByRole('button')
      .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')));
    // The controls for sound and for changing station must be there, in whatever order. The two
    // checks after it keep out those that make sense only with a picture.
    expect(controls).toEqual(expect.arrayContaining(['Silenciar', 'Anterior', 'Seguinte', 'Áudio']));
    expect(controls).not.toContain('Legendas');
    expect(controls).not.toContain('Formato da imagem');
    await page.screenshot({ path: 'artifacts/player-radio-card.png' });
  });
});
